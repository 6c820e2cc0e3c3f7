import { isRelayedKey, type RelayedKey } from "./key-relay";

/** What a creative's host page tells the page, each over the creative's own line. */
export interface TapLine {
  /** The creative's markup has been written into its frame. */
  readonly onShown: () => void;
  /** The trader tapped the creative's content with a pointer (one press, one tap). */
  readonly onTap: () => void;
  /** Escape was pressed while the creative held focus. */
  readonly onEscape?: () => void;
  /** A key pressed while the creative held focus. */
  readonly onKey?: (key: RelayedKey) => void;
  /** The creative's frame has let focus go; every key it heard has been told before this. */
  readonly onReleased?: () => void;
}

const MESSAGES = {
  shown: "onShown",
  tap: "onTap",
  escape: "onEscape",
  released: "onReleased",
} as const satisfies Record<string, keyof TapLine>;

/**
 * A private line from one creative's host page to the page, for what the page cannot see for
 * itself: a tap inside the frame (it reaches the page as nothing at all in some browsers, and
 * as focus moving into the frame in others, which a creative's script can also cause), a key
 * pressed inside it, and the moment its markup is on the page. The host page gets the far end
 * with the markup, before any of the creative's script runs, and keeps it where that script
 * cannot reach it. Other frames and the creative's script have no way onto this line: a
 * message on the window could come from either.
 */
export function openTapChannel(line: TapLine): {
  readonly hostEnd: MessagePort;
  readonly close: () => void;
} {
  const channel = new MessageChannel();
  channel.port1.onmessage = (event) => {
    const data: unknown = event.data;
    if (isRelayedKey(data)) line.onKey?.({ key: data.key, modified: data.modified });
    if (typeof data !== "string" || !Object.hasOwn(MESSAGES, data)) return;
    line[MESSAGES[data as keyof typeof MESSAGES]]?.();
  };
  return {
    hostEnd: channel.port2,
    close: () => channel.port1.close(),
  };
}
