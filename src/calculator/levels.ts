import { formatLevel } from "./format";
import { tryParseDouble } from "./price";

export type PriceName = "OPEN" | "CLOSE" | "HIGH" | "LOW";

/** The four texts as typed, read in this order; the first bad one is the one reported. */
export interface CandleTexts {
  readonly open: string;
  readonly close: string;
  readonly high: string;
  readonly low: string;
}

export interface CandleLevels {
  readonly buyText: string;
  readonly sellText: string;
  readonly buyAtText: string;
  readonly sellAtText: string;
}

/**
 * Why a candle reads Invalid: the first check that failed, in the order the checks are made.
 * A NaN price is named before any comparison, since every comparison with it fails.
 */
export type CandleProblem =
  | { readonly kind: "notANumber"; readonly price: PriceName }
  | {
      readonly kind: "below";
      readonly price: PriceName;
      readonly value: number;
      readonly bound: PriceName;
      readonly boundValue: number;
    };

/** The four level texts of a press, and for a contradictory candle the reason. */
export interface CandleResult extends CandleLevels {
  readonly problem: CandleProblem | null;
}

const INVALID = "Invalid";

/**
 * The conversion's format error, with the name of the input that holds the text. `source` is
 * the offending text exactly as typed, however long.
 */
export class PriceFormatError extends Error {
  override readonly name = "PriceFormatError";
  constructor(
    readonly source: string,
    readonly price: PriceName,
  ) {
    super("Invalid double");
  }
}

function price(name: PriceName, text: string): number {
  const value = tryParseDouble(text);
  if (value === undefined) throw new PriceFormatError(text, name);
  return value;
}

/**
 * Converts every text before computing anything, so a bad text throws with nothing computed.
 * Each step below is one rounded double operation in the order written; regrouping them
 * changes the last digits shown (and overflows differently near the top of the range).
 */
export function computeLevels(texts: CandleTexts): CandleResult {
  const open = price("OPEN", texts.open);
  const close = price("CLOSE", texts.close);
  const high = price("HIGH", texts.high);
  const low = price("LOW", texts.low);

  const problem = candleProblem(open, close, high, low);
  if (problem) {
    return {
      buyText: INVALID,
      sellText: INVALID,
      buyAtText: INVALID,
      sellAtText: INVALID,
      problem,
    };
  }

  const a = Math.abs(high - close);
  const b = Math.abs(high - low);
  const t1 = a * 0.618;
  const t2 = b * 0.382;
  const buy = Math.abs((high - t1 + (high - t2)) / 2);
  const sell = Math.abs((low + t1 + (low + t2)) / 2);
  const t3 = b * 0.618;
  const buyAt = Math.abs(buy + t3);
  const sellAt = Math.abs(sell - t3);

  return {
    buyText: formatLevel(buy),
    sellText: formatLevel(sell),
    buyAtText: formatLevel(buyAt),
    sellAtText: formatLevel(sellAt),
    problem: null,
  };
}

/**
 * The validity test: HIGH ≥ CLOSE, HIGH ≥ OPEN, OPEN ≥ LOW, CLOSE ≥ LOW. Ordered comparisons
 * are false for NaN, so a NaN price fails it too; that case is told apart first.
 */
function candleProblem(
  open: number,
  close: number,
  high: number,
  low: number,
): CandleProblem | null {
  const prices: readonly [PriceName, number][] = [
    ["OPEN", open],
    ["CLOSE", close],
    ["HIGH", high],
    ["LOW", low],
  ];
  for (const [name, value] of prices) {
    if (Number.isNaN(value)) return { kind: "notANumber", price: name };
  }
  const checks: readonly [PriceName, number, PriceName, number][] = [
    ["HIGH", high, "CLOSE", close],
    ["HIGH", high, "OPEN", open],
    ["OPEN", open, "LOW", low],
    ["CLOSE", close, "LOW", low],
  ];
  for (const [name, value, bound, boundValue] of checks) {
    if (!(value >= boundValue)) return { kind: "below", price: name, value, bound, boundValue };
  }
  return null;
}
