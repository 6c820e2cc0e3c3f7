/*
 * Checks that `ScreenCover` stays covered while at least one cover is open and tells its watchers
 * only when that state changes.
 */
import { describe, expect, it } from "vitest";
import { ScreenCover } from "../../../../src/ads/client/page/screen-cover";

describe("the screen cover", () => {
  it("stays until every interstitial that covered the screen has gone, and says when", () => {
    const cover = new ScreenCover();
    const told: boolean[] = [];
    cover.watch((covered) => told.push(covered));
    const first = cover.cover();
    const second = cover.cover();
    first();
    // A second call of the same release must not count for the other cover, which is still open.
    first();
    expect(cover.covered).toBe(true);
    second();
    expect(cover.covered).toBe(false);
    expect(told).toEqual([true, false]);
  });

  it("tells no watcher that has stopped watching", () => {
    const cover = new ScreenCover();
    const told: boolean[] = [];
    const unwatch = cover.watch((covered) => told.push(covered));
    unwatch();
    cover.cover();
    expect(told).toEqual([]);
  });
});
