import type { CandleTexts } from "../calculator/levels";
import { warningLog } from "./log";

/**
 * Where a candle waits for the new version: `write-carried-candle.ts` writes it there at a
 * switch, and this module reads it back at the start that follows.
 */
export const CARRIED_CANDLE_KEY = "orvantis:carried-candle";

/**
 * Reads the candle the version before wrote for this start, once: it is removed from storage
 * as it is read, so no later start finds it. Anything but four texts reads as none.
 */
export function readCarriedCandle(): CandleTexts | undefined {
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
