import type { CandleTexts } from "../calculator/levels";
import { warningLog } from "./log";
import { CARRIED_CANDLE_KEY } from "./read-carried-candle";

/**
 * Writes the candle on screen for the new version to read (`read-carried-candle.ts`), just
 * before a switch reloads the page: the texts live only in the page, and a trader who comes
 * back to the app expects to find the levels they left. Session storage is this tab's own,
 * and the reader empties it, so a later start begins as a start does. The texts are written
 * as a list in the screen's order, the form every version reads.
 *
 * Says whether the candle was written: storage can be full, turned off or throw, and a page
 * that switched anyway would come back to the starting zeros.
 */
export function writeCarriedCandle({ open, close, high, low }: CandleTexts): boolean {
  try {
    sessionStorage.setItem(CARRIED_CANDLE_KEY, JSON.stringify([open, close, high, low]));
    return true;
  } catch (error) {
    warningLog("The candle could not be kept for the new version", error);
    return false;
  }
}
