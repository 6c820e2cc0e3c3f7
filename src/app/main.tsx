import { hydrate, render } from "preact";
import { keepUpToDate } from "../platform/offline";
import { MyApp } from "./MyApp";
import "./app.css";

/** Set by `press-before-start.js` on a button tapped before this script had run. */
const PRESSED_BEFORE_START = "data-pressed-before-start";

/** A press that the page recorded while it was still loading, made now that it is handled. */
function replayEarlyPress(root: HTMLElement): void {
  const pressed = root.querySelector(`[${PRESSED_BEFORE_START}]`);
  if (!(pressed instanceof HTMLButtonElement)) return;
  pressed.removeAttribute(PRESSED_BEFORE_START);
  pressed.click();
}

/**
 * Typing since the last Submit is what a switch to a new version would lose: the texts live
 * only in the page. A Submit whose texts all convert settles them (one that marks a text
 * invalid leaves it to be corrected); the next edit unsettles them again. This listener runs
 * after the button's own handler, so the screen already shows the press's outcome.
 */
function trackUnsubmittedTyping(root: HTMLElement): () => boolean {
  let typing = false;
  root.addEventListener("input", () => {
    typing = true;
  });
  root.addEventListener("click", (event) => {
    if (event.target instanceof Element && event.target.closest("button.submit")) {
      typing = root.querySelector('[aria-invalid="true"]') !== null;
    }
  });
  return () => typing;
}

export function main(): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  // The built page carries the first screen already rendered; hydrating keeps whatever the
  // trader typed into it before the script arrived.
  if (root.firstElementChild) hydrate(<MyApp />, root);
  else render(<MyApp />, root);
  const hasUnsubmittedTyping = trackUnsubmittedTyping(root);
  // From here a Submit press is handled; the benchmark reads this mark.
  performance.mark("orvantis:interactive");
  replayEarlyPress(root);
  if (import.meta.env.PROD) {
    keepUpToDate(`${import.meta.env.BASE_URL}sw.js`, () => !hasUnsubmittedTyping());
  }
}

if (typeof window !== "undefined") main();

export { MyApp };
