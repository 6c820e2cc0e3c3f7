/** The one message the creative host page sends over a creative's channel. */
const TAP = "tap";

/**
 * A private line from one creative's host page to the page, for the one thing the page cannot
 * see for itself: a tap inside the frame (it reaches the page as nothing at all in some
 * browsers, and as focus moving into the frame in others, which a creative's script can also
 * cause). The host page gets the far end with the markup, before any of the creative's script
 * runs, keeps it where that script cannot reach it, and reports only the browser's own
 * (trusted) clicks on it. Other frames and the creative's script have no way onto this line:
 * a message on the window could come from either.
 */
export function openTapChannel(onTap: () => void): {
  readonly hostEnd: MessagePort;
  readonly close: () => void;
} {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    if (event.data === TAP) onTap();
  };
  return {
    hostEnd: channel.port2,
    close: () => channel.port1.close(),
  };
}
