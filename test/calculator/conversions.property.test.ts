/*
 * Checks price parsing and level formatting against independent oracles on generated input rather
 * than on chosen examples. Parsing is compared with a regular expression, with JavaScript's own
 * spellings of a double, and with texts spoiled by a foreign character or inner white space.
 * Formatting is checked by reading the digits and power back from the text and comparing them with
 * the double's exact value in BigInt arithmetic, so no floating-point rounding in the test can
 * hide an error.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatLevel } from "../../src/calculator/format";
import { computeLevels } from "../../src/calculator/levels";
import { tryParseDouble } from "../../src/calculator/price";

const RUNS = { numRuns: 400 };

/**
 * String.prototype.trim leaves U+0085 in place, so a conversion relying on trim alone would fail
 * the padding property below.
 */
const WHITE_SPACE = [
  "\t",
  "\n",
  "\v",
  "\f",
  "\r",
  " ",
  "\u0085",
  "\u00a0",
  "\u1680",
  "\u2000",
  "\u2005",
  "\u200a",
  "\u2028",
  "\u2029",
  "\u202f",
  "\u205f",
  "\u3000",
  "\ufeff",
];
/** Characters that neither belong to a number nor count as white space here. */
const FOREIGN = ["\u180e", "\u200b", "\u0000", "_", ",", "x", "#", "\u0661", "\uff11", "i", "N"];

/** The shortest text of a double, with negative zero spelled with its sign. */
const shortest = (value: number) => (Object.is(value, -0) ? "-0" : String(value));

/**
 * For 100 this gives "100", "1e+2", "1E+2" and "1e2". NaN and the infinities have no exponent form
 * and keep a single spelling.
 */
function spellings(value: number): string[] {
  const texts = [shortest(value)];
  if (Number.isFinite(value)) {
    // toExponential drops the sign of negative zero, as String does.
    const exponential = Object.is(value, -0) ? "-0e+0" : value.toExponential();
    // Without an argument toExponential writes as many digits as the value needs, so these
    // spellings must read back to the identical double.
    texts.push(exponential, exponential.replace("e", "E"), exponential.replace("e+", "e"));
  }
  return texts;
}

describe("text to double", () => {
  it("accepts exactly the texts of the written grammar", () => {
    // The grammar as a regular expression: fine as an oracle for short texts, too slow for a
    // pasted page, which is why the conversion scans instead.
    const grammar = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;
    // "Na" is there to build near misses of NaN, and the lone signs, points and exponent letters
    // build unfinished numerals. An empty array joins to the empty text, which both sides must
    // reject.
    const pieces = ["0", "7", "12", ".", "e", "E", "+", "-", "NaN", "Infinity", "Na", "x", " "];
    const text = fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((s) => s.join(""));
    fc.assert(
      fc.property(text, (candidate) => {
        // Plain trim is enough for the oracle because the space is the only white space among the
        // pieces.
        expect(tryParseDouble(candidate) !== undefined).toBe(grammar.test(candidate.trim()));
      }),
      { numRuns: 2000 },
    );
  });

  it("reads back every double from its shortest and exponent spellings", () => {
    fc.assert(
      fc.property(fc.double(), (value) => {
        for (const text of spellings(value)) {
          // Object.is tells -0 from 0 and treats NaN as equal to itself; === would do neither.
          expect(Object.is(tryParseDouble(text), value)).toBe(true);
        }
      }),
      RUNS,
    );
  });

  it("rejects, with the text itself, any text holding a character foreign to numbers", () => {
    // A foreign "i" or "N" can complete a valid word, as "Na" followed by "N" does, so candidates
    // containing NaN or Infinity are dropped.
    const text = fc
      .tuple(fc.string(), fc.constantFrom(...FOREIGN), fc.string())
      .map(([before, foreign, after]) => `${before}${foreign}${after}`)
      .filter((candidate) => !["NaN", "Infinity"].some((word) => candidate.includes(word)));
    fc.assert(
      fc.property(text, (candidate) => {
        // The other three prices are valid, so the error has to name CLOSE and carry the candidate
        // unchanged, its white space included.
        expect(() => computeLevels({ open: "0", close: candidate, high: "0", low: "0" })).toThrow(
          expect.objectContaining({ message: "Invalid double", source: candidate, price: "CLOSE" }),
        );
      }),
      RUNS,
    );
  });

  it("rejects white space inside a numeral", () => {
    // The space must land between two characters: at position 0 or at the end it would be padding,
    // which is accepted. So one-character numerals are filtered out and the position runs from 1
    // to length - 1; "12" can only become "1 2".
    const split = fc
      .tuple(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom(...WHITE_SPACE))
      .filter(([value]) => shortest(value).length > 1)
      .chain(([value, space]) => {
        const text = shortest(value);
        return fc.integer({ min: 1, max: text.length - 1 }).map((at) => ({ text, space, at }));
      });
    fc.assert(
      fc.property(split, ({ text, space, at }) => {
        expect(tryParseDouble(`${text.slice(0, at)}${space}${text.slice(at)}`)).toBeUndefined();
      }),
      RUNS,
    );
  });

  it("ignores the white-space set around a numeral and nothing else", () => {
    const padding = fc
      .array(fc.constantFrom(...WHITE_SPACE), { maxLength: 3 })
      .map((s) => s.join(""));
    // Either padding may be empty, and infinities are generated too, so the words get the same
    // treatment as the digits.
    fc.assert(
      fc.property(fc.double({ noNaN: true }), padding, padding, (value, before, after) => {
        expect(Object.is(tryParseDouble(`${before}${shortest(value)}${after}`), value)).toBe(true);
      }),
      RUNS,
    );
    fc.assert(
      fc.property(fc.double({ noNaN: true }), fc.constantFrom(...FOREIGN), (value, foreign) => {
        expect(tryParseDouble(`${foreign}${shortest(value)}`)).toBeUndefined();
        expect(tryParseDouble(`${shortest(value)}${foreign}`)).toBeUndefined();
      }),
      RUNS,
    );
  });
});

/** A finite double as mantissa × 2^exponent, exactly. */
function exactParts(value: number): { mantissa: bigint; exponent: number } {
  // DataView writes and reads big-endian unless told otherwise, so the integer holds the double's
  // bits in their standard order. The sign bit is masked away below, so the result is right only
  // for values that are not negative.
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value);
  const bits = view.getBigUint64(0);
  const biased = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A biased exponent of 0 marks zero and the subnormals, which lack the implicit leading bit;
  // Number.MIN_VALUE gives mantissa 1 and exponent -1074. Otherwise that bit is added, and 1075 is
  // the bias 1023 plus the 52 fraction bits: the value 1 gives 2^52 and 1023 - 1075 = -52.
  return biased === 0
    ? { mantissa: fraction, exponent: -1074 }
    : { mantissa: fraction | (1n << 52n), exponent: biased - 1075 };
}

/** The seven digits and the power of ten of the first one, read off a formatted level. */
function readLevel(text: string): { digits: string; power: number } {
  const exponential = /^(\d)\.(\d{6})e([+-]\d+)$/.exec(text);
  if (exponential) {
    const [, first, rest, power] = exponential;
    return { digits: `${first}${rest}`, power: Number(power) };
  }
  // The power follows from where the first nonzero digit stands. "105.5900" gives digits 1055900
  // and power 3 - 1 - 0 = 2; "0.00001234000" has five leading zeros, giving 1234000 and power 1 -
  // 1 - 5 = -5. Zero has no such digit, which is why the property draws only positive values.
  const fixed = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!fixed) throw new Error(`not a level: ${text}`);
  const [, whole = "", part = ""] = fixed;
  const all = `${whole}${part}`;
  const lead = all.search(/[1-9]/);
  return { digits: all.slice(lead), power: whole.length - 1 - lead };
}

describe("formatting a level", () => {
  it("gives seven significant digits, in the notation its size calls for, rounded from the exact value", () => {
    const positive = fc.double({ min: Number.MIN_VALUE, noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(positive, (value) => {
        const text = formatLevel(value);
        const { digits, power } = readLevel(text);
        expect(digits).toMatch(/^[1-9]\d{6}$/);
        // Fixed notation covers powers -6 to 6. The power is that of the rounded text, so
        // 9999999.5, which carries to 1.000000e+7, counts as 7.
        expect(text.includes("e")).toBe(power < -6 || power > 6);
        if (text.includes("e")) expect(text).toMatch(/e[+-][1-9]\d*$/);

        // |value × 10^(6 − power) − digits| ≤ 1/2, in integers; a tie must have gone up.
        const { mantissa, exponent } = exactParts(value);
        // Both sides are multiplied by 2 and by enough powers of 2 and 10 to clear negative
        // exponents, since a BigInt power with a negative exponent throws. The factor 2 makes the
        // allowed error of one half a whole number.
        const shift10 = 6 - power;
        const up2 = Math.max(0, -exponent);
        const up10 = Math.max(0, -shift10);
        const scaled = 2n * mantissa * 2n ** BigInt(exponent + up2) * 10n ** BigInt(shift10 + up10);
        const candidate = 2n * BigInt(digits) * 2n ** BigInt(up2) * 10n ** BigInt(up10);
        const half = 2n ** BigInt(up2) * 10n ** BigInt(up10);
        const distance = scaled > candidate ? scaled - candidate : candidate - scaled;
        expect(distance <= half).toBe(true);
        // For 1234568.5, leaving out the common power of two, scaled is 2469137, candidate 2469138
        // and half 1. The distance equals half, so the digits must be the upper neighbour,
        // 1234569.
        if (distance === half) expect(candidate > scaled).toBe(true);
      }),
      RUNS,
    );
  });
});
