import type { CandleTexts } from "../calculator/levels";
import { warningLog } from "./log";

const KEY = "orvantis:carried-candle";

/**
 * Keeps the candle on screen through a switch to a new version, which reloads the page: the
 * texts live only in the page, and a trader who comes back to the app expects to find the
 * levels they left. Session storage is this tab's own, and it is emptied as it is read, so a
 * later start begins as a start does. The texts are kept as a list in the screen's order, the
 * form every version reads.
 *
 * Says whether the candle was kept: storage can be full, turned off or throw, and a page that
 * switched anyway would come back to the starting zeros.
 */
export function carryCandle({ open, close, high, low }: CandleTexts): boolean {
  try {
    sessionStorage.setItem(KEY, JSON.stringify([open, close, high, low]));
    return true;
  } catch (error) {
    warningLog("The candle could not be kept for the new version", error);
    return false;
  }
}

export function takeCarriedCandle(): CandleTexts | undefined {
  try {
    const saved = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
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
