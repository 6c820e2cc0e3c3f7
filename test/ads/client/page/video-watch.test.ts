// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VIDEO_MESSAGE } from "../../../../src/ads/client/page/video-markup";
import { watchVideo } from "../../../../src/ads/client/page/video-watch";
import type { PlaybackEvent, VideoCreative } from "../../../../src/ads/client/types";

// Plays a video frame's messages to `watchVideo` and checks the two things it governs: when the
// close button can be seen, and which playback events are told. Messages are dispatched on the
// test's own window with the frame's window as their source. Timers are faked before a watch
// begins, because the clock alone can also release the button.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

const VIDEO: VideoCreative = {
  mediaUrl: "https://ads.test/v.webm",
  mediaType: "video/webm",
  duration: 4,
  skipOffset: 1,
  clickThrough: undefined,
};

/** A frame and its close button under watch, and a way to post as the frame's document. */
function watched(video: Partial<VideoCreative> = {}) {
  // Never loaded: only the window its messages come from matters here.
  const frame = document.createElement("iframe");
  // An own property hides the prototype's getter, giving the frame a fixed window object that a
  // message's source can be compared with.
  Object.defineProperty(frame, "contentWindow", { value: { frameDocument: true } });
  const close = document.createElement("button");
  document.body.append(close);
  const told: PlaybackEvent[] = [];
  const stop = watchVideo(frame, close, { ...VIDEO, ...video }, (event) => told.push(event));
  const post = (data: unknown, source: unknown = frame.contentWindow) =>
    window.dispatchEvent(new MessageEvent("message", { data, source: source as Window }));
  const say = (kind: string, extra: Record<string, unknown> = {}) =>
    post({ [VIDEO_MESSAGE]: kind, ...extra });
  // Any inline visibility value counts as held back, so the watch must clear the style, not set it
  // to "visible".
  const closable = () => close.style.visibility === "";
  return { told, stop, post, say, closable };
}

describe("watching a video interstitial", () => {
  it("holds the close button back until the skip offset has played", () => {
    const { say, closable } = watched();
    expect(closable()).toBe(false);
    say("started");
    say("time", { time: 0.9, duration: 4 });
    expect(closable()).toBe(false);
    say("time", { time: 1, duration: 4 });
    expect(closable()).toBe(true);
  });

  // With no skip offset, the end at 2 of 2 seconds releases the button. With an offset of 20, a
  // cap of five seconds applies, whether they were played or merely passed on the clock.
  it.each<[string, Partial<VideoCreative>, (say: ReturnType<typeof watched>["say"]) => void]>([
    [
      "its end, for a video with no skip offset",
      { skipOffset: undefined, duration: 2 },
      (say) => say("time", { time: 2, duration: 2 }),
    ],
    [
      "five seconds, for a longer skip offset",
      { skipOffset: 20, duration: 30 },
      (say) => say("time", { time: 5, duration: 30 }),
    ],
    ["its failure", {}, (say) => say("failed")],
    [
      "five seconds of the clock, for a video that never plays",
      { skipOffset: 20, duration: 30 },
      () => vi.advanceTimersByTime(5000),
    ],
  ])("lets it be closed at %s", (_name, video, happen) => {
    const { say, closable } = watched(video);
    say("started");
    expect(closable()).toBe(false);
    happen(say);
    expect(closable()).toBe(true);
  });

  it("tells each step of the playback once, in order, and its end only after its start", () => {
    const { say, told } = watched();
    // Before the start, both messages are dropped and not made up for later, though 3 of 4 seconds
    // already reaches the third quartile.
    say("ended");
    say("time", { time: 3, duration: 4 });
    expect(told).toEqual([]);
    say("started");
    say("started");
    // 2.5 of 4 seconds is 0.625 of the video, past 0.25 and 0.5, so this one message tells both
    // the first quartile and the midpoint.
    say("time", { time: 2.5, duration: 4 });
    say("time", { time: 2.6, duration: Number.NaN });
    say("unmuted");
    // No time message reached 0.75, so the end tells the third quartile first and then completion,
    // keeping the order whole.
    say("ended");
    say("ended");
    expect(told).toEqual([
      "started",
      "firstQuartile",
      "midpoint",
      "unmuted",
      "thirdQuartile",
      "complete",
    ]);
  });

  it("tells a failure once, and lets the video be closed", () => {
    const { say, told, closable } = watched();
    say("failed");
    say("failed");
    expect(told).toEqual(["failed"]);
    expect(closable()).toBe(true);
  });

  it("hears no other window, nothing malformed, and nothing once stopped", () => {
    const { post, say, told, closable, stop } = watched();
    post({ [VIDEO_MESSAGE]: "started" }, window);
    post("started");
    post(null);
    say("time", { time: "3" });
    expect(told).toEqual([]);
    say("started");
    // Taken as progress, an infinite time would pass every quartile mark at once.
    say("time", { time: Number.POSITIVE_INFINITY, duration: 4 });
    expect(told).toEqual(["started"]);
    stop();
    // Stopping gives the button back even though the skip offset of 1 second has not played.
    expect(closable()).toBe(true);
    say("ended");
    vi.advanceTimersByTime(5000);
    expect(told).toEqual(["started"]);
  });
});
