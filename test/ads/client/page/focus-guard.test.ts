// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { guardFocus } from "../../../../src/ads/client/page/focus-guard";

// The guard's judging of focus and its time limit both run on timers, which the tests move by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  Reflect.deleteProperty(document, "activeElement");
  vi.useRealTimers();
  document.body.replaceChildren();
});

/** A page with a price the trader is editing, and the frames of two ads beside it. */
function page() {
  document.body.innerHTML = '<input id="high" value="234567891"><button id="close">Close</button>';
  const get = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const field = get<HTMLInputElement>("high");
  field.focus();
  // With the whole price selected, the first key written replaces it: "234567891" becomes "6", not
  // "2345678916".
  field.select();
  /** Each ad's guard, and the asks its line has not answered yet. */
  const ad = (frame: HTMLIFrameElement, home?: HTMLElement) => {
    // Kept in order, so a test answers the oldest with `shift`.
    const asks: (() => void)[] = [];
    const guard = guardFocus(frame, { home });
    guard.hears((then) => asks.push(then));
    return { frame, guard, asks };
  };
  // Never loaded: only what the page sees of them matters here.
  const banner = ad(document.createElement("iframe"));
  const interstitial = ad(document.createElement("iframe"), get("close"));
  /** Focus goes into `frame` and is judged in the task after, as the browser does it. */
  const takeFocus = (frame: Element | null) => {
    // An own property hides the document's real getter; it must be configurable to be replaced and
    // deleted later.
    Object.defineProperty(document, "activeElement", { configurable: true, get: () => frame });
    window.dispatchEvent(new FocusEvent("blur"));
    vi.advanceTimersByTime(1);
    Reflect.deleteProperty(document, "activeElement");
  };
  const press = (key: string) => {
    // Without `cancelable`, `preventDefault` would have no effect and a held key would look like
    // one let through.
    const event = new KeyboardEvent("keydown", { key, cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { field, banner, interstitial, takeFocus, press };
}

describe("keys beside a frame that takes focus", () => {
  it("wait until the frame's line says every key it caught is told, however late", () => {
    const { field, banner, takeFocus, press } = page();
    takeFocus(banner.frame);
    expect(banner.asks).toHaveLength(1);
    banner.guard.caught({ key: "a", modified: true });
    expect(press("6")).toBe(true);
    banner.guard.caught({ key: "7", modified: false });
    // Stays within the 300 ms limit, so it is the answer that releases the keys, not the clock.
    vi.advanceTimersByTime(200);
    banner.asks.shift()?.();
    // The frame's keys go in ahead of the page's, even those told later: "a" with a modifier types
    // nothing, "7" replaces the selected price, and the held "6" follows.
    expect(field.value).toBe("76");
    // Once the answer is in, keys go straight to the field again.
    expect(press("8")).toBe(false);
  });

  it("wait for every time the frame took focus before its first answer came", () => {
    const { field, banner, takeFocus, press } = page();
    takeFocus(banner.frame);
    takeFocus(banner.frame);
    expect(banner.asks).toHaveLength(2);
    banner.asks.shift()?.();
    // One of two answers is in, so the key is still held; releasing it now would overtake what the
    // frame has yet to tell.
    expect(press("6")).toBe(true);
    banner.guard.caught({ key: "a", modified: true });
    banner.asks.shift()?.();
    expect(field.value).toBe("6");
  });

  it("wait for the frame that took focus, whichever ad's it is", () => {
    const { field, banner, interstitial, takeFocus, press } = page();
    takeFocus(interstitial.frame);
    expect(banner.asks).toHaveLength(0);
    expect(press("6")).toBe(true);
    interstitial.guard.caught({ key: "a", modified: true });
    interstitial.asks.shift()?.();
    expect(field.value).toBe("6");
  });

  it.each([
    ["nowhere", () => document.body],
    ["back to the field", () => document.getElementById("high")],
  ])("go on at once when focus went %s", (_, where) => {
    const { field, banner, takeFocus, press } = page();
    takeFocus(where());
    expect(banner.asks).toHaveLength(0);
    expect(press("6")).toBe(false);
    // No wait is running, so a key told now is dropped and the price stays as it was.
    banner.guard.caught({ key: "7", modified: false });
    expect(field.value).toBe("234567891");
  });

  it("wait no longer than 300 ms for a frame that never answers", () => {
    const { field, banner, takeFocus, press } = page();
    takeFocus(banner.frame);
    expect(press("6")).toBe(true);
    // The ask is still open here: the held key is typed by the time limit alone.
    vi.advanceTimersByTime(300);
    expect(field.value).toBe("6");
  });
});
