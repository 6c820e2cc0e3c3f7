// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { BackCloses } from "../../../../src/ads/client/page/back-closes";

describe("Back closing a full-screen ad", () => {
  it("lets a frame waiting out the last ad's step back arrive before the next ad's entry", () => {
    // The step back arrives when the test says so, as it does a moment later in a browser.
    vi.spyOn(history, "back").mockImplementation(() => {});
    const backCloses = new BackCloses();
    const leave = backCloses.open(vi.fn(), vi.fn());
    // Closed, the ad takes its entry away; the frame's next document waits for the step back.
    void leave();
    let arrived = () => {};
    const go = vi.fn((done: () => void) => {
      arrived = done;
    });
    backCloses.navigate(go);
    expect(go).not.toHaveBeenCalled();
    const written = vi.fn();
    backCloses.open(vi.fn(), written);
    // The step back is over.
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect(go).toHaveBeenCalledOnce();
    expect(written).not.toHaveBeenCalled();
    arrived();
    expect(written).toHaveBeenCalledOnce();
  });
});
