import { closeInterstitial } from "../ads/lazy-placement";
import type { ScreenReport } from "../calculator/AddTwoNumbers";
import { carryCandle } from "../platform/carry-candle";
import { keepUpToDate } from "../platform/offline";

/**
 * The offline start and the switch to a new version, with what the screen must do around it.
 * Nothing here is needed to paint or to press, so it comes in a chunk of its own once the
 * page is idle; `screen` answers once the screen is on the page.
 */
export function keepScreenUpToDate(screen: () => ScreenReport | undefined): void {
  keepUpToDate(`${import.meta.env.BASE_URL}sw.js`, {
    canSwitch: () => screen()?.isSettled() ?? false,
    // An interstitial up at the switch is closed first, so its `closed` line is written.
    wrapUp: closeInterstitial,
    // Only levels are worth carrying: a screen still at its start is what the new one shows.
    keep: () => {
      const candle = screen()?.shownCandle();
      return candle === undefined || carryCandle(candle);
    },
  });
}
