import { hydrate, render } from "preact";
import { loadAdsClient } from "../ads/lazy-placement";
import { carryCandle, takeCarriedCandle } from "../platform/carry-over";
import { afterPaint, afterPaintWhenIdle } from "../platform/idle";
import { warningLog } from "../platform/log";
import { MyApp } from "./MyApp";
import "./app.css";

/**
 * The first screen is in the page before this script has run, so a tap on Submit can come
 * first. `public/press-before-start.js`, a tiny classic script deferred before this entry (the
 * page's policy allows no inline script), runs as soon as the page is parsed and marks the
 * button pressed meanwhile; the entry presses it again once the screen is live, and tells it
 * to stop listening. It cannot import, so these two names are written there too.
 */
const PRESSED_BEFORE_START = "data-pressed-before-start";
/** Tells `press-before-start.js` that taps are the screen's own from now on. */
const STARTED = "orvantis:started";

/** A press that the page recorded while it was still loading, made now that it is handled. */
function replayEarlyPress(root: HTMLElement): void {
  const pressed = root.querySelector(`[${PRESSED_BEFORE_START}]`);
  if (!(pressed instanceof HTMLButtonElement)) return;
  pressed.removeAttribute(PRESSED_BEFORE_START);
  pressed.click();
}

/** The price inputs, in the screen's order. */
const PRICE_INPUT_IDS = ["open", "close", "high", "low"] as const;

function priceInputs(root: HTMLElement): HTMLInputElement[] {
  return PRICE_INPUT_IDS.map((id) => root.querySelector(`#${id}`)).filter(
    (input): input is HTMLInputElement => input instanceof HTMLInputElement,
  );
}

/**
 * What a switch to a new version would lose, since the texts live only in the page: typing
 * since the last Submit, and the levels a converted Submit put on screen. A Submit whose texts
 * all convert settles the typing (one that marks a text invalid leaves it to be corrected);
 * the next edit unsettles it again. The click listener runs after the button's own handler,
 * so the screen already shows the press's outcome.
 */
function trackScreen(root: HTMLElement, carried: boolean) {
  let typing = false;
  let levelsShown = carried;
  root.addEventListener("input", () => {
    typing = true;
  });
  root.addEventListener("click", (event) => {
    if (!(event.target instanceof Element && event.target.closest("button.submit"))) return;
    typing = root.querySelector('[aria-invalid="true"]') !== null;
    levelsShown ||= !typing;
  });
  return {
    canSwitch: () => !typing,
    // Only levels are worth carrying: a screen still at its start is what the new one shows.
    beforeSwitch: () => {
      if (levelsShown) carryCandle(priceInputs(root).map((input) => input.value));
    },
  };
}

export function main(): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  // The built page carries the first screen already rendered; hydrating keeps whatever the
  // trader typed into it before the script arrived.
  // A candle kept through a switch to this version goes back into its inputs first, as if it
  // had been typed before the script arrived; the screen then shows its levels again.
  const carried = takeCarriedCandle();
  if (carried) {
    for (const [index, input] of priceInputs(root).entries()) input.value = carried[index] ?? "";
  }
  if (root.firstElementChild) hydrate(<MyApp showLevels={carried !== undefined} />, root);
  else render(<MyApp showLevels={carried !== undefined} />, root);
  const screen = trackScreen(root, carried !== undefined);
  // From here a Submit press is handled; the benchmark reads this mark.
  performance.mark("orvantis:interactive");
  document.dispatchEvent(new Event(STARTED));
  replayEarlyPress(root);
  // Neither the ads client nor the offline start is needed to paint and compute: both come
  // in chunks of their own once the screen is up and the page is idle (no ad is made before
  // the first press, and a press before then fetches the ads client at once).
  afterPaintWhenIdle(() => {
    void loadAdsClient();
    if (!import.meta.env.PROD) return;
    import("../platform/offline").then(
      ({ keepUpToDate }) => keepUpToDate(`${import.meta.env.BASE_URL}sw.js`, screen),
      (error: unknown) => warningLog("Offline start unavailable", error),
    );
  });
}

// The built page already shows the first screen: it is painted before the script takes it
// over, so the script costs the first paint nothing. A tap in between is made once it has.
if (typeof window !== "undefined") afterPaint(main);

export { MyApp };
