// @vitest-environment happy-dom
// The slot's frame is never sent anywhere: happy-dom gives it an empty window, as a browser does.
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BackCloses } from "../../../../src/ads/client/page/back-closes";
import { CreativeFrame } from "../../../../src/ads/client/page/creative-frame";
import { InterstitialSlot } from "../../../../src/ads/client/page/interstitial-slot";
import { ScreenCover } from "../../../../src/ads/client/page/screen-cover";
import { WindowSize } from "../../../../src/ads/client/page/window-size";

beforeEach(() => {
  // The frame's documents are not the subject: which of them the slot asks for is.
  for (const method of ["renew", "replace", "write"] as const) {
    // Spied on the prototype, since the slot makes its own frame and the test never holds it. The
    // mocks do nothing, so no document is loaded or written.
    vi.spyOn(CreativeFrame.prototype, method).mockImplementation(() => {});
  }
  // With `write` mocked no creative ever runs, so the getter is made to say that one does; the
  // edit case below counts on the slot finding a creative to end.
  vi.spyOn(CreativeFrame.prototype, "runsCreative", "get").mockReturnValue(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

/** The interstitial's slot, and how often its frame was asked for a fresh document each way. */
function interstitialPage() {
  const slot = new InterstitialSlot(
    "/creative.html",
    new BackCloses(),
    new ScreenCover(),
    new WindowSize(),
  );
  const closed: string[] = [];
  const show = (name: string, size?: { width: number; height: number }) =>
    slot.show(
      "<p>ad</p>",
      {
        onImpression: () => {},
        onClick: () => {},
        onLeftApplication: () => {},
        onClosed: () => closed.push(name),
      },
      size,
    );
  // Calls are counted over all frames since the mocks were set, so a test compares the count
  // before and after a step.
  const asked = (method: "renew" | "replace") =>
    vi.mocked(CreativeFrame.prototype[method]).mock.calls.length;
  return { slot, show, closed, asked };
}

describe("the interstitial's slot", () => {
  it("holds one up at a time: the next, Escape or its removal ends it, and only once", async () => {
    const { slot, show, closed } = interstitialPage();
    const first = show("first");
    // Showing the second ends the first, and the first `close` ends the second. The late `remove`
    // of the first and the extra `close` then find nothing to end, which leaves one entry for each
    // name.
    show("second");
    slot.close();
    first.remove();
    slot.close();
    // Polls until the list matches, so the test does not depend on the closings being told within
    // the calls above.
    await vi.waitFor(() => expect(closed).toEqual(["first", "second"]));
  });

  it.each([
    { state: "none is up", up: false, renewed: 1, replaced: 1 },
    { state: "one is up", up: true, renewed: 0, replaced: 0 },
  ])(
    "readies its frame for the next, and ends a creative at an edit, only when $state",
    ({ up, renewed, replaced }) => {
      const { slot, show, asked } = interstitialPage();
      // A first `prepare` comes before either state, so that what is counted later is the readying
      // for the next creative, not the first set-up.
      slot.prepare();
      if (up) show("up");
      else {
        show("closed");
        slot.close();
      }
      // Taken after the show and the close, whose own calls to `renew` or `replace` must not count
      // towards the numbers in the table.
      const before = { renew: asked("renew"), replace: asked("replace") };
      slot.prepare();
      slot.editStarts();
      expect(asked("renew") - before.renew).toBe(renewed);
      expect(asked("replace") - before.replace).toBe(replaced);
      slot.close();
    },
  );

  it("fits a creative of its own size to the window as it turns, until it closes", () => {
    const turn = (width: number, height: number) => {
      vi.stubGlobal("innerWidth", width);
      vi.stubGlobal("innerHeight", height);
      window.dispatchEvent(new Event("resize"));
    };
    // Set before the slot is made, so its `WindowSize` begins with a known window.
    turn(320, 460);
    const { slot, show } = interstitialPage();
    show("sized", { width: 320, height: 480 });
    const frame = document.querySelector("dialog iframe");
    const transform = () => (frame instanceof HTMLElement ? frame.style.transform : "");
    // The scale is the smaller of the two fits. In 320 by 460 the width fits at 320/320 = 1 and
    // the height at 460/480, about 0.958, so the height decides.
    expect(transform()).toBe(`translate(-50%, -50%) scale(${460 / 480})`);
    turn(568, 320);
    // Turned to 568 by 320, the width would allow 568/320 = 1.775 but the height only 320/480,
    // about 0.667.
    expect(transform()).toBe(`translate(-50%, -50%) scale(${320 / 480})`);
    slot.close();
    turn(320, 460);
    // After the close the last scale stays as it was; a slot still following the window would be
    // back at 460/480.
    expect(transform()).toBe(`translate(-50%, -50%) scale(${320 / 480})`);
  });
});
