/*
 * Drives `watchFrame` with browser-like and script-made events and checks the messages it passes
 * on as well as what it leaves for the creative. Each test builds a fresh page through
 * `watchedCreative`, dispatches events on it, and compares the collected `told` list in full, so
 * an extra message fails a test just as a lacking one does. Taps come from a press followed by its
 * click, keys are told and withheld from the creative, and the window's blur is told as a release.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Told } from "../../../src/ads/creative/messages";
import { watchFrame } from "../../../src/ads/creative/watch-frame";
import { hostWindow, plainReads, trusted } from "./fixture";

let close = async () => {};
// The arrow looks `close` up when the test ends. Passing `close` itself would register the empty
// function it starts as, and the frame would stay open.
afterEach(() => close());

/** A creative's document as the host leaves it to its markup: a link on an otherwise empty page. */
function watchedCreative() {
  const frame = hostWindow();
  close = frame.close;
  const { view, page } = frame;
  page.body.innerHTML =
    '<a href="#opened" id="link">Visit</a><label>Win <input type="checkbox"></label>';
  const told: Told[] = [];
  // The watch starts before a test adds the creative's own listeners, as listeners of one phase on
  // one target run in the order they were added.
  watchFrame(view, page, plainReads(view), (message) => told.push(message));
  const element = (css: string) => {
    const found = page.querySelector(css);
    if (!found) throw new Error(`no ${css}`);
    return found;
  };
  // Each target is a function, so the element is looked up when the event is dispatched.
  const targets = {
    link: () => element("#link"),
    label: () => element("label"),
    body: () => page.body,
    root: () => page.documentElement,
  };
  type Target = keyof typeof targets;
  /** One step: an event of the browser's own (`trusted`) or a script's, on a target. */
  const step = (what: string, on: Target = "link") => {
    // "click script" splits into the kind "click" and the source "script"; a lone "press" has no
    // source and is sent as trusted.
    const [kind = "", source = ""] = what.split(" ");
    // A kind other than "press" or "cancel" makes a click. Only the click is cancelable, which
    // lets a test read from `defaultPrevented` whether the host stopped it.
    const event =
      kind === "press"
        ? new view.PointerEvent("pointerdown", { bubbles: true })
        : kind === "cancel"
          ? new view.PointerEvent("pointercancel", { bubbles: true })
          : new view.MouseEvent("click", { bubbles: true, cancelable: true });
    targets[on]().dispatchEvent(source === "script" ? event : trusted(event));
    return event;
  };
  return { view, page, told, step };
}

describe("what the host tells of a creative's taps", () => {
  // Each row holds a title, the steps in order, and the whole list of messages expected. A press
  // pays for one tap at most: press, click, click on the label gives a single "tap". A script's
  // click does not use the press up: press, script's click, real click still gives one.
  it.each<[string, [string, ("link" | "label" | "body" | "root")?][], Told[]]>([
    ["a pointer's press on the content and its click: one tap", [["press"], ["click"]], ["tap"]],
    [
      "two presses, two clicks: two taps",
      [["press"], ["click"], ["press"], ["click"]],
      ["tap", "tap"],
    ],
    ["a click with no press of its own, as a key makes: none", [["click"]], []],
    [
      "a label's second click, of the same press: one tap",
      [
        ["press", "label"],
        ["click", "label"],
        ["click", "label"],
      ],
      ["tap"],
    ],
    [
      "a press on the empty page around the content: none",
      [
        ["press", "body"],
        ["click", "body"],
      ],
      [],
    ],
    [
      "a press on the document's root: none",
      [
        ["press", "root"],
        ["click", "root"],
      ],
      [],
    ],
    ["a press the browser cancelled (a scroll): none", [["press"], ["cancel"], ["click"]], []],
    ["a click a script makes after a real press: none", [["press"], ["click script"]], []],
    ["a press a script makes: none", [["press script"], ["click"]], []],
    [
      "a script's click first leaves the real press its own tap",
      [["press"], ["click script"], ["click"]],
      ["tap"],
    ],
  ])("%s", (_, steps, expected) => {
    const { told, step } = watchedCreative();
    // A step without a target passes undefined, which falls back to the link.
    for (const [what, on] of steps) step(what, on);
    expect(told).toEqual(expected);
  });

  it("keeps every click it does not tell from its link and from the creative", () => {
    const { view, page, step } = watchedCreative();
    const heardByCreative: string[] = [];
    page.addEventListener("click", () => heardByCreative.push("click"));
    const unpressed = step("click");
    expect(unpressed.defaultPrevented).toBe(true);
    // Had the click been followed, the link's `#opened` would now be the hash.
    expect(view.location.hash).toBe("");
    step("press");
    const tapped = step("click");
    expect(tapped.defaultPrevented).toBe(false);
    // One entry for two clicks: the unpressed one never reached this listener, and the one after a
    // press did.
    expect(heardByCreative).toEqual(["click"]);
  });
});

describe("what the host tells of keys and focus", () => {
  const key = (init: KeyboardEventInit) => ({ init, trusted: true });
  it.each<[string, { init: KeyboardEventInit; trusted: boolean }, Told[]]>([
    ["a character", key({ key: "7" }), [{ key: "7", modified: false }]],
    ["a key held with Control", key({ key: "a", ctrlKey: true }), [{ key: "a", modified: true }]],
    ["a key held with Meta", key({ key: "a", metaKey: true }), [{ key: "a", modified: true }]],
    ["a key held with Alt", key({ key: "a", altKey: true }), [{ key: "a", modified: true }]],
    ["Backspace", key({ key: "Backspace" }), [{ key: "Backspace", modified: false }]],
    ["Escape, as a word of its own", key({ key: "Escape" }), ["escape"]],
    ["a key a script makes: nothing", { init: { key: "1" }, trusted: false }, []],
  ])("%s", (_, { init, trusted: real }, expected) => {
    const { view, page, told } = watchedCreative();
    const heardByCreative: string[] = [];
    page.addEventListener("keydown", (event) => heardByCreative.push(event.key));
    // `bubbles` lets the event, sent to the body, climb to the creative's listener on the page, so
    // an empty `heardByCreative` means that the host stopped it on the way.
    const event = new view.KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
    page.body.dispatchEvent(real ? trusted(event) : event);
    expect(told).toEqual(expected);
    // A key the host told is the page's, never the creative's.
    expect(heardByCreative).toEqual(real ? [] : [init.key]);
    // A real key loses its default action, while a script's key is left alone in every respect:
    // not told, not stopped, not prevented.
    expect(event.defaultPrevented).toBe(real);
  });

  it.each([
    ["the window's own blur", true, "window", ["released"]],
    ["an element's blur", true, "link", []],
    ["a blur a script makes", false, "window", []],
  ] as const)("tells %s as focus let go: %j", (_, real, on, expected) => {
    const { view, page, told } = watchedCreative();
    // Blur does not bubble, but a capturing listener on the window would still meet the link's
    // blur on its way down. The second row requires that one to be left untold.
    const event = new view.FocusEvent("blur");
    const target = on === "window" ? view : page.querySelector("a");
    target?.dispatchEvent(real ? trusted(event) : event);
    expect(told).toEqual(expected);
  });
});
