import type { VideoCreative } from "../types";

/**
 * The key of the messages a video's document posts to the page: how far it has played, that it
 * started, ended, failed or was unmuted. The document is written by the page from the few
 * checked fields of `VideoCreative`; nothing of the VAST itself reaches the frame.
 */
export const VIDEO_MESSAGE = "orvantisVideo";

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Runs in the frame. Playback is told as it goes; a press on the video, which takes no pointer
 * events itself, lands on the empty page, which the host tells the page nothing of, and turns
 * the sound on: the browser lets a video be unmuted in a press. The advertiser's link is the
 * creative's content, whose taps are the ad's clicks.
 */
const SCRIPT = `(() => {
  var video = document.querySelector("video");
  var hint = document.querySelector(".sound");
  var tell = (kind, extra) => parent.postMessage(Object.assign({ ${VIDEO_MESSAGE}: kind }, extra), "*");
  var started = false;
  video.addEventListener("playing", () => {
    if (started) return;
    started = true;
    tell("started");
  });
  video.addEventListener("timeupdate", () => tell("time", { time: video.currentTime, duration: video.duration }));
  video.addEventListener("ended", () => tell("ended"));
  video.addEventListener("error", () => tell("failed"));
  addEventListener("pointerup", (event) => {
    if (!event.isTrusted || !video.muted || event.target.closest("a")) return;
    video.muted = false;
    hint.hidden = true;
    tell("unmuted");
  }, true);
  var playing = video.play();
  if (playing) playing.catch(() => tell("failed"));
})();`;

/**
 * The hint and the link share a bar along the bottom, in the trader's own text size, and wrap
 * onto two lines where a large font or a narrow phone leaves no room for both on one. The bar
 * takes no presses itself, so that a press beside the link lands on the page and sounds it.
 */
const STYLE = [
  "html,body{margin:0;height:100%;background:#000;overflow:hidden;font-family:system-ui,sans-serif}",
  "video{position:fixed;inset:0;width:100%;height:100%;object-fit:contain;pointer-events:none}",
  ".bar{position:fixed;left:0;right:0;bottom:0;box-sizing:border-box;display:flex;flex-wrap:wrap;justify-content:space-between;align-items:flex-end;gap:.5rem;padding:1rem;pointer-events:none}",
  ".sound,.more{min-height:2.75rem;box-sizing:border-box;padding:.75rem 1.125rem;border-radius:1.375rem;font-weight:600;font-size:1rem;white-space:nowrap}",
  ".sound{background:rgba(0,0,0,.72);color:#fff}",
  ".more{margin-left:auto;background:#ffd54f;color:#1d1b20;text-decoration:none;pointer-events:auto}",
].join("");

/** The document the interstitial's frame is given for a video: the engine's own player, muted. */
export function videoMarkup(video: VideoCreative): string {
  const link = video.clickThrough
    ? `<a class="more" href="${escapeHtml(video.clickThrough)}" target="_blank" rel="noopener">Learn more</a>`
    : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Video advertisement</title><style>${STYLE}</style></head><body><video src="${escapeHtml(video.mediaUrl)}" muted autoplay playsinline preload="auto" aria-label="Video advertisement"></video><div class="bar"><div class="sound" aria-hidden="true">Tap for sound</div>${link}</div><script>${SCRIPT}</script></body></html>`;
}
