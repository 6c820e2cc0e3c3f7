/*
 * Lists single texts with the double tryParseDouble must return, or undefined when the text is not
 * a number. NaN is a valid result, so callers have to test for undefined to detect a rejected
 * text.
 */
import { describe, expect, it } from "vitest";
import { tryParseDouble } from "../../src/calculator/price";

describe("tryParseDouble", () => {
  // Too large an exponent gives an infinity rather than a rejection. 9007199254740993 is 2^53 + 1,
  // halfway between two doubles, and rounds to the even one, 2^53.
  it.each([
    ["0000000", 0],
    ["5", 5],
    ["5.", 5],
    [".5", 0.5],
    ["5.25", 5.25],
    ["-5.25", -5.25],
    ["+5.25", 5.25],
    ["1e2", 100],
    ["1E+2", 100],
    ["2.5e-3", 0.0025],
    ["1e400", Number.POSITIVE_INFINITY],
    ["-1e400", Number.NEGATIVE_INFINITY],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-Infinity", Number.NEGATIVE_INFINITY],
    [" 100 ", 100],
    ["105\t", 105],
    ["\u0085\u00a0\u3000\ufeff7\u2028\u2029\u202f\u205f\u1680\u2000\u200a", 7],
    ["0.1", 0.1],
    ["9007199254740993", 9007199254740992],
  ])("reads %j as %d", (text, value) => {
    expect(tryParseDouble(text)).toBe(value);
  });

  it("keeps the sign of zero and of underflow", () => {
    expect(Object.is(tryParseDouble("-0"), -0)).toBe(true);
    // The value is too small for any double and becomes zero, but the minus must survive.
    expect(Object.is(tryParseDouble("-1e-400"), -0)).toBe(true);
  });

  it.each(["NaN", "+NaN", "-NaN"])("reads %j as NaN", (text) => {
    expect(tryParseDouble(text)).toBeNaN();
  });

  // The words are case-sensitive, an exponent needs at least one digit, and digits outside ASCII
  // are refused even where Unicode classes them as decimal digits.
  it.each([
    "",
    "   ",
    ".",
    "-",
    "+",
    "1,5",
    "1 000",
    "1.2.3",
    "0x1A",
    "1e",
    "e5",
    "+-1",
    "nan",
    "infinity",
    "inf",
    "Inf",
    "\u0661",
    "１",
    "1_000",
    "\u180e1",
    "1\u200b",
    "abc",
    "1e+",
    "1.e",
    "NaN1",
    "Infinity.",
    "--1",
  ])("rejects %j", (text) => {
    expect(tryParseDouble(text)).toBeUndefined();
  });

  it("reads a pasted mebibyte in one pass", () => {
    const digits = "7".repeat(1 << 20);
    expect(tryParseDouble(`${digits}x`)).toBeUndefined();
    // An exponent of a million digits must still settle as Infinity, or as 0 when negative, not as
    // a rejection.
    expect(tryParseDouble(`${digits}.${digits}e+${digits}`)).toBe(Number.POSITIVE_INFINITY);
    expect(tryParseDouble(` ${digits}e-${digits} `)).toBe(0);
  });
});
