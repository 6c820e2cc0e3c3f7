import { ASK, TOLD } from "../../creative/messages";
import { isRelayedKey, type RelayedKey } from "./key-relay";

/** What a creative's host page tells the page, each over the creative's own line. */
export interface CreativeLineListeners {
  /** The creative's markup has been written into its frame. */
  readonly onShown: () => void;
  /** The trader tapped the creative's content with a pointer (one press, one tap). */
  readonly onTap: () => void;
  /** Escape was pressed while the creative held focus. */
  readonly onEscape?: () => void;
  /** A key pressed while the creative held focus. */
  readonly onKey?: (key: RelayedKey) => void;
}

/**
 * Asks the host page over its line, and calls `then` once every key its frame has heard until
 * now has been told: at its answer if the frame has no focus by then, else at its release.
 */
export type AllTold = (then: () => void) => void;

/** The page's end of a creative's line, with the far end for its host page. */
export interface CreativeLine {
  readonly hostEnd: MessagePort;
  readonly allTold: AllTold;
  readonly close: () => void;
}

const MESSAGES = {
  [TOLD.shown]: "onShown",
  [TOLD.tap]: "onTap",
  [TOLD.escape]: "onEscape",
} as const satisfies Record<string, keyof CreativeLineListeners>;

/**
 * A private line from one creative's host page to the page, for what the page cannot see for
 * itself: a tap inside the frame (it reaches the page as nothing at all in some browsers, and
 * as focus moving into the frame in others, which a creative's script can also cause), a key
 * pressed inside it, and the moment its markup is on the page. The host page gets the far end
 * with the markup, before any of the creative's script runs, and keeps it where that script
 * cannot reach it. Other frames and the creative's script have no way onto this line: a
 * message on the window could come from either.
 *
 * The page asks on it too, when its frame has had focus, whether every key the frame heard has
 * been told. A `released` alone cannot say so: the frame lets focus go every time the page takes
 * it back, and one told before the frame took focus again may arrive after, ahead of the keys
 * it caught since. An answer comes after everything the host told before it, so one that finds
 * the frame without focus says that all are in, and one that finds it with focus, that all will
 * be by its next release.
 */
export function openCreativeLine(line: CreativeLineListeners): CreativeLine {
  const channel = new MessageChannel();
  let closed = false;
  // Asked and not answered yet, oldest first: the host answers in the order it is asked.
  const asked: (() => void)[] = [];
  // Answered while the frame had focus: each is done at its next release.
  const untilReleased: (() => void)[] = [];
  const doneWith = (waits: (() => void)[]) => {
    for (const then of waits.splice(0)) then();
  };
  channel.port1.onmessage = (event) => {
    const data: unknown = event.data;
    if (isRelayedKey(data)) line.onKey?.({ key: data.key, modified: data.modified });
    if (data === TOLD.free) asked.shift()?.();
    if (data === TOLD.holding) {
      const then = asked.shift();
      if (then) untilReleased.push(then);
    }
    if (data === TOLD.released) doneWith(untilReleased);
    if (typeof data !== "string" || !Object.hasOwn(MESSAGES, data)) return;
    line[MESSAGES[data as keyof typeof MESSAGES]]?.();
  };
  return {
    hostEnd: channel.port2,
    allTold: (then) => {
      if (closed) {
        then();
        return;
      }
      asked.push(then);
      channel.port1.postMessage(ASK);
    },
    close: () => {
      closed = true;
      channel.port1.close();
      // A closed line tells nothing more.
      doneWith(asked);
      doneWith(untilReleased);
    },
  };
}
