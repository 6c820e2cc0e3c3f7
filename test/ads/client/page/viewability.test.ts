/*
 * Tests the clock behind a viewable impression: one unbroken second with at least half of the ad
 * in view, on a visible page and not under the interstitial. Each `update` gives the timer the
 * present state, and fake timers move the time between updates. A state that fails a condition
 * throws away the time gathered so far, and an impression is reported once at most.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ViewabilityTimer } from "../../../../src/ads/client/page/viewability";

/** Steps of [milliseconds to wait, then visible ratio, page visible, under our interstitial]. */
type Step = readonly [number, number, boolean, boolean?];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("an impression", () => {
  // In the dip row, the 600 ms before the dip are lost, so 999 ms after it fall one short. Going
  // from 0.6 to 1 loses nothing: 500 ms before and 500 ms after make the full second.
  it.each<[string, Step[], number, boolean]>([
    ["half visible for one second", [[0, 0.5, true]], 1000, true],
    ["half visible for a moment less", [[0, 0.5, true]], 999, false],
    ["under half visible", [[0, 0.49, true]], 5000, false],
    ["visible on a hidden page", [[0, 1, false]], 5000, false],
    [
      "a dip below half restarts the second",
      [
        [0, 1, true],
        [600, 0.2, true],
        [10, 1, true],
      ],
      999,
      false,
    ],
    [
      "moving between visible ratios keeps the second running",
      [
        [0, 0.6, true],
        [500, 1, true],
      ],
      500,
      true,
    ],
    ["fully visible under the interstitial", [[0, 1, true, true]], 5000, false],
    [
      "the interstitial coming up restarts the second",
      [
        [0, 1, true],
        [900, 1, true, true],
        [3000, 1, true],
      ],
      999,
      false,
    ],
    [
      "a full second after the interstitial closes counts",
      [
        [0, 1, true],
        [900, 1, true, true],
        [3000, 1, true],
      ],
      1000,
      true,
    ],
  ])("%s", async (_name, steps, wait, counted) => {
    const onImpression = vi.fn();
    const timer = new ViewabilityTimer(onImpression);
    for (const [delay, ratio, pageVisible, covered = false] of steps) {
      // The delay passes before the update, so it counts for the state of the step before. The
      // last state gets `wait`.
      vi.advanceTimersByTime(delay);
      timer.update({ ratio, pageVisible, covered });
    }
    vi.advanceTimersByTime(wait);
    expect(onImpression).toHaveBeenCalledTimes(counted ? 1 : 0);
  });

  it("is counted once however often the creative comes back into view", () => {
    const onImpression = vi.fn();
    const timer = new ViewabilityTimer(onImpression);
    // Each round stays in view for 1500 ms, long enough to count by itself, so three rounds would
    // give three impressions if the timer started afresh.
    for (let round = 0; round < 3; round++) {
      timer.update({ ratio: 1, pageVisible: true, covered: false });
      vi.advanceTimersByTime(1500);
      timer.update({ ratio: 0, pageVisible: true, covered: false });
    }
    expect(onImpression).toHaveBeenCalledOnce();
  });
});
