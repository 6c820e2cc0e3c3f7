import type { AllTold } from "./creative-line";
import { heldKeys, holdKeys, type RelayedKey } from "./key-relay";
import { takesText } from "./keyboard-shield";

const CAPTURE = { capture: true, passive: true } as const;

const focusable = (target: EventTarget | null): target is HTMLElement =>
  target instanceof HTMLElement && !(target instanceof HTMLIFrameElement);

/** Whether focus can go to `element`: only what is on the page and rendered can take it. */
const rendered = (element: HTMLElement) =>
  element.isConnected && element.getClientRects().length > 0;

let lastOnPage: HTMLElement | null = null;
let watchingPage = false;

/**
 * The element of the page that last had focus, whatever frame may hold it now: a banner that
 * has just taken focus must not become what the interstitial gives focus back to.
 */
export function pageFocus(): HTMLElement | null {
  if (!watchingPage) {
    watchingPage = true;
    document.addEventListener(
      "focusin",
      (event) => {
        if (focusable(event.target)) lastOnPage = event.target;
      },
      CAPTURE,
    );
    if (focusable(document.activeElement)) lastOnPage = document.activeElement;
  }
  return lastOnPage?.isConnected ? lastOnPage : null;
}

interface FocusGuardOptions {
  /**
   * Where focus goes back to. Without it, the element that had focus before the frame took it,
   * if it is still on the page.
   */
  readonly home?: HTMLElement | undefined;
}

/** A guard's side of what the creative's host page tells of keys. */
export interface FocusGuard {
  /** A key the frame heard. */
  readonly caught: (key: RelayedKey) => void;
  /** The line of the creative now in the frame, to ask once the frame has had focus. */
  readonly hears: (allTold: AllTold) => void;
  readonly stop: () => void;
}

/**
 * Keeps focus, and so the trader's keys, out of a creative's frame. A script in a frame of
 * another origin can give itself focus at any time, and no attribute of the frame stops it, so
 * the page takes focus back as soon as it has gone: after a tap as after a script, since no ad
 * needs keys. Whether it came with a tap is not this guard's to say: focus is the same trace
 * either way, and some browsers show the page nothing else of a tap in a frame. Keys meant for
 * a field that the frame caught in that instant are handed back to the field, in order.
 */
export function guardFocus(frame: HTMLIFrameElement, { home }: FocusGuardOptions): FocusGuard {
  pageFocus();
  let previous = focusable(document.activeElement) ? document.activeElement : null;
  let allTold: AllTold | undefined;
  // What keeps the page's hold open for as long as this guard's frame may still tell keys.
  const expected = new Set<() => void>();
  const expect = (): (() => void) | undefined => {
    const held = heldKeys();
    if (!held) return undefined;
    const done = held.expectKeys();
    expected.add(done);
    return () => {
      expected.delete(done);
      done();
    };
  };

  const onFocusIn = (event: FocusEvent) => {
    if (focusable(event.target)) previous = event.target;
  };
  const onBlur = () => {
    // Focus left a field for no element of the page: from now on, keys wait for whatever the
    // frame may have caught. The banner's guard holds them, for every ad's frame: the page has
    // one hold, and a guard that finds focus back in the field would end it. Every guard keeps
    // an open hold open until it knows where focus went.
    const field = previous;
    const left = document.activeElement !== field;
    if (!home && left && takesText(field) && field?.isConnected) {
      holdKeys(field as HTMLInputElement | HTMLTextAreaElement);
    }
    const settled = expect();
    // Decided in the task after the blur, once it has settled: at the blur itself some
    // browsers still report the body as the active element while focus goes into the frame.
    // Moved back during it, the browser may also go on sending keys to the frame. Taking focus
    // away does not undo a tap: its click still reaches the creative.
    setTimeout(() => {
      const active = document.activeElement;
      if (active !== frame) {
        // Focus went elsewhere, not into this frame: it has caught nothing. Into another ad's
        // frame, that frame's guard keeps the hold, which it took before this one lets go.
        settled?.();
        return;
      }
      // The keys this frame caught are the hold's until its host page says all are told, not at
      // the next `released` alone: that may be one of an earlier moment, carried late.
      const told = expect();
      settled?.();
      // Back home, or else to where it was; what has gone or is hidden (the interstitial's
      // button once it has closed) cannot take focus, and then focus leaves the frame for the
      // page itself.
      const target = [home, previous].find((element) => element != null && rendered(element));
      target?.focus({ preventScroll: true });
      if (document.activeElement === frame) frame.blur();
      if (told) allTold?.(told);
    });
  };

  document.addEventListener("focusin", onFocusIn, CAPTURE);
  window.addEventListener("blur", onBlur);
  return {
    // To the page's hold, whichever guard opened it: only a frame that had focus hears keys and
    // lets focus go, and it may not be the frame whose guard saw focus leave the field.
    caught: (key) => heldKeys()?.caught(key),
    hears: (line) => {
      allTold = line;
    },
    stop: () => {
      for (const done of [...expected]) done();
      document.removeEventListener("focusin", onFocusIn, CAPTURE);
      window.removeEventListener("blur", onBlur);
    },
  };
}
