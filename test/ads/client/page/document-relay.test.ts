// @vitest-environment happy-dom
import nodeConsole from "node:console";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openDocumentRelay, relayedText } from "../../../../src/ads/client/page/document-relay";

/**
 * The relay's frame as the test plays it: never loaded, the address it is sent to is noted, its
 * host page says `ready` when the test has it, and what the page asks it comes to `asked`, with
 * the port for the answer. Made before the relay makes its frame, which it then is.
 */
function relayFrame() {
  const frame = document.createElement("iframe");
  const sentTo: string[] = [];
  // A port is a source a message event can name.
  const view = Object.assign(new MessageChannel().port1, {
    location: { replace: (address: string) => sentTo.push(address) },
  });
  Object.defineProperty(frame, "contentWindow", { value: view });
  // Bound before the spy goes in: the mock calls it for other elements, and calling
  // `document.createElement` there would call the mock again without end.
  const make = document.createElement.bind(document);
  vi.spyOn(document, "createElement").mockImplementation((name: string) =>
    name === "iframe" ? frame : make(name),
  );
  const door = new MessageChannel();
  const asked: { data: unknown; answer: MessagePort }[] = [];
  const waiting: (() => void)[] = [];
  // Setting `onmessage` also starts the port, so an ask posted earlier is queued and still arrives
  // here.
  door.port1.onmessage = (event) => {
    const answer = event.ports[0];
    if (answer) asked.push({ data: event.data, answer });
    // `splice(0)` empties the list before any waiter runs, so a waiter that finds nothing and
    // queues itself again waits for the next message instead of being run in this same loop.
    for (const then of waiting.splice(0)) then();
  };
  // The defaults are worked out at each call, so `sentTo[0]` is the address the relay has sent the
  // frame to by then. Calling this before the first fetch would name no address.
  const ready = (at = sentTo[0], port = door.port2) =>
    window.dispatchEvent(
      new MessageEvent("message", { data: { ready: at }, source: view, ports: [port] }),
    );
  const nextAsk = () =>
    new Promise<{ data: unknown; answer: MessagePort }>((resolve) => {
      // Takes an ask that has already come, or waits for the next one; a test may therefore call
      // `nextAsk` before or after the ask arrives.
      const check = () => {
        const first = asked.shift();
        if (first) resolve(first);
        else waiting.push(check);
      };
      check();
    });
  return { frame, sentTo, ready, nextAsk };
}

// The test's window loads no frame, and says so on Node's console each time one is added.
beforeEach(() => {
  vi.spyOn(nodeConsole, "error").mockImplementation(() => {});
});
afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe("the document relay", () => {
  // The bound is 10 characters: "<VAST/>" has 7 and passes, while 11 times "x" is one too many and
  // the whole text is refused, not cut short.
  it.each([
    ["the text within the bound", { text: "<VAST/>" }, "<VAST/>"],
    ["a text past the bound", { text: "x".repeat(11) }, null],
    ["a failure", { failed: "a 404 answer" }, null],
    ["a text that is no string", { text: ["<VAST/>"] }, null],
    ["no object", "<VAST/>", null],
  ])("takes %s as the document", (_, data, expected) => {
    expect(relayedText(data, 10)).toBe(expected);
  });

  it("asks only the frame that says ready at its own address, in a sandbox of scripts alone", async () => {
    const { frame, sentTo, ready, nextAsk } = relayFrame();
    const relay = openDocumentRelay("/creative.html", new AbortController().signal);
    // Opening the relay puts no frame on the page; the first fetch does, and sends it to its
    // address.
    expect(frame.isConnected).toBe(false);
    const fetched = relay.fetch("https://ads.example/vast", 100);
    // The address carries 32 random-looking hex digits, which the `ready` message has to repeat
    // before the relay hands over an ask.
    expect(sentTo).toEqual([expect.stringMatching(/\/creative\.html\?load=[0-9a-f]{32}$/)]);
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts");
    expect(frame.hidden).toBe(true);
    const guessed = new MessageChannel();
    let guessedHeard = false;
    guessed.port1.onmessage = () => {
      guessedHeard = true;
    };
    // The source is the right window but the address is not, so this port must get nothing. It
    // speaks first, so a relay that took the first `ready` it heard would ask here.
    ready(`${location.origin}/creative.html?load=guessed`, guessed.port2);
    ready();
    const { data, answer } = await nextAsk();
    expect(data).toEqual({ fetchDocument: "https://ads.example/vast", maxChars: 100 });
    answer.postMessage({ text: "<VAST/>" });
    expect(await fetched).toBe("<VAST/>");
    // Looked at after a full round trip on the right port, which gives a wrongly sent ask time to
    // arrive and be noticed.
    expect(guessedHeard).toBe(false);
    relay.close();
    expect(frame.isConnected).toBe(false);
  });

  it("answers null for a frame that never answers once its load is over, and removes it", async () => {
    const { frame } = relayFrame();
    const load = new AbortController();
    const relay = openDocumentRelay("/creative.html", load.signal);
    const unready = relay.fetch("https://ads.example/a", 100);
    // No `ready` was ever sent, so the fetch is still waiting for the host page when the signal
    // aborts; the abort has to settle it, or the await below would hang.
    load.abort();
    expect(await unready).toBeNull();
    expect(frame.isConnected).toBe(false);
    // A fetch after the abort answers null as well, and the next line checks that it put no new
    // frame on the page.
    expect(await relay.fetch("https://ads.example/b", 100)).toBeNull();
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("answers null for an ask the frame leaves unanswered when the relay closes", async () => {
    const { ready, nextAsk } = relayFrame();
    const relay = openDocumentRelay("/creative.html", new AbortController().signal);
    const fetched = relay.fetch("https://ads.example/a", 100);
    ready();
    // Waits until the ask has reached the frame, so that `close` meets a fetch waiting for its
    // answer, not one still waiting for `ready`.
    await nextAsk();
    relay.close();
    expect(await fetched).toBeNull();
  });
});
