import type { CreativeHooks } from "../types";
import type { CreativeFrame } from "./creative-frame";
import { openCreativeLine } from "./creative-line";
import { trackCreative } from "./creative-tracker";
import type { FocusGuard } from "./focus-guard";
import type { ImpressionOptions } from "./impression-tracker";
import { guardTaps } from "./tap-guard";

/** One ad slot's kept elements: its frame, the frame's focus guard, and what holds them. */
export interface Slot<Holder extends HTMLElement = HTMLElement> {
  readonly holder: Holder;
  readonly frame: CreativeFrame;
  readonly guard: FocusGuard;
}

/** Where one creative is in its slot. */
type Stage =
  /** Its line is open; nothing of it has gone to the frame. */
  | { readonly is: "placed" }
  /** Handed to the frame, which closes its line when its document goes. */
  | { readonly is: "written" }
  /** Its markup has gone to the host page: watched for its impression and its taps. */
  | { readonly is: "watched"; readonly tracking: ReturnType<typeof trackCreative> }
  | { readonly is: "stopped" };

export interface PlacedCreative {
  /** Whether it has not been stopped. */
  readonly live: boolean;
  /** Whether its frame has it but has not yet posted it: its host page is still on its way. */
  readonly waiting: boolean;
  /** Hands it to its slot's frame, for the frame's next document; once, and never once stopped. */
  readonly write: () => void;
  /** Ends its tap guard and its watch. */
  readonly stop: () => void;
}

export interface PlaceOptions {
  readonly watch: ImpressionOptions;
  /** Escape was pressed in its frame. */
  readonly onEscape: () => void;
  /** Its markup has gone to the host page: called before it is watched. */
  readonly onPosted?: () => void;
}

/**
 * One creative in its slot: taps reach it once it is shown, and it is watched from the moment
 * its markup is posted. Its line tells the creative's own taps and its being written; keys, and
 * asking whether all are told, are its frame's guard's. Until `stop`, which ends both; stopped
 * before it was written, it was never handed its line either, which then closes.
 */
export function placeCreative(
  slot: Slot,
  markup: string,
  hooks: CreativeHooks,
  { watch, onEscape, onPosted }: PlaceOptions,
): PlacedCreative {
  let stage: Stage = { is: "placed" };
  const taps = guardTaps(slot.holder, slot.frame.element);
  const line = openCreativeLine({
    onShown: () => {
      if (stage.is !== "stopped") taps.shown();
    },
    onTap: () => {
      if (stage.is === "watched") stage.tracking.clicked();
    },
    onKey: slot.guard.caught,
    onEscape,
  });
  slot.guard.hears(line.allTold);
  return {
    get live() {
      return stage.is !== "stopped";
    },
    get waiting() {
      return stage.is === "written";
    },
    write: () => {
      if (stage.is !== "placed") return;
      // Before the frame has it: a frame whose host page is in posts the markup at once.
      stage = { is: "written" };
      slot.frame.write({
        markup,
        hostEnd: line.hostEnd,
        closeLine: line.close,
        posted: () => {
          if (stage.is === "stopped") return;
          onPosted?.();
          stage = { is: "watched", tracking: trackCreative(slot.frame.element, hooks, watch) };
        },
      });
    },
    stop: () => {
      const before = stage;
      stage = { is: "stopped" };
      if (before.is === "watched") before.tracking.stop();
      taps.stop();
      if (before.is === "placed") line.close();
    },
  };
}
