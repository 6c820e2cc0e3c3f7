import { formatLevel } from "./format";
import { FormatError, tryParseDouble } from "./price";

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

export const INVALID = "Invalid";

/** A price text that is not a number, with the name of the input that holds it. */
export class PriceFormatError extends FormatError {
  constructor(
    source: string,
    readonly price: PriceName,
  ) {
    super(source);
  }
}

const INVALID_LEVELS: CandleLevels = {
  buyText: INVALID,
  sellText: INVALID,
  buyAtText: INVALID,
  sellAtText: INVALID,
};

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
export function computeLevels(texts: CandleTexts): CandleLevels {
  const open = price("OPEN", texts.open);
  const close = price("CLOSE", texts.close);
  const high = price("HIGH", texts.high);
  const low = price("LOW", texts.low);

  // Ordered comparisons are false for NaN, so a NaN price lands here too.
  if (!(high >= close && high >= open && open >= low && close >= low)) return INVALID_LEVELS;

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
  };
}
