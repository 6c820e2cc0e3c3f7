const CAPTURE = { capture: true, passive: true } as const;

interface FocusGuardOptions {
  /**
   * Where focus goes back to. Without it, the element that had focus before the frame took it,
   * if it is still on the page.
   */
  readonly home?: HTMLElement | undefined;
}

/**
 * Keeps focus, and so the trader's keys, out of a creative's frame. A script in a frame of
 * another origin can give itself focus at any time, and no attribute of the frame stops it, so
 * the page takes focus back as soon as it has gone: after a tap as after a script, since no ad
 * needs keys. Whether it came with a tap is not this guard's to say: focus is the same trace
 * either way, and some browsers show the page nothing else of a tap in a frame.
 * Returns the function that stops guarding.
 */
export function guardFocus(frame: HTMLIFrameElement, { home }: FocusGuardOptions) {
  const focusable = (target: EventTarget | null): target is HTMLElement =>
    target instanceof HTMLElement && !(target instanceof HTMLIFrameElement);
  let previous = focusable(document.activeElement) ? document.activeElement : null;

  const onFocusIn = (event: FocusEvent) => {
    if (focusable(event.target)) previous = event.target;
  };
  const onBlur = () => {
    // The page's focus has already moved into the frame when the window hears of it.
    if (document.activeElement !== frame) return;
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
  window.addEventListener("blur", onBlur);
  return () => {
    document.removeEventListener("focusin", onFocusIn, CAPTURE);
    window.removeEventListener("blur", onBlur);
  };
}
