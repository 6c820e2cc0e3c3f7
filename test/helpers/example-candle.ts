/**
 * The candle the tests type wherever any candle with levels will do, and what it shows: round
 * prices, whose levels fill all seven digits. Unit and browser tests read the same one.
 */
export const EXAMPLE_TEXTS = ["100", "105", "110", "95"] as const;

const [open, close, high, low] = EXAMPLE_TEXTS;
/** The same texts by input. */
export const EXAMPLE_CANDLE = { open, close, high, low } as const;

/** Its levels as shown: BUY, SELL, and where each moves its stop loss to entry. */
export const EXAMPLE_LEVELS = ["105.5900", "99.41000", "114.8600", "90.14000"] as const;

const [buy, sell, buyAt, sellAt] = EXAMPLE_LEVELS;
/** The four result lines under Submit, in order. */
export const EXAMPLE_LINES = [
  `BUY:${buy}--SL:${sell}`,
  `At:${buyAt}- Move stop loss to entry`,
  `SELL:${sell}--SL:${buy}`,
  `At:${sellAt}- Move stop loss to entry`,
] as const;
