/*
 * Pins the two texts an alert line can carry: one built from a PriceFormatError, quoting the bad
 * text and naming its price, and one built from a problem record, telling why a candle reads
 * Invalid. Both are compared as whole strings, so a change in wording, spacing or number spelling
 * fails here.
 */
import { describe, expect, it } from "vitest";
import { failureText, problemText } from "../../src/calculator/alerts";
import { PriceFormatError } from "../../src/calculator/levels";

describe("the alert line", () => {
  // Forty characters are quoted whole; 2^20 ones and an x are cut to forty ones plus an ellipsis.
  // With 39 ones before an emoji, a cut at forty would leave half a surrogate pair, so the
  // expected text stops at 39.
  it.each([
    ["x", "OPEN", 'Invalid double: "x" (OPEN)'],
    [" 1,5\t", "HIGH", 'Invalid double: " 1,5\t" (HIGH)'],
    ["1".repeat(40), "LOW", `Invalid double: "${"1".repeat(40)}" (LOW)`],
    [`${"1".repeat(1 << 20)}x`, "CLOSE", `Invalid double: "${"1".repeat(40)}…" (CLOSE)`],
    // A cut never splits a character made of two code units.
    [`${"1".repeat(39)}😀😀`, "OPEN", `Invalid double: "${"1".repeat(39)}…" (OPEN)`],
  ] as const)("tells %j in %s briefly", (source, price, text) => {
    expect(failureText(new PriceFormatError(source, price))).toBe(text);
  });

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
