// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackCloses } from "../../../../src/ads/client/page/back-closes";
import { CreativeFrame } from "../../../../src/ads/client/page/creative-frame";
import type { AllTold } from "../../../../src/ads/client/page/creative-line";
import { placeCreative } from "../../../../src/ads/client/page/place-creative";

/**
 * Checks who closes a creative's line, which depends on whether the creative was stopped before or
 * after it was written. The frame's `write` is a spy that keeps what it was handed, so a test
 * plays the frame's part itself by calling `posted` or `closeLine` on it.
 */
const HOOKS = { onImpression: () => {}, onClick: () => {}, onLeftApplication: () => {} };

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * One creative placed in a slot whose frame is never loaded: what the frame is handed is
 * noted, and the creative's line is seen through what its guard hears.
 */
function placed() {
  const frame = new CreativeFrame("/creative.html", new BackCloses());
  const handed: Parameters<CreativeFrame["write"]>[0][] = [];
  vi.spyOn(frame, "write").mockImplementation((creative) => {
    handed.push(creative);
  });
  let allTold: AllTold = () => {};
  const guard = {
    caught: () => {},
    hears: (told: AllTold) => {
      // Kept so that `lineClosed` can ask later. The no-op it replaces never calls back, so a
      // guard that was told nothing would read as an open line.
      allTold = told;
    },
    stop: () => {},
  };
  const onPosted = vi.fn();
  const creative = placeCreative(
    { holder: document.createElement("div"), frame, guard },
    "<p>ad</p>",
    HOOKS,
    { watch: { occludable: false, cover: undefined }, onEscape: () => {}, onPosted },
  );
  /** Whether the line is closed: a closed line answers at once that every key is told. */
  const lineClosed = () => {
    let answered = false;
    // Only a callback run before `allTold` returns counts, since `answered` is read straight
    // after; an open line leaves it false.
    allTold(() => {
      answered = true;
    });
    return answered;
  };
  return { creative, handed, onPosted, lineClosed };
}

describe("a creative placed in its slot", () => {
  it("stopped before it was written, closes its line and never reaches the frame", () => {
    const { creative, handed, lineClosed } = placed();
    expect(lineClosed()).toBe(false);
    creative.stop();
    expect(creative.live).toBe(false);
    expect(lineClosed()).toBe(true);
    creative.write();
    expect(handed).toEqual([]);
  });

  it("written, leaves its line to the frame, which closes it when its document goes", () => {
    const { creative, handed, lineClosed } = placed();
    creative.write();
    // A second write must hand the frame nothing more.
    creative.write();
    expect(handed).toHaveLength(1);
    creative.stop();
    expect(lineClosed()).toBe(false);
    handed[0]?.closeLine();
    expect(lineClosed()).toBe(true);
  });

  it.each([
    { when: "while it is live", stopFirst: false, posted: 1 },
    { when: "after it was stopped", stopFirst: true, posted: 0 },
  ])("posted $when, is watched from then on only if live", ({ stopFirst, posted }) => {
    const { creative, handed, onPosted } = placed();
    creative.write();
    // The frame already has the creative by now, so its `posted` still arrives after the stop and
    // has to be ignored.
    if (stopFirst) creative.stop();
    for (const written of handed) written.posted();
    expect(onPosted).toHaveBeenCalledTimes(posted);
    // In the row that stopped first this is a second stop, which must do no harm.
    creative.stop();
    // Its document goes.
    for (const written of handed) written.closeLine();
  });
});
