import type { ScreenCover } from "./screen-cover";

const NOT_TEXT = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "range",
  "reset",
  "submit",
]);

/** Whether keys pressed on this element type text into it. */
export function takesText(element: EventTarget | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NOT_TEXT.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * A frame's script can give itself focus whenever it likes, and the page can only take focus
 * back after the fact: keys pressed in that moment land in the frame. Neither `inert`,
 * `visibility: hidden` nor `display: none` stops a frame's own `focus()` in Chromium; only a
 * frame with no creative in it is safe, which `onEdit` is for: it hears when an edit starts, at
 * the press that starts it (before focus has even moved there), and when it ends. The banner
 * also leaves the page's rendering for the edit, and while our interstitial, which hides it
 * anyway, is up. Focus that leaves a field for no element of the page (into a frame, or
 * nowhere) is judged once it has settled, so that a frame that caught it for an instant ends no
 * edit. Returns the function that stops shielding.
 */
export function shieldFromKeys(
  slot: HTMLElement,
  cover: ScreenCover,
  onEdit?: (editing: boolean) => void,
): () => void {
  let typing = takesText(document.activeElement);
  let settling: ReturnType<typeof setTimeout> | undefined;
  let hidden: boolean | undefined;
  /** `edit`: an edit moved, not only the cover. */
  const update = (edit: boolean) => {
    // Focus moves on every tap, the press's own among them: only a change is worth a layout.
    const hide = typing || cover.covered;
    if (hide === hidden) return;
    hidden = hide;
    slot.style.display = hide ? "none" : "";
    // For an edit, reading the layout applies the change now rather than at the next frame,
    // which ends the frame's chance to take focus at once. The interstitial's modal dialog
    // keeps focus its own, and its first frame waits for no layout but its own.
    if (edit) slot.getBoundingClientRect();
  };
  const judge = (next: boolean) => {
    clearTimeout(settling);
    settling = undefined;
    const changed = next !== typing;
    typing = next;
    update(true);
    if (changed) onEdit?.(next);
  };
  const onPress = (event: PointerEvent) => {
    if (takesText(event.target)) judge(true);
  };
  const onFocusIn = (event: FocusEvent) => judge(takesText(event.target));
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget) judge(takesText(event.relatedTarget));
    else if (typing) {
      clearTimeout(settling);
      settling = setTimeout(() => {
        const active = document.activeElement;
        judge(active instanceof HTMLIFrameElement || takesText(active));
      });
    }
  };
  document.addEventListener("pointerdown", onPress, true);
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("focusout", onFocusOut, true);
  const unwatch = cover.watch(() => update(false));
  update(true);
  return () => {
    clearTimeout(settling);
    document.removeEventListener("pointerdown", onPress, true);
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("focusout", onFocusOut, true);
    unwatch();
  };
}
