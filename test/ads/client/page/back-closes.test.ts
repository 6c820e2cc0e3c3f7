// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackCloses, STEP_ASIDE_MS } from "../../../../src/ads/client/page/back-closes";

describe("Back closing a full-screen ad", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("lets a frame waiting out the last ad's step back arrive before the next ad's entry", () => {
    // The step back arrives when the test says so, as it does a moment later in a browser.
    vi.spyOn(history, "back").mockImplementation(() => {});
    // Both the frame's navigations and the ads' entries go through this one object, which is how
    // it can keep them from overlapping.
    const backCloses = new BackCloses();
    const leave = backCloses.open(vi.fn(), vi.fn());
    // Closed, the ad takes its entry away; the frame's next document waits for the step back.
    void leave();
    let arrived = () => {};
    // Keeps the `done` it is given, so the test decides when the frame has arrived.
    const go = vi.fn((done: () => void) => {
      arrived = done;
    });
    backCloses.navigate(go);
    // The closed ad's step back is still on its way, so the frame is held.
    expect(go).not.toHaveBeenCalled();
    const written = vi.fn();
    backCloses.open(vi.fn(), written);
    // The step back is over.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(go).toHaveBeenCalledOnce();
    // The end of the step back releases the frame alone; the next ad's entry goes on waiting until
    // the frame reports its arrival.
    expect(written).not.toHaveBeenCalled();
    arrived();
    expect(written).toHaveBeenCalledOnce();
  });

  it("adds the entry past a frame that may step aside once its time is up, and lets it go again once no entry stands", () => {
    vi.useFakeTimers();
    vi.spyOn(history, "back").mockImplementation(() => {});
    const backCloses = new BackCloses();
    // Does not call the `done` it is given, so this frame stays under way and its time runs out.
    const go = vi.fn();
    const stepAside = vi.fn();
    backCloses.navigate(go, stepAside);
    expect(go).toHaveBeenCalledOnce();
    const added = vi.fn();
    const leave = backCloses.open(vi.fn(), added);
    // One millisecond short of the limit neither gives way; at the limit the frame is told to step
    // aside and the entry is added.
    vi.advanceTimersByTime(STEP_ASIDE_MS - 1);
    expect(stepAside).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stepAside).toHaveBeenCalledOnce();
    expect(added).toHaveBeenCalledOnce();
    // Not while the entry stands, nor while the step back that takes it away is on its way.
    void leave();
    // Still the one call from the start: the entry's step back has begun but has not arrived.
    expect(go).toHaveBeenCalledOnce();
    window.dispatchEvent(new PopStateEvent("popstate"));
    // The popstate ends the step back, no entry stands any more, and the frame that stepped aside
    // is sent again.
    expect(go).toHaveBeenCalledTimes(2);
    expect(stepAside).toHaveBeenCalledOnce();
    vi.useRealTimers();
  });

  it("keeps a frame that may step aside where it comes in its time", () => {
    vi.useFakeTimers();
    const backCloses = new BackCloses();
    let arrived = () => {};
    const stepAside = vi.fn();
    backCloses.navigate((done) => {
      arrived = done;
    }, stepAside);
    const added = vi.fn();
    backCloses.open(vi.fn(), added);
    vi.advanceTimersByTime(STEP_ASIDE_MS - 1);
    // Arriving with 1 ms left is enough: the entry is added at once, without waiting for the
    // limit.
    arrived();
    expect(added).toHaveBeenCalledOnce();
    // Runs the clock past the limit, where a timer left over from the wait would still call
    // `stepAside`.
    vi.advanceTimersByTime(STEP_ASIDE_MS);
    expect(stepAside).not.toHaveBeenCalled();
    vi.useRealTimers();
  });

  it("waits for the ad's own frame, and starts no frame that may step aside meanwhile", () => {
    const backCloses = new BackCloses();
    let arrived = () => {};
    // Without a second argument the frame has no way to step aside, so the entry must wait for
    // `arrived`.
    backCloses.navigate((done) => {
      arrived = done;
    });
    const added = vi.fn();
    backCloses.open(vi.fn(), added);
    const go = vi.fn();
    backCloses.navigate(go, vi.fn());
    // An entry is waiting to be added, so a frame that may step aside is not started in front of
    // it.
    expect(go).not.toHaveBeenCalled();
    expect(added).not.toHaveBeenCalled();
    arrived();
    expect(added).toHaveBeenCalledOnce();
    // The entry now stands, and that holds the other frame back just as the waiting did.
    expect(go).not.toHaveBeenCalled();
  });
});
