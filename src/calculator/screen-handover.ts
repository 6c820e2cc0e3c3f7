import { errorLog } from "../platform/log";
import type { _AddTwoNumbersState } from "./AddTwoNumbers";
import type { CandleTexts } from "./levels";
import { STARTING_TEXT } from "./PriceInput";

/**
 * The screen's side of a switch to a new version, which reloads the page: the texts live only
 * on screen, so the page must know what a switch would lose, and the new version takes back
 * what the old one kept. None of it is needed to paint or to press, so it comes with the
 * switch's own chunk, after the screen is live.
 */

const STARTING_CANDLE: CandleTexts = {
  open: STARTING_TEXT,
  close: STARTING_TEXT,
  high: STARTING_TEXT,
  low: STARTING_TEXT,
};

/**
 * No bad text's alert is up and every input holds the text of the levels shown (or, before
 * any, its starting text): nothing typed since the last Submit that converted.
 */
export function isSettled(screen: _AddTwoNumbersState): boolean {
  if (screen.failure) return false;
  const settled = screen.shown ?? STARTING_CANDLE;
  const typed = screen.inputTexts();
  return (
    typed.open === settled.open &&
    typed.close === settled.close &&
    typed.high === settled.high &&
    typed.low === settled.low
  );
}

/**
 * A candle kept from the version before, back on screen with its levels and no ads. The
 * trader's screen wins: a Submit made before the kept candle arrived was made on the screen as
 * the trader saw it, so the kept candle gives way to it; and only an input still holding its
 * starting text takes the kept text, while one typed into meanwhile stays as typed, an edit not
 * yet submitted beside the levels it does not change.
 */
export function restoreCandle(screen: _AddTwoNumbersState, kept: CandleTexts): void {
  if (screen.shown || screen.failure) return;
  try {
    screen.setState(() => screen.setLevelsFrom(kept));
  } catch (error) {
    errorLog("The kept candle could not be shown", error);
    return;
  }
  screen.openInput.restore(kept.open);
  screen.closeInput.restore(kept.close);
  screen.highInput.restore(kept.high);
  screen.lowInput.restore(kept.low);
}
