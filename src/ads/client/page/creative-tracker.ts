import type { CreativeHooks } from "../types";
import { guardFocus } from "./focus-guard";
import { type ImpressionOptions, trackImpressions } from "./impression-tracker";
import { trackLeaving } from "./leave-tracker";

/**
 * Everything the page watches of one creative: its impression, focus coming into its frame
 * (always taken back) and the page hidden after a click. `clicked` is for the creative's taps,
 * which only its host page can see and tells over its own line. Returns it with the function
 * that stops watching.
 */
export function trackCreative(
  frame: HTMLIFrameElement,
  hooks: CreativeHooks,
  impressions: ImpressionOptions,
  home?: HTMLElement,
): { readonly stop: () => void; readonly clicked: () => void } {
  const leaving = trackLeaving(hooks.onLeftApplication);
  const stops = [
    trackImpressions(frame, hooks.onImpression, impressions),
    guardFocus(frame, { home }),
    leaving.stop,
  ];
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
