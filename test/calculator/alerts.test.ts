/*
 * Checks the wording of the two alert texts, one for a text that is no number and one for a candle
 * whose prices contradict each other or hold NaN. Each table row builds its input directly, a
 * PriceFormatError or a plain problem object, so no candle is computed here and the wording is
 * tested apart from the arithmetic.
 */
import { describe, expect, it } from "vitest";
import { failureText, problemText } from "../../src/calculator/alerts";
import { PriceFormatError } from "../../src/calculator/levels";

describe("the alert line", () => {
  // Forty code units are the most that is quoted: forty ones stay whole, a longer text gets an
  // ellipsis. Thirty-nine ones and two emoji make 43 units, and a cut at 40 would fall inside the
  // first emoji, so the quote ends at 39.
  it.each([
    ["x", "OPEN", 'Invalid double: "x" (OPEN)'],
    [" 1,5", "HIGH", 'Invalid double: " 1,5" (HIGH)'],
    ["1".repeat(40), "LOW", `Invalid double: "${"1".repeat(40)}" (LOW)`],
    [`${"1".repeat(1 << 20)}x`, "CLOSE", `Invalid double: "${"1".repeat(40)}…" (CLOSE)`],
    // A cut never splits a character made of two code units.
    [`${"1".repeat(39)}😀😀`, "OPEN", `Invalid double: "${"1".repeat(39)}…" (OPEN)`],
  ] as const)("tells %j in %s briefly", (source, price, text) => {
    expect(failureText(new PriceFormatError(source, price))).toBe(text);
  });

  // What the eye cannot see is named by its code point, refused or trimmed; the ASCII space
  // and every printing character stay as typed.
  it.each([
    ["1.08412\u200b", '"1.08412<U+200B>"'],
    ["\u20601.08412", '"<U+2060>1.08412"'],
    ["1\u00a0084.12", '"1<U+00A0>084.12"'],
    ["1\u202f084 12", '"1<U+202F>084 12"'],
    ["\u200e1.5\u200f", '"<U+200E>1.5<U+200F>"'],
    ["\u202b1.5\u202c\u2066", '"<U+202B>1.5<U+202C><U+2066>"'],
    ["1\t5\u0000\u007f\u0085", '"1<U+0009>5<U+0000><U+007F><U+0085>"'],
    ["1\u180e5\u00ad\u2028", '"1<U+180E>5<U+00AD><U+2028>"'],
    ["1.5\u{e0001}\ue000\ud800", '"1.5<U+E0001><U+E000><U+D800>"'],
    ["١٫٥ 1,5 €", '"١٫٥ 1,5 €"'],
  ])("names what cannot be seen in %j", (source, quoted) => {
    expect(failureText(new PriceFormatError(source, "OPEN"))).toBe(
      `Invalid double: ${quoted} (OPEN)`,
    );
  });

  // Values are written in full here, 12345678 and not the 1.234568e+7 a level would show.
  it.each([
    [
      { kind: "below", price: "HIGH", value: 104, bound: "CLOSE", boundValue: 105 },
      "Invalid candle: HIGH (104) is below CLOSE (105)",
    ],
    [
      { kind: "below", price: "OPEN", value: -0.5, bound: "LOW", boundValue: 12345678 },
      "Invalid candle: OPEN (-0.5) is below LOW (12345678)",
    ],
    // Seven digits would write both as 1.000000.
    [
      { kind: "below", price: "HIGH", value: 1.00000001, bound: "OPEN", boundValue: 1.00000002 },
      "Invalid candle: HIGH (1.00000001) is below OPEN (1.00000002)",
    ],
    [{ kind: "notANumber", price: "CLOSE" }, "Invalid candle: CLOSE is NaN"],
  ] as const)("says why %j reads Invalid", (problem, text) => {
    expect(problemText(problem)).toBe(text);
  });
});
