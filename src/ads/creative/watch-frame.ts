import { TOLD, type Told } from "./messages";
import type { Reads } from "./reads";

/** What the last trusted pointer press in the document landed on, until its click. */
type Press = "none" | "empty" | "content";

/**
 * Watches the creative's document for what the page cannot see for itself, and tells it.
 *
 * One tap is one trusted press of a pointer on the creative's content, told once at its click:
 * a key's click has no press, a `<label>`'s second click no press of its own, and a press on the
 * empty page around the content is no tap on the ad. Every click that is not told is also kept
 * from its default action and from the creative, so that no link opens for it.
 *
 * Keys in a frame never reach the page. No ad needs keys, so none is the creative's: each is
 * told instead, so that its hold on focus can neither keep the interstitial open nor take a key
 * the trader meant for a price (the page keeps only what it was owed). Letting focus go is told
 * after them.
 *
 * The listeners go on the window, capturing, before the markup is written: they hear every
 * event first.
 */
export function watchFrame(
  view: Window,
  page: Document,
  reads: Reads,
  tell: (told: Told) => void,
): void {
  const { listen, targetOf, refuse } = reads;
  let press: Press = "none";
  listen(
    "pointerdown",
    (event) => {
      if (!event.isTrusted) return;
      const target = targetOf(event);
      press = target === reads.bodyOf(page) || target === reads.rootOf(page) ? "empty" : "content";
    },
    true,
  );
  listen(
    "pointercancel",
    () => {
      press = "none";
    },
    true,
  );
  listen(
    "click",
    (event) => {
      const told = event.isTrusted && press === "content";
      if (event.isTrusted) press = "none";
      if (told) {
        tell(TOLD.tap);
        return;
      }
      refuse(event);
    },
    true,
  );
  listen(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      refuse(event);
      const key = reads.keyOf(event);
      tell(key === "Escape" ? TOLD.escape : { key, modified: reads.modifiedOf(event) });
    },
    true,
  );
  listen(
    "blur",
    (event) => {
      if (event.isTrusted && targetOf(event) === view) tell(TOLD.released);
    },
    true,
  );
}
