import type { Video } from "iab-openrtb/v26";

/**
 * The containers offered, in the order asked: WebM (VP8, VP9) plays in Debian's Chromium, in
 * Firefox and in WebKitGTK with GStreamer's vpx plugin; MP4 (H.264) wherever the engine has the
 * codec. Only those the page's engine says it plays are sent (`PageContext.videoTypes`).
 */
export const VIDEO_MIME_TYPES = ["video/webm", "video/mp4"] as const;

/** AdCOM 1.0 protocols: VAST 2.0, 3.0, 4.0, 4.1 and 4.2, each inline and as a wrapper. */
const VAST_2_TO_4 = [2, 3, 5, 6, 7, 8, 11, 12, 13, 14] as const;

/**
 * The longest video asked for, and how long the close button may be held back: a trader can
 * always leave a video interstitial after five seconds, whatever its VAST says.
 */
export const VIDEO_MAX_DURATION_S = 30;
export const VIDEO_SKIP_AFTER_S = 5;

/** AdCOM 1.0 values this offer uses. */
const PLCMT_INTERSTITIAL = 3;
const LINEAR = 1;
const PLAYBACK_VIEWPORT_SOUND_OFF = 6;
const PLAYBACK_ENDS_ON_LEAVING = 2;
const DELIVERY_PROGRESSIVE = 2;
const POSITION_FULLSCREEN = 7;

/**
 * The video an interstitial also takes: a linear, skippable ad of up to thirty seconds,
 * starting muted as the slot opens and ending when the trader leaves it, in a container the
 * engine plays, fetched whole. No player API (VPAID, OMID) is offered: none runs here.
 */
export function videoOffer(
  mimes: readonly string[],
  screen: { readonly w: number; readonly h: number },
): Video {
  return {
    mimes: [...mimes],
    maxduration: VIDEO_MAX_DURATION_S,
    protocols: [...VAST_2_TO_4],
    w: screen.w,
    h: screen.h,
    startdelay: 0,
    plcmt: PLCMT_INTERSTITIAL,
    linearity: LINEAR,
    skip: 1,
    skipmin: 0,
    skipafter: VIDEO_SKIP_AFTER_S,
    playbackmethod: [PLAYBACK_VIEWPORT_SOUND_OFF],
    playbackend: PLAYBACK_ENDS_ON_LEAVING,
    delivery: [DELIVERY_PROGRESSIVE],
    pos: POSITION_FULLSCREEN,
  };
}
