import { VIDEO_SKIP_AFTER_S } from "../exchange/video-offer";
import type { PlaybackEvent, VideoCreative } from "../types";
import { VIDEO_MESSAGE } from "./video-markup";

const QUARTILES = [
  [0.25, "firstQuartile"],
  [0.5, "midpoint"],
  [0.75, "thirdQuartile"],
] as const;

const finite = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;

/**
 * Watches a video in the interstitial's frame: tells its playback once per event, and holds
 * its close button back until the video may be skipped (its skip offset, or its end when it has
 * none), never longer than `VIDEO_SKIP_AFTER_S`, nor past its end or its failure. Back and
 * Escape close it all along. Only messages of the frame's own document are heard. Returns the
 * function that stops the watch and gives the button back.
 */
export function watchVideo(
  frame: HTMLIFrameElement,
  close: HTMLElement,
  video: VideoCreative,
  onPlayback: (event: PlaybackEvent) => void,
): () => void {
  const told = new Set<PlaybackEvent>();
  const tell = (event: PlaybackEvent) => {
    if (told.has(event)) return;
    told.add(event);
    onPlayback(event);
  };
  const closableAt = Math.min(
    video.skipOffset ?? (video.duration || VIDEO_SKIP_AFTER_S),
    VIDEO_SKIP_AFTER_S,
  );
  let held = true;
  close.style.visibility = "hidden";
  const release = () => {
    if (!held) return;
    held = false;
    clearTimeout(timer);
    close.style.visibility = "";
    const active = document.activeElement;
    if (!active || active === document.body || active === close.parentElement) {
      close.focus({ preventScroll: true });
    }
  };
  // Media time runs no faster than the clock, so a stalled video is closable all the same.
  const timer = setTimeout(release, VIDEO_SKIP_AFTER_S * 1000);
  const played = (time: number, duration: number | undefined) => {
    if (duration !== undefined && duration > 0) {
      for (const [share, event] of QUARTILES) if (time >= duration * share) tell(event);
    }
    if (time >= closableAt) release();
  };
  const onMessage = (event: MessageEvent<unknown>) => {
    if (event.source !== frame.contentWindow) return;
    const { data } = event;
    if (typeof data !== "object" || data === null || !(VIDEO_MESSAGE in data)) return;
    const kind = data[VIDEO_MESSAGE];
    if (kind === "started") tell("started");
    else if (kind === "unmuted") tell("unmuted");
    else if (kind === "failed") {
      tell("failed");
      release();
    } else if (kind === "ended" && told.has("started")) {
      played(Number.POSITIVE_INFINITY, 1);
      tell("complete");
      release();
    } else if (kind === "time" && told.has("started") && "time" in data) {
      const time = finite(data.time);
      const reported = "duration" in data ? finite(data.duration) : undefined;
      if (time !== undefined) played(time, reported || video.duration || undefined);
    }
  };
  addEventListener("message", onMessage);
  return () => {
    removeEventListener("message", onMessage);
    clearTimeout(timer);
    held = false;
    close.style.visibility = "";
  };
}
