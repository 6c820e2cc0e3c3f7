import type { FetchDocument, Ready } from "../../creative/messages";
import type { DocumentRelay } from "../types";
import { freshAddress } from "./creative-frame";

/** The relay's frame runs the host page's script and nothing else: no popups, no creative. */
const RELAY_SANDBOX = "allow-scripts";

const isReady = (data: unknown): data is Ready =>
  typeof data === "object" && data !== null && "ready" in data;

/**
 * The text a relay answered, checked as a fetched one is, since whatever a frame posts is
 * taken to be an attacker's: a string within the bound, or null.
 */
export function relayedText(data: unknown, maxChars: number): string | null {
  if (typeof data !== "object" || data === null || !("text" in data)) return null;
  const { text } = data;
  return typeof text === "string" && text.length <= maxChars ? text : null;
}

/**
 * Opens a relay for one load: a hidden frame of the creative host page, sandboxed into an
 * opaque origin whose policy lets it fetch anywhere, so that a wrapper's next VAST on a
 * third-party ad server is fetched there, as a video player fetches it, while the page's own
 * `connect-src` stays the ad server's and the cache's. The frame is made on the first fetch and
 * removed by `close` or by `signal`, which ends its fetches: a frame that never answers costs
 * its own load's deadline and nothing more.
 */
export function openDocumentRelay(hostUrl: string, signal: AbortSignal): DocumentRelay {
  let frame: HTMLIFrameElement | undefined;
  let door: Promise<MessagePort | null> | undefined;
  let endWait = () => {};
  let closed = false;
  const unanswered = new Set<() => void>();

  const open = (): Promise<MessagePort | null> => {
    const address = freshAddress(hostUrl);
    const element = document.createElement("iframe");
    element.setAttribute("sandbox", RELAY_SANDBOX);
    element.setAttribute("aria-hidden", "true");
    element.tabIndex = -1;
    element.hidden = true;
    element.referrerPolicy = "no-referrer";
    frame = element;
    const opened = new Promise<MessagePort | null>((resolve) => {
      const onMessage = (event: MessageEvent<unknown>) => {
        if (event.source === null || event.source !== element.contentWindow) return;
        const port = event.ports[0];
        if (isReady(event.data) && event.data.ready === address && port) {
          removeEventListener("message", onMessage);
          resolve(port);
          return;
        }
        for (const other of event.ports) other.close();
      };
      endWait = () => {
        removeEventListener("message", onMessage);
        resolve(null);
      };
      addEventListener("message", onMessage);
    });
    document.body.append(element);
    // Sent as the kept frames are, replacing the frame's blank first document: no entry in the
    // page's history.
    element.contentWindow?.location.replace(address);
    return opened;
  };

  const close = () => {
    if (closed) return;
    closed = true;
    signal.removeEventListener("abort", close);
    frame?.remove();
    endWait();
    void door?.then((port) => port?.close());
    for (const settle of unanswered) settle();
  };
  if (signal.aborted) close();
  else signal.addEventListener("abort", close);

  return {
    close,
    async fetch(url, maxChars) {
      if (closed) return null;
      door ??= open();
      const port = await door;
      if (!port || closed) return null;
      const answer = new MessageChannel();
      return new Promise<string | null>((resolve) => {
        const settle = (text: string | null) => {
          unanswered.delete(cancel);
          answer.port1.close();
          resolve(text);
        };
        const cancel = () => settle(null);
        unanswered.add(cancel);
        answer.port1.onmessage = (event) => settle(relayedText(event.data, maxChars));
        const request: FetchDocument = { fetchDocument: url, maxChars };
        port.postMessage(request, [answer.port2]);
      });
    },
  };
}
