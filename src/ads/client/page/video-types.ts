import { VIDEO_MIME_TYPES } from "../exchange/video-offer";

let playable: readonly string[] | undefined;

/** The video containers this engine says it plays, asked once: the answer never changes. */
export function playableVideoTypes(): readonly string[] {
  if (!playable) {
    const probe = document.createElement("video");
    playable = VIDEO_MIME_TYPES.filter((type) => probe.canPlayType(type) !== "");
  }
  return playable;
}
