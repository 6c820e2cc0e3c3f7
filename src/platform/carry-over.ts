import type { CandleTexts } from "../calculator/levels";
import { warningLog } from "./log";

/**
 * Where a candle waits for the new version: written at a switch (`carry-candle.ts`), taken here
 * at the start.
 */
export const CARRIED_CANDLE_KEY = "orvantis:carried-candle";

/** The candle kept for this start, once: it is gone from storage once read. */
export function takeCarriedCandle(): CandleTexts | undefined {
  try {
    const saved = sessionStorage.getItem(CARRIED_CANDLE_KEY);
    sessionStorage.removeItem(CARRIED_CANDLE_KEY);
    if (saved === null) return undefined;
    const texts: unknown = JSON.parse(saved);
    if (!Array.isArray(texts) || texts.length !== 4) return undefined;
    if (!texts.every((text): text is string => typeof text === "string")) return undefined;
    const [open = "", close = "", high = "", low = ""] = texts;
    return { open, close, high, low };
  } catch (error) {
    warningLog("The candle kept for this version could not be read", error);
    return undefined;
  }
}
