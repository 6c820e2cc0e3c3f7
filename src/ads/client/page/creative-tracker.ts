import type { CreativeHooks } from "../types";
import { guardFocus } from "./focus-guard";
import { type ImpressionOptions, trackImpressions } from "./impression-tracker";
import type { RelayedKey } from "./key-relay";
import { trackLeaving } from "./leave-tracker";

/**
 * Everything the page watches of one creative: its impression, focus coming into its frame
 * (always taken back, with any key it caught) and the page hidden after a click. `clicked` is for the creative's taps,
 * which only its host page can see and tells over its own line. Returns it with the function
 * that stops watching.
 */
export function trackCreative(
  frame: HTMLIFrameElement,
  hooks: CreativeHooks,
  impressions: ImpressionOptions,
  home?: HTMLElement,
): {
  readonly stop: () => void;
  readonly clicked: () => void;
  readonly caught: (key: RelayedKey) => void;
  readonly released: () => void;
} {
  const leaving = trackLeaving(hooks.onLeftApplication);
  const focus = guardFocus(frame, { home });
  const stops = [
    trackImpressions(frame, hooks.onImpression, impressions),
    focus.stop,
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
    caught: focus.caught,
    released: focus.released,
  };
}
