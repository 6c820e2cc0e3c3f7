import type { CreativeHooks } from "../types";
import { type ImpressionOptions, trackImpressions } from "./impression-tracker";
import { trackLeaving } from "./leave-tracker";

/**
 * Everything the page watches of one creative: its impression and the page hidden after a
 * click. `clicked` is for the creative's taps, which only its host page can see and tells over
 * its own line. Focus is its frame's to guard, whichever creative the frame holds. Returns it
 * with the function that stops watching.
 */
export function trackCreative(
  frame: HTMLIFrameElement,
  hooks: CreativeHooks,
  impressions: ImpressionOptions,
): { readonly stop: () => void; readonly clicked: () => void } {
  const leaving = trackLeaving(hooks.onLeftApplication);
  const stops = [trackImpressions(frame, hooks.onImpression, impressions), leaving.stop];
  let stopped = false;
  return {
    stop: () => {
      stopped = true;
      for (const stop of stops) stop();
    },
    clicked: () => {
      if (stopped) return;
      leaving.clicked();
      hooks.onClick();
    },
  };
}
