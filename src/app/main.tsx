import { hydrate } from "preact";
import { loadAdsClient } from "../ads/placement-first-load";
import type { _AddTwoNumbersState } from "../calculator/AddTwoNumbers";
import { afterPaint, afterPaintWhenIdle } from "../platform/idle";
import { warningLog } from "../platform/log";
import { MyApp } from "./MyApp";
import "./app.css";

/**
 * The first screen is in the page before this script has run, so a tap on Submit can come
 * first. `public/press-before-start.js`, a tiny classic script deferred before this entry (the
 * page's policy allows no inline script), runs as soon as the page is parsed and marks the
 * button pressed meanwhile; the entry presses it again once the screen is live, and tells it
 * that the screen is the entry's (it stops listening, and stops waiting to say the entry never
 * came). It cannot import, so these two names are written there too.
 */
const PRESSED_BEFORE_START = "data-pressed-before-start";
/** Tells `press-before-start.js` that taps are the screen's own from now on. */
const STARTED = "orvantis:started";

/** A press that the page recorded while it was still loading, made now that it is handled. */
function replayEarlyPress(pressed: Element | null): void {
  if (!(pressed instanceof HTMLButtonElement)) return;
  pressed.removeAttribute(PRESSED_BEFORE_START);
  pressed.click();
}

export function main(): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  const pressed = root.querySelector(`[${PRESSED_BEFORE_START}]`);
  let screen: _AddTwoNumbersState | undefined;
  const app = (
    <MyApp
      onReport={(report) => {
        screen = report;
      }}
    />
  );
  // The built page carries the first screen already rendered; hydrating keeps whatever the
  // trader typed into it before the script arrived. The dev server's page has none, and
  // hydrating an empty root renders into it.
  hydrate(app, root);
  // From here a Submit press is handled; the benchmark reads this mark.
  performance.mark("orvantis:interactive");
  document.dispatchEvent(new Event(STARTED));
  replayEarlyPress(pressed);
  // Neither the switch between versions nor the ads client is needed to paint and compute:
  // both come in chunks of their own. The switch's comes at once, as it brings back a candle
  // kept through a switch to this version; the ads client's once the page is idle (no ad is
  // made before the first press, and a press before then fetches it at once). The switch's
  // module is taken whole: the bundler rewrites a destructured dynamic import into a wrapper
  // that costs the entry more than the one export it would leave out.
  import("./updates").then(
    (updates) => updates.keepScreenUpToDate(() => screen),
    (error: unknown) => warningLog("Offline start unavailable", error),
  );
  afterPaintWhenIdle(() => void loadAdsClient());
}

// The built page already shows the first screen: it is painted before the script takes it
// over, so the script costs the first paint nothing. A tap in between is made once it has.
if (typeof window !== "undefined") afterPaint(main);

export { MyApp };
