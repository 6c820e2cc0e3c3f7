// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { afterFrame } from "../../src/platform/after-frame";

afterEach(() => {
  vi.unstubAllGlobals();
});

/** Animation frames that come when the test says the frame is drawn. */
function heldFrames() {
  const callbacks: FrameRequestCallback[] = [];
  vi.stubGlobal(
    "requestAnimationFrame",
    vi.fn((callback: FrameRequestCallback) => callbacks.push(callback)),
  );
  return {
    requested: () => callbacks.length,
    draw: () => {
      for (const callback of callbacks.splice(0)) callback(performance.now());
    },
  };
}

it("runs what was asked before a frame in one task after it, in order, a failure reported apart", async () => {
  const frames = heldFrames();
  const reported = vi.fn();
  vi.stubGlobal("reportError", reported);
  const ran: string[] = [];
  const failure = new Error("broken work");
  afterFrame(() => ran.push("first"));
  afterFrame(() => {
    throw failure;
  });
  afterFrame(() => ran.push("third"));
  expect(frames.requested()).toBe(1);

  await Promise.resolve();
  expect(ran).toEqual([]);
  frames.draw();
  // Not inside the frame's own callbacks: after them, as a task of its own.
  expect(ran).toEqual([]);
  await vi.waitFor(() => expect(ran).toEqual(["first", "third"]));
  expect(reported).toHaveBeenCalledWith(failure);

  // Work asked for later waits for the next frame.
  afterFrame(() => ran.push("next"));
  expect(frames.requested()).toBe(1);
  frames.draw();
  await vi.waitFor(() => expect(ran).toEqual(["first", "third", "next"]));
});
