// @vitest-environment happy-dom
// The slot's frame is never sent anywhere: happy-dom gives it an empty window, as a browser does.
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackCloses } from "../../../../src/ads/client/page/back-closes";
import { BannerSlot } from "../../../../src/ads/client/page/banner-slot";
import { CreativeFrame } from "../../../../src/ads/client/page/creative-frame";
import { ScreenCover } from "../../../../src/ads/client/page/screen-cover";
import { DEFAULT_PLACEMENT } from "../../../../src/ads/client/types";

const SIZE = { width: 320, height: 50, kind: "fixed" } as const;
const HOOKS = { onImpression: () => {}, onClick: () => {}, onLeftApplication: () => {} };

beforeEach(() => {
  // The frame's documents are not the subject: what reaches the frame is.
  vi.spyOn(CreativeFrame.prototype, "renew").mockImplementation(() => {});
  vi.spyOn(CreativeFrame.prototype, "replace").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** The banner's slot on a page with a price field, and the markups its frame was handed. */
function bannerPage({ post = false } = {}) {
  document.body.innerHTML =
    '<input id="price" inputmode="decimal"><button id="submit">Submit</button>';
  const price = document.getElementById("price") as HTMLInputElement;
  const submit = document.getElementById("submit") as HTMLButtonElement;
  const written: string[] = [];
  vi.spyOn(CreativeFrame.prototype, "write").mockImplementation(function (
    this: CreativeFrame,
    creative,
  ) {
    // Earlier tests' slots go on hearing the page: only this one's frame is on it.
    if (!this.element.isConnected) return;
    written.push(creative.markup);
    // With `post`, the host page is in and takes the markup at once.
    if (post) creative.posted();
  });
  const onEditStart = vi.fn();
  const slot = new BannerSlot("/creative.html", new BackCloses(), new ScreenCover(), {
    onEscape: () => {},
    onEditStart,
  });
  // The slot, and its shield, are built at its first ad's request.
  slot.prepare();
  const show = (markup: string) => slot.show(markup, SIZE, DEFAULT_PLACEMENT, HOOKS);
  const startEdit = () => {
    price.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    price.focus();
  };
  const endEdit = () => submit.focus();
  return { slot, show, startEdit, endEdit, written, onEditStart };
}

describe("the banner's slot", () => {
  it.each([
    { case: "one that comes outside an edit, at once", edit: false, steps: ["A"], written: ["A"] },
    { case: "one that comes during an edit, at its end", edit: true, steps: ["A"], written: ["A"] },
    {
      case: "of two that come during an edit, the last",
      edit: true,
      steps: ["A", "B"],
      written: ["B"],
    },
    {
      case: "none that was taken away during the edit",
      edit: true,
      steps: ["A", "remove"],
      written: [],
    },
    {
      case: "none whose slot the next request took during the edit",
      edit: true,
      steps: ["A", "prepare"],
      written: [],
    },
  ])("hands its frame $case", ({ edit, steps, written: expected }) => {
    const { slot, show, startEdit, endEdit, written } = bannerPage();
    if (edit) startEdit();
    let shown: ReturnType<typeof show> | undefined;
    for (const step of steps) {
      if (step === "remove") shown?.remove();
      else if (step === "prepare") slot.prepare();
      else shown = show(step);
    }
    if (edit) {
      expect(written).toEqual([]);
      endEdit();
    }
    expect(written).toEqual(expected);
  });

  it.each([
    {
      frame: "runs a posted creative",
      banner: true,
      post: true,
      runsCreative: true,
      replaced: 1,
      after: ["A"],
    },
    {
      frame: "holds only a fresh host page",
      banner: false,
      post: false,
      runsCreative: false,
      replaced: 0,
      after: [],
    },
    {
      // Its host page, arriving mid-edit, would post it then.
      frame: "has a banner its host page has not yet taken",
      banner: true,
      post: false,
      runsCreative: false,
      replaced: 1,
      after: ["A", "A"],
    },
  ])(
    "at the press that starts an edit, replaces its frame where it $frame, and tells the other slot",
    ({ banner, post, runsCreative, replaced, after }) => {
      const { show, startEdit, endEdit, onEditStart, written } = bannerPage({ post });
      if (banner) show("A");
      vi.spyOn(CreativeFrame.prototype, "runsCreative", "get").mockReturnValue(runsCreative);
      startEdit();
      // Earlier tests' slots go on hearing the page: only this one's frame is on it.
      const ours = vi
        .mocked(CreativeFrame.prototype.replace)
        .mock.contexts.filter(
          (frame) => frame instanceof CreativeFrame && frame.element.isConnected,
        );
      expect(ours).toHaveLength(replaced);
      expect(onEditStart).toHaveBeenCalledOnce();
      expect(written).toEqual(banner ? ["A"] : []);
      // A banner taken back is written into the new frame once the edit is over; one that
      // was on screen has left with its document.
      endEdit();
      expect(written).toEqual(after);
    },
  );
});
