import { afterEach, describe, expect, it, vi } from "vitest";
import { hostCreative } from "../../../src/ads/creative/host";
import { ADDRESS, APP_ORIGIN, framingPage, hear, hostWindow, plainReads, trusted } from "./fixture";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A network that is never reached: a host that hosts a creative fetches nothing. */
const unreachable: typeof fetch = () => Promise.reject(new Error("no network in this test"));

/**
 * A host page in a frame of the page, loaded: the page has its `ready` and the door, and plays
 * its side of the line as the test has it. `focused` answers whether the frame has focus.
 */
function loadedHost(focused = () => false, fetcher: typeof fetch = unreachable) {
  const { view, page, close } = hostWindow();
  const { parent, postMessage } = framingPage();
  hostCreative({
    view,
    page,
    parent,
    address: ADDRESS,
    appOrigin: APP_ORIGIN,
    reads: plainReads(view, focused),
    fetch: fetcher,
  });
  view.dispatchEvent(new view.Event("load"));
  const [ready, origin, ports] = postMessage.mock.calls[0] ?? [];
  const door = ports?.[0];
  if (!door) throw new Error("no door with the ready");
  const fromHost = hear(door);
  const line = new MessageChannel();
  const told = hear(line.port1);
  cleanups.push(close, fromHost.close, told.close);
  let handed = false;
  /**
   * The page's creative over the door, with the host's end of the creative's line; once that
   * has gone, or when `spare`, with a line of its own that no one hears.
   */
  const send = (markup: unknown, spare = false) => {
    const port = handed || spare ? new MessageChannel().port2 : line.port2;
    if (!spare) handed = true;
    door.postMessage(markup, [port]);
  };
  /** The page's word, to the host's window, from `source`. */
  const word = (data: unknown, source: unknown = parent) =>
    view.dispatchEvent(new view.MessageEvent("message", { data, source: source as Window }));
  const written = () => page.body.innerHTML;
  /**
   * Waits for the host's answer to an ask: everything it has told, and every message the page
   * sent before, has been heard by then.
   */
  const settled = async () => {
    const count = told.heard.length + 1;
    line.port1.postMessage("ask");
    await told.count(count);
  };
  return {
    view,
    ready,
    origin,
    postMessage,
    door,
    fromHost,
    told,
    send,
    word,
    written,
    settled,
    line,
  };
}

/** The test's window keeps no `persisted` of its own, so it is given one. */
function pagehide(view: Window & typeof globalThis, persisted: boolean) {
  const event = new view.Event("pagehide");
  Object.defineProperty(event, "persisted", { value: persisted });
  return event;
}

describe("the creative host page's hand-over", () => {
  it("says ready at its load, once, to the app's origin, with the address it was loaded at", () => {
    const { ready, origin, postMessage } = loadedHost();
    expect(ready).toEqual({ ready: ADDRESS });
    expect(origin).toBe(APP_ORIGIN);
    expect(postMessage).toHaveBeenCalledTimes(1);
  });

  it("writes a banner's creative at once and then says it is shown", async () => {
    const host = loadedHost();
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    expect(host.told.heard).toEqual(["shown"]);
    expect(host.written()).toBe("<p>ad</p>");
  });

  it("writes an interstitial's creative only at the page's word", async () => {
    const host = loadedHost();
    host.send({ adm: "<p>ad</p>", waitForWrite: true });
    await host.settled();
    expect(host.written()).toBe("");
    host.word("write");
    await host.told.includes("shown");
    expect(host.told.heard).toEqual(["free", "shown"]);
    expect(host.written()).toBe("<p>ad</p>");
  });

  it("writes an interstitial's creative at once when the word came first", async () => {
    const host = loadedHost();
    host.word("write");
    host.send({ adm: "<p>ad</p>", waitForWrite: true });
    await host.told.count(1);
    expect(host.told.heard).toEqual(["shown"]);
  });

  it.each([
    ["from a window other than its parent", "write", "other"],
    ["of another text", "Write", "parent"],
  ])("waits on at a word %s", async (_, data, from) => {
    const host = loadedHost();
    host.send({ adm: "<p>ad</p>", waitForWrite: true });
    host.word(data, from === "parent" ? undefined : {});
    await host.settled();
    expect(host.told.heard).toEqual(["free"]);
    expect(host.written()).toBe("");
  });

  it.each([
    ["no markup", {}],
    ["markup that is no text", { adm: ["<p>ad</p>"] }],
    ["a bare text", "<p>ad</p>"],
    ["nothing", null],
  ])("refuses %s, and takes the creative that follows", async (_, refused) => {
    const host = loadedHost();
    host.send(refused, true);
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    expect(host.told.heard).toEqual(["shown"]);
    expect(host.written()).toBe("<p>ad</p>");
  });

  it("writes only its first creative", async () => {
    const host = loadedHost();
    host.send({ adm: "<p>first</p>" });
    await host.told.count(1);
    host.send({ adm: "<p>second</p>" });
    await host.settled();
    expect(host.written()).toBe("<p>first</p>");
  });

  it("takes no creative posted to its window, from its parent or any other", async () => {
    const host = loadedHost();
    host.word({ adm: "<p>ad</p>" });
    host.word({ adm: "<p>ad</p>" }, {});
    host.send({ adm: "<p>own</p>" });
    await host.told.count(1);
    expect(host.written()).toBe("<p>own</p>");
  });

  it.each([
    ["gone for good", false, ["gone"]],
    ["kept whole in the cache", true, []],
  ])("says whether it went before its creative came: %s", async (_, persisted, said) => {
    const host = loadedHost();
    host.view.dispatchEvent(pagehide(host.view, persisted));
    // The door carries nothing else, so a creative sent after shows when all is in.
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    expect(host.fromHost.heard).toEqual(said);
  });

  it("says nothing at all once its creative came", async () => {
    const host = loadedHost();
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    host.view.dispatchEvent(pagehide(host.view, false));
    await host.settled();
    expect(host.fromHost.heard).toEqual([]);
  });
});

describe("the creative host page's answers on the creative's line", () => {
  it.each([
    ["its frame has no focus", false, "free"],
    ["its frame has focus", true, "holding"],
  ])("answers an ask when %s", async (_, focus, answer) => {
    const host = loadedHost(() => focus);
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    await host.settled();
    expect(host.told.heard).toEqual(["shown", answer]);
  });

  it("hears nothing else the page sends", async () => {
    const host = loadedHost();
    host.send({ adm: "<p>ad</p>" });
    await host.told.count(1);
    for (const data of ["Ask", { ask: true }, "tap", "shown"]) host.line.port1.postMessage(data);
    await host.settled();
    expect(host.told.heard).toEqual(["shown", "free"]);
  });

  it("tells a tap on the written creative's content", async () => {
    const host = loadedHost();
    host.send({ adm: '<a href="#x" id="link">Visit</a>' });
    await host.told.count(1);
    const link = host.view.document.getElementById("link");
    link?.dispatchEvent(trusted(new host.view.PointerEvent("pointerdown", { bubbles: true })));
    link?.dispatchEvent(trusted(new host.view.MouseEvent("click", { bubbles: true })));
    await host.told.count(2);
    expect(host.told.heard).toEqual(["shown", "tap"]);
  });
});

describe("the creative host page fetching for the page", () => {
  /** The page's ask over the door, and the answer it hears on a port of its own. */
  const ask = (host: ReturnType<typeof loadedHost>, request: unknown) => {
    const answer = new MessageChannel();
    const heard = hear(answer.port1);
    cleanups.push(heard.close);
    host.door.postMessage(request, [answer.port2]);
    return heard;
  };

  it("fetches the document the page names and answers on the port it sent", async () => {
    const fetcher = vi.fn<typeof fetch>(async () => new Response("<VAST/>"));
    const host = loadedHost(undefined, fetcher);
    const heard = ask(host, { fetchDocument: "https://ads.example/vast", maxChars: 100 });
    await heard.count(1);
    expect(heard.heard).toEqual([{ text: "<VAST/>" }]);
    // Having fetched, it is no creative's document: the markup is refused, the next fetch
    // answered after it.
    host.send({ adm: "<p>ad</p>" });
    const next = ask(host, { fetchDocument: "https://ads.example/vast", maxChars: 3 });
    await next.count(1);
    expect(next.heard).toEqual([{ failed: "longer than 3 characters" }]);
    expect(host.written()).toBe("");
    expect(host.told.heard).toEqual([]);
  });

  it("fetches nothing once it hosts a creative", async () => {
    const fetcher = vi.fn<typeof fetch>(async () => new Response("<VAST/>"));
    const host = loadedHost(undefined, fetcher);
    host.send({ adm: "<p>ad</p>" });
    await host.told.includes("shown");
    ask(host, { fetchDocument: "https://ads.example/vast", maxChars: 100 });
    await host.settled();
    expect(fetcher).not.toHaveBeenCalled();
  });
});
