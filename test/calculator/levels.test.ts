/*
 * Runs computeLevels on four typed texts and checks its three kinds of outcome. Good prices give
 * four level texts and a null problem; prices that are out of order or NaN give "Invalid" four
 * times and a problem that says why; a text that is no number throws a PriceFormatError. The
 * tables build their input through the small helpers, which fix the order of the prices.
 */
import { describe, expect, it } from "vitest";
import { type CandleTexts, computeLevels, PriceFormatError } from "../../src/calculator/levels";
import { EXAMPLE_LEVELS, EXAMPLE_TEXTS } from "../helpers/example-candle";

/**
 * The order is open, close, high, low, the order of EXAMPLE_TEXTS, which is spread into it; HIGH
 * comes third, not second.
 */
const candle = (open: string, close: string, high: string, low: string): CandleTexts => ({
  open,
  close,
  high,
  low,
});
const same = (text: string) => candle(text, text, text, text);
const four = (text: string) => [text, text, text, text];

describe("computeLevels", () => {
  // Levels have seven significant digits and no minus sign. In the "sell minus t3" row the step is
  // 13.534 - 7.972 = 5.562, and 3.028 - 5.562 = -2.534 is expected as 2.534000. The notation turns
  // exponential as in toPrecision(7): 9999999.5 rounds up to 1.000000e+7. Doubling 8e307 still
  // fits a double, while doubling 1e308 does not, hence Infinity.
  it.each([
    ["before any edit", same("0000000"), four("0.000000")],
    ["typical candle", candle(...EXAMPLE_TEXTS), EXAMPLE_LEVELS],
    ["flat candle", same("50"), four("50.00000")],
    [
      "HIGH equal to CLOSE",
      candle("100", "110", "110", "95"),
      ["107.1350", "97.86500", "116.4050", "88.59500"],
    ],
    [
      "sell minus t3 below zero",
      candle("2", "9", "10", "1"),
      ["7.972000", "3.028000", "13.53400", "2.534000"],
    ],
    [
      "negative prices",
      candle("-5", "-3", "-1", "-10"),
      ["3.337000", "7.663000", "8.899000", "2.101000"],
    ],
    [
      "four decimals",
      candle("1.1050", "1.1080", "1.1100", "1.1000"),
      ["1.107472", "1.102528", "1.113652", "1.096348"],
    ],
    [
      "five-digit prices",
      candle("19800", "19950", "20010", "19760"),
      ["19943.71", "19826.29", "20098.21", "19671.79"],
    ],
    ["large flat candle", same("12345678"), four("1.234568e+7")],
    ["carry into exponential", same("9999999.5"), four("1.000000e+7")],
    ["tie rounds up", same("1234568.5"), four("1234569")],
    ["small, fixed notation", same("0.00001234"), four("0.00001234000")],
    ["small, exponential notation", same("0.0000001"), four("1.000000e-7")],
    ["HIGH below CLOSE", candle("100", "105", "104", "95"), four("Invalid")],
    ["a NaN price", candle("NaN", "105", "110", "95"), four("Invalid")],
    ["infinite HIGH", candle("100", "105", "Infinity", "95"), ["NaN", "Infinity", "NaN", "NaN"]],
    ["all infinite", same("Infinity"), four("NaN")],
    ["near the top of the range", same("8e307"), four("8.000000e+307")],
    ["sums overflow", same("1e308"), four("Infinity")],
    ["negative zero", same("-0"), four("0.000000")],
    ["white space", candle(" 100 ", "105\t", "110", "95"), EXAMPLE_LEVELS],
    ["an exponent", candle("1e2", "105", "110", "95"), EXAMPLE_LEVELS],
  ])("%s", (_name, texts, expected) => {
    const levels = computeLevels(texts);
    // The expected rows follow this order, which is also that of EXAMPLE_LEVELS: both entry levels
    // first, then the two stop loss moves.
    expect([levels.buyText, levels.sellText, levels.buyAtText, levels.sellAtText]).toEqual(
      expected,
    );
  });

  // Texts are judged in the order open, close, high, low. The last row has a bad OPEN and a bad
  // LOW, and OPEN is the one named; its source keeps the trailing space as typed.
  it.each([
    [candle("", "105", "110", "95"), "", "OPEN"],
    [candle("100", "abc", "110", "95"), "abc", "CLOSE"],
    [candle("100", "105", "0x1A", "95"), "0x1A", "HIGH"],
    [candle("100", "105", "110", "infinity"), "infinity", "LOW"],
    [candle("1,5 ", "105", "110", "x"), "1,5 ", "OPEN"],
  ])("rejects %j, naming the first bad text", (texts, source, price) => {
    expect(() => computeLevels(texts)).toThrow(PriceFormatError);
    // A second call, because objectContaining compares fields only and would accept an error of
    // another class.
    expect(() => computeLevels(texts)).toThrow(
      expect.objectContaining({ message: "Invalid double", source, price }),
    );
  });
});

describe("the reason a candle reads Invalid", () => {
  // HIGH is held against CLOSE and OPEN, and LOW against OPEN and CLOSE. With two NaN prices, HIGH
  // is named before LOW. An infinite HIGH breaks no order, so its problem is null even though some
  // of its levels read NaN.
  it.each([
    [
      candle("100", "105", "104", "95"),
      { kind: "below", price: "HIGH", value: 104, bound: "CLOSE", boundValue: 105 },
    ],
    [
      candle("111", "105", "110", "95"),
      { kind: "below", price: "HIGH", value: 110, bound: "OPEN", boundValue: 111 },
    ],
    [
      candle("94", "105", "110", "95"),
      { kind: "below", price: "OPEN", value: 94, bound: "LOW", boundValue: 95 },
    ],
    [
      candle("100", "94", "110", "95"),
      { kind: "below", price: "CLOSE", value: 94, bound: "LOW", boundValue: 95 },
    ],
    // Every comparison fails; HIGH below CLOSE is the first one made.
    [
      candle("1", "2", "0", "3"),
      { kind: "below", price: "HIGH", value: 0, bound: "CLOSE", boundValue: 2 },
    ],
    [candle("100", "105", "NaN", "-NaN"), { kind: "notANumber", price: "HIGH" }],
    [candle("100", "105", "Infinity", "95"), null],
    [same("0000000"), null],
  ])("%j gives %j", (texts, problem) => {
    expect(computeLevels(texts).problem).toEqual(problem);
  });
});

it("rejects a mebibyte pasted into LOW, keeping the exact text on the error", () => {
  // 1 << 20 is 1,048,576 nines; the final x makes the text no number. Only the alert shortens what
  // it quotes.
  const pasted = `${"9".repeat(1 << 20)}x`;
  expect(() => computeLevels(candle("100", "105", "110", pasted))).toThrow(
    expect.objectContaining({ source: pasted, price: "LOW" }),
  );
});
