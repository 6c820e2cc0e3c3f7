import { closeInterstitial } from "../ads/placement-first-load";
import type { _AddTwoNumbersState } from "../calculator/AddTwoNumbers";
import { isSettled, restoreCandle } from "../calculator/screen-handover";
import { keepUpToDate } from "../platform/offline";
import { readCarriedCandle } from "../platform/read-carried-candle";
import { writeCarriedCandle } from "../platform/write-carried-candle";

/**
 * Both ends of a switch to a new version, with what the screen must do around it: the candle
 * the version before kept goes back on screen, and the offline start brings the next version.
 * Nothing here is needed to paint or to press, so it comes in a chunk of its own once the
 * screen is live; `screen` answers once the screen is on the page.
 */
export function keepScreenUpToDate(screen: () => _AddTwoNumbersState | undefined): void {
  const kept = readCarriedCandle();
  const shown = screen();
  if (kept && shown) restoreCandle(shown, kept);
  // The dev server has no worker to start offline with.
  if (!import.meta.env.PROD) return;
  keepUpToDate(`${import.meta.env.BASE_URL}sw.js`, {
    canSwitch: () => {
      const open = screen();
      return open ? isSettled(open) : false;
    },
    // An interstitial up at the switch is closed first, so its `closed` line is written.
    wrapUp: closeInterstitial,
    // Only levels are worth carrying: a screen still at its start is what the new one shows.
    keep: () => {
      const candle = screen()?.shown;
      return candle === undefined || writeCarriedCandle(candle);
    },
  });
}
