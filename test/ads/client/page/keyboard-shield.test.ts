// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { shieldFromKeys } from "../../../../src/ads/client/page/keyboard-shield";
import { ScreenCover } from "../../../../src/ads/client/page/screen-cover";

afterEach(() => {
  document.body.replaceChildren();
});

function page() {
  document.body.innerHTML =
    '<input id="price" inputmode="decimal"><button id="submit">Submit</button><div id="slot"></div>';
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { price: get("price"), submit: get("submit"), slot: get("slot") };
}

describe("the banner's shield from the trader's keys", () => {
  it("takes the banner out of the page while a field has focus or the interstitial is up", () => {
    const { price, submit, slot } = page();
    const cover = new ScreenCover();
    // The shield acts on the slot's `display` and puts it back to the empty string, so the slot's
    // own style sheet rules apply again.
    const stop = shieldFromKeys(slot, cover);
    expect(slot.style.display).toBe("");
    price.focus();
    expect(slot.style.display).toBe("none");
    submit.focus();
    expect(slot.style.display).toBe("");
    const uncover = cover.cover();
    expect(slot.style.display).toBe("none");
    uncover();
    expect(slot.style.display).toBe("");
    // After `stop` the focus on a field no longer hides the slot, so the listeners are gone.
    stop();
    price.focus();
    expect(slot.style.display).toBe("");
  });

  it("tells an edit's start at the press on a field, and its end, once each", () => {
    const { price, submit, slot } = page();
    const edits: boolean[] = [];
    const stop = shieldFromKeys(slot, new ScreenCover(), (editing) => edits.push(editing));
    // The press alone starts the edit. The focus that follows belongs to the same edit and adds no
    // second `true`; only the move to the button adds the `false`.
    price.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(edits).toEqual([true]);
    price.focus();
    submit.focus();
    expect(edits).toEqual([true, false]);
    stop();
  });

  it("lays the page out again only when the banner goes or comes back, not for every move of focus", () => {
    const { price, submit, slot } = page();
    const stop = shieldFromKeys(slot, new ScreenCover());
    // Reading an element's box makes the browser lay the page out at once, so calls to this method
    // stand for the layouts the shield forces.
    const layouts = vi.spyOn(slot, "getBoundingClientRect");
    // Focus goes to the button, to nothing and back; no field is involved, so the slot stays as it
    // is and no layout is due.
    submit.focus();
    submit.blur();
    submit.focus();
    expect(layouts).not.toHaveBeenCalled();
    price.focus();
    submit.focus();
    // One layout when the field takes focus and the slot goes, and one when the button takes it
    // and the slot comes back.
    expect(layouts).toHaveBeenCalledTimes(2);
    stop();
  });

  it("goes under the interstitial and comes back without a layout of its own", () => {
    const { slot } = page();
    const cover = new ScreenCover();
    const stop = shieldFromKeys(slot, cover);
    const layouts = vi.spyOn(slot, "getBoundingClientRect");
    const uncover = cover.cover();
    expect(slot.style.display).toBe("none");
    uncover();
    expect(slot.style.display).toBe("");
    expect(layouts).not.toHaveBeenCalled();
    stop();
  });

  it("is out from the press that starts an edit, and stays out while a frame holds focus", () => {
    // Faked before the shield is set up, so that whatever it puts off after a loss of focus is run
    // by `runAllTimers` below, not at some later moment.
    vi.useFakeTimers();
    const { price, submit, slot } = page();
    // Never loaded: only what the page sees of it matters here.
    const frame = document.createElement("iframe");
    const stop = shieldFromKeys(slot, new ScreenCover());
    // A dispatched press moves no focus by itself, so the slot is hidden here by the press alone;
    // `focus` follows as its own step.
    price.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(slot.style.display).toBe("none");
    price.focus();
    // Focus caught by a frame leaves the page with no element to go to.
    price.dispatchEvent(new FocusEvent("focusout", { bubbles: true, relatedTarget: null }));
    // An own property on `document` hides the inherited getter and makes the frame the focused
    // element. Deleting it below brings the real getter back, and without that later tests would
    // still see this frame.
    Object.defineProperty(document, "activeElement", { configurable: true, get: () => frame });
    // Runs any check put off by the `focusout`: it finds a frame in focus, not the page, so the
    // edit does not count as over.
    vi.runAllTimers();
    expect(slot.style.display).toBe("none");
    Reflect.deleteProperty(document, "activeElement");
    vi.useRealTimers();
    // Focus on another element of the page itself is what ends the edit and brings the slot back.
    submit.focus();
    expect(slot.style.display).toBe("");
    stop();
  });

  // Inputs count by what they take: a text field does, a checkbox does not. The editable `div` has
  // a `tabindex` so that `focus` surely works on it.
  it.each([
    ['<input type="text">', true],
    ['<input inputmode="decimal">', true],
    ["<textarea></textarea>", true],
    ['<div contenteditable="true" tabindex="0"></div>', true],
    ['<input type="checkbox">', false],
    ["<button>Submit</button>", false],
  ])("knows whether %s takes text: %s", (html, hides) => {
    document.body.innerHTML = `${html}<div id="slot"></div>`;
    const slot = document.getElementById("slot") as HTMLElement;
    const stop = shieldFromKeys(slot, new ScreenCover());
    // The slot is added after the element under test, so the first child is the one to focus.
    (document.body.firstElementChild as HTMLElement).focus();
    expect(slot.style.display).toBe(hides ? "none" : "");
    stop();
  });
});
