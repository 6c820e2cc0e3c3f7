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
 * back after the fact: keys pressed in that moment land in the frame. Neither `inert` nor
 * `visibility: hidden` stops it; a frame that is not rendered at all cannot take focus. So the
 * banner leaves the page's rendering while the trader types into a field of the page, from the
 * press that starts the edit (before focus has even moved there), and while our interstitial,
 * which hides it anyway, is up. Focus that leaves a field for no element of the page (into a
 * frame, or nowhere) is judged once it has settled, so that a frame that caught it for an
 * instant is not rendered again for that. Returns the function that stops shielding.
 */
export function shieldFromKeys(slot: HTMLElement, cover: ScreenCover): () => void {
  let typing = takesText(document.activeElement);
  let settling: ReturnType<typeof setTimeout> | undefined;
  let hidden: boolean | undefined;
  const update = () => {
    // Focus moves on every tap, the press's own among them: only a change is worth a layout.
    const hide = typing || cover.covered;
    if (hide === hidden) return;
    hidden = hide;
    slot.style.display = hide ? "none" : "";
    // Reading the layout applies the change now rather than at the next frame, which ends the
    // frame's chance to take focus at once.
    slot.getBoundingClientRect();
  };
  const judge = (next: boolean) => {
    clearTimeout(settling);
    settling = undefined;
    typing = next;
    update();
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
  const unwatch = cover.watch(update);
  update();
  return () => {
    clearTimeout(settling);
    document.removeEventListener("pointerdown", onPress, true);
    document.removeEventListener("focusin", onFocusIn, true);
    document.removeEventListener("focusout", onFocusOut, true);
    unwatch();
  };
}
