/**
 * The trader's own touches and key presses on the page. A tap on a frame shows the page none
 * of its events, only the pointer moving over the frame, so any of these since that move means
 * the pointer has been used elsewhere.
 */
const OWN_INPUT = ["pointerdown", "mousedown", "touchstart", "keydown"] as const;
const POINTER_OVER = ["pointerover", "mouseover"] as const;
const CAPTURE = { capture: true, passive: true } as const;

interface FocusGuardOptions {
  /** Called for focus that came into the frame with the trader's tap on it. */
  readonly onTap: () => void;
  /**
   * Where focus goes back to. Without it, the element that had focus before the frame took it,
   * if it is still on the page.
   */
  readonly home?: HTMLElement | undefined;
}

/** Whether the page holds a transient activation; where the browser cannot say, assume so. */
function userActivated(): boolean {
  return navigator.userActivation?.isActive ?? true;
}

/**
 * Keeps focus, and so the trader's keys, out of a creative's frame. A script in a frame of
 * another origin can give itself focus at any time, and no attribute of the frame stops it, so
 * the page takes focus back as soon as it has gone: after a tap as after a script, since no ad
 * needs keys. Only a tap counts as a click. The page cannot see a tap inside the frame, but two
 * traces of one reach it: the pointer moved over the frame, and the browser's user activation,
 * which a tap in a frame also gives the frames above it. Focus that arrives with both is a tap.
 * Returns the function that stops guarding.
 */
export function guardFocus(frame: HTMLIFrameElement, { onTap, home }: FocusGuardOptions) {
  const focusable = (target: EventTarget | null): target is HTMLElement =>
    target instanceof HTMLElement && !(target instanceof HTMLIFrameElement);
  let previous = focusable(document.activeElement) ? document.activeElement : null;
  let pointerOnFrame = false;

  const onFocusIn = (event: FocusEvent) => {
    if (focusable(event.target)) previous = event.target;
  };
  const onPointerOver = (event: Event) => {
    if (event.isTrusted) pointerOnFrame = event.target === frame;
  };
  const onOwnInput = () => {
    pointerOnFrame = false;
  };
  const onBlur = () => {
    // The page's focus has already moved into the frame when the window hears of it.
    if (document.activeElement !== frame) return;
    const tapped = pointerOnFrame && userActivated();
    // One tap, one click: later focus while the pointer rests there is the creative's doing.
    pointerOnFrame = false;
    if (tapped) onTap();
    // In the task after the blur: moved back during it, the browser may go on sending keys to
    // the frame. Taking focus away does not undo a tap: its click still reaches the creative.
    setTimeout(() => {
      if (document.activeElement !== frame) return;
      const target = home ?? (previous?.isConnected ? previous : null);
      if (target) target.focus({ preventScroll: true });
      else frame.blur();
    });
  };

  document.addEventListener("focusin", onFocusIn, CAPTURE);
  for (const type of POINTER_OVER) window.addEventListener(type, onPointerOver, CAPTURE);
  for (const type of OWN_INPUT) window.addEventListener(type, onOwnInput, CAPTURE);
  window.addEventListener("blur", onBlur);
  return () => {
    document.removeEventListener("focusin", onFocusIn, CAPTURE);
    for (const type of POINTER_OVER) window.removeEventListener(type, onPointerOver, CAPTURE);
    for (const type of OWN_INPUT) window.removeEventListener(type, onOwnInput, CAPTURE);
    window.removeEventListener("blur", onBlur);
  };
}
