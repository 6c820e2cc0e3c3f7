import { warningLog } from "./log";

/** The four price texts, in the screen's order: open, close, high, low. */
export type CandleTexts = readonly string[];

const KEY = "orvantis:carried-candle";

/**
 * Keeps the candle on screen through a switch to a new version, which reloads the page: the
 * texts live only in the page, and a trader who comes back to the app expects to find the
 * levels they left. Session storage is this tab's own, and it is emptied as it is read, so a
 * later start begins as a start does.
 */
export function carryCandle(texts: CandleTexts): void {
  try {
    sessionStorage.setItem(KEY, JSON.stringify(texts));
  } catch (error) {
    warningLog("The candle could not be kept for the new version", error);
  }
}

export function takeCarriedCandle(): CandleTexts | undefined {
  try {
    const saved = sessionStorage.getItem(KEY);
    sessionStorage.removeItem(KEY);
    if (saved === null) return undefined;
    const texts: unknown = JSON.parse(saved);
    if (!Array.isArray(texts) || texts.length !== 4) return undefined;
    return texts.every((text): text is string => typeof text === "string") ? texts : undefined;
  } catch (error) {
    warningLog("The candle kept for this version could not be read", error);
    return undefined;
  }
}
