// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Runs work through `afterFrameOrHidden` and checks that it happens once, at whichever comes
 * first: the next frame or the page's hiding. The mocked `afterFrame` only queues its callbacks,
 * so a frame comes when a test drains the queue, while `setHidden` changes the visibility state
 * and fires its event.
 */
const frames: (() => void)[] = [];
vi.mock("../../../../src/platform/after-frame", () => ({
  afterFrame: (work: () => void) => frames.push(work),
}));

const { afterFrameOrHidden } = await import("../../../../src/ads/client/page/page-visibility");

function setHidden(hidden: boolean): void {
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
  document.dispatchEvent(new Event("visibilitychange"));
}

afterEach(() => {
  frames.length = 0;
  setHidden(false);
});

describe("work that waits for the next frame or the page's hiding", () => {
  it.each([
    { case: "runs at once on a hidden page", hiddenAtCall: true, steps: [], runs: 1 },
    { case: "runs once the frame is out", hiddenAtCall: false, steps: ["frame"], runs: 1 },
    {
      case: "runs when the page is hidden before its frame, and not again at the frame",
      hiddenAtCall: false,
      steps: ["hide", "frame", "show", "hide"],
      runs: 1,
    },
    {
      case: "runs at the frame, and not again when the page is hidden",
      hiddenAtCall: false,
      steps: ["frame", "hide"],
      runs: 1,
    },
    { case: "waits while neither has come", hiddenAtCall: false, steps: [], runs: 0 },
  ])("$case", ({ hiddenAtCall, steps, runs }) => {
    setHidden(hiddenAtCall);
    const work = vi.fn();
    afterFrameOrHidden(work);
    for (const step of steps) {
      // `splice(0)` empties the queue before the callbacks run, so no callback is played twice.
      // With hide, frame, show, hide, the work runs at the first hide and the count must stay at 1
      // through the other three.
      if (step === "frame") for (const frame of frames.splice(0)) frame();
      else setHidden(step === "hide");
    }
    expect(work).toHaveBeenCalledTimes(runs);
  });
});
