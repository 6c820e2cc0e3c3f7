import { guardFocus } from "./focus-guard";
import { type ImpressionOptions, trackImpressions } from "./impression-tracker";
import { trackLeaving } from "./leave-tracker";
import type { CreativeHooks } from "./renderer";

/**
 * Everything the page watches of one creative: its impression, focus coming into its frame
 * (taken back, and counted as a click when it came with a tap) and the page hidden after a
 * click. Returns the function that stops watching.
 */
export function trackCreative(
  frame: HTMLIFrameElement,
  hooks: CreativeHooks,
  impressions: ImpressionOptions,
  home?: HTMLElement,
): () => void {
  const leaving = trackLeaving(hooks.onLeftApplication);
  const stops = [
    trackImpressions(frame, hooks.onImpression, impressions),
    guardFocus(frame, {
      home,
      onTap: () => {
        leaving.clicked();
        hooks.onClick();
      },
    }),
    leaving.stop,
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
