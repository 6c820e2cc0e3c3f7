// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackCloses, STEP_ASIDE_MS } from "../../../../src/ads/client/page/back-closes";
import { CreativeFrame } from "../../../../src/ads/client/page/creative-frame";

/** A host page's own line as the page holds it: what goes over it is noted, never delivered. */
function door() {
  const port = new MessageChannel().port2;
  vi.spyOn(port, "postMessage").mockImplementation(() => {});
  const says = (data: unknown) => port.onmessage?.(new MessageEvent("message", { data }));
  return { port, says };
}

/**
 * A kept frame whose documents the test plays: each load the frame is sent to is noted, and a
 * host page is in when the test has it say `ready`, with the address it names and its line.
 */
function keptFrame(followsEntry = false) {
  const backCloses = new BackCloses();
  const frame = new CreativeFrame("/creative.html", backCloses, followsEntry);
  const addresses: string[] = [];
  // Never loaded: the page's side of each document is all there is to see here. A port is a
  // source a message event can name.
  const view = Object.assign(new MessageChannel().port1, {
    location: { replace: (address: string) => addresses.push(address) },
  });
  // The word that lets the host page write, sent by way of the browser: noted, never delivered.
  vi.spyOn(view, "postMessage").mockImplementation(() => {});
  Object.defineProperty(frame.element, "contentWindow", { value: view });
  const ready = (address: string | undefined, line?: MessagePort) =>
    window.dispatchEvent(
      new MessageEvent("message", {
        data: { ready: address },
        source: view,
        ports: line ? [line] : [],
      }),
    );
  const creative = {
    markup: "<p>ad</p>",
    hostEnd: new MessageChannel().port2,
    closeLine: vi.fn(),
    posted: vi.fn(),
  };
  return { frame, view, backCloses, addresses, ready, creative };
}

/** Puts the frame in a slot on the page, before `after`, with its creative written and shown. */
function onScreen(kept: ReturnType<typeof keptFrame>, ...after: Element[]) {
  const slot = document.createElement("div");
  slot.append(kept.frame.element, ...after);
  document.body.append(slot);
  kept.frame.write(kept.creative);
  kept.ready(kept.addresses.at(-1), door().port);
  return slot;
}

describe("the kept creative frame", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Only an interstitial's creative waits for the word, which follows its entry.
  it.each([
    { ad: "a banner's", followsEntry: false, sent: { adm: "<p>ad</p>" }, words: [] },
    {
      ad: "an interstitial's",
      followsEntry: true,
      sent: { adm: "<p>ad</p>", waitForWrite: true },
      words: [["write", "*"]],
    },
  ])(
    "sends $ad creative only over the line of the host page at its own address",
    ({ followsEntry, sent: expected, words }) => {
      const { frame, view, addresses, ready, creative } = keptFrame(followsEntry);
      frame.write(creative);
      const guessed = door();
      const closed = vi.spyOn(guessed.port, "close");
      ready("/creative.html?load=guessed", guessed.port);
      expect(closed).toHaveBeenCalled();
      ready(addresses.at(-1));
      expect(creative.posted).not.toHaveBeenCalled();
      const own = door();
      ready(addresses.at(-1), own.port);
      const [sent, transfer] = vi.mocked(own.port.postMessage).mock.calls[0] ?? [];
      expect(sent).toEqual(expected);
      expect(transfer).toStrictEqual([creative.hostEnd]);
      expect(guessed.port.postMessage).not.toHaveBeenCalled();
      expect(creative.posted).toHaveBeenCalledOnce();
      expect(vi.mocked(view.postMessage).mock.calls).toEqual(words);
    },
  );

  it("replaces a host page gone before its creative, and sends the creative to the next", () => {
    const { frame, addresses, ready, creative } = keptFrame();
    frame.renew();
    const first = door();
    ready(addresses.at(-1), first.port);
    expect(frame.element.style.display).toBe("block");
    // A page the creative before had its frame go to, back in by a step through its history.
    first.says("gone");
    expect(frame.element.style.display).toBe("none");
    expect(addresses).toHaveLength(2);
    expect(addresses[1]).not.toBe(addresses[0]);
    frame.write(creative);
    const next = door();
    ready(addresses[1], next.port);
    first.says("gone");
    expect(addresses).toHaveLength(2);
    expect(next.port.postMessage).toHaveBeenCalledOnce();
    expect(first.port.postMessage).not.toHaveBeenCalled();
  });

  // The word goes by way of the browser, after the page's entry; sent before it, the creative's
  // own entries could again come first.
  it("sends an interstitial's creative and the word to write it once its entry stands", () => {
    const { frame, view, backCloses, addresses, ready, creative } = keptFrame(true);
    frame.renew();
    const own = door();
    ready(addresses.at(-1), own.port);
    // The host page has loaded: nothing holds the entry back any more.
    frame.element.dispatchEvent(new Event("load"));
    const order: string[] = [];
    vi.spyOn(history, "pushState").mockImplementation(() => order.push("entry"));
    vi.mocked(own.port.postMessage).mockImplementation(() => order.push("markup"));
    vi.mocked(view.postMessage).mockImplementation(() => order.push("write"));
    backCloses.open(
      () => {},
      () => frame.write(creative),
    );
    expect(order[0]).toBe("entry");
    expect(order.toSorted()).toEqual(["entry", "markup", "write"]);
  });

  // A creative that navigates its frame itself, to an address that never commits, cancels each
  // navigation of the page's and keeps its document running.
  it("puts a new frame in the place of one whose host page has not come in time", () => {
    vi.useFakeTimers();
    const kept = keptFrame();
    const { frame, addresses, ready, creative } = kept;
    const label = document.createElement("span");
    const slot = onScreen(kept, label);
    // The next creative waits for a host page that the one on screen keeps from coming.
    frame.renew();
    const next = { ...creative, posted: vi.fn() };
    frame.write(next);
    const held = vi.spyOn(frame.element, "remove");
    vi.advanceTimersByTime(999);
    expect(held).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Taken out, which ends its document, and put back in its place at a fresh address.
    expect(held).toHaveBeenCalledOnce();
    expect([...slot.children]).toEqual([frame.element, label]);
    const address = frame.element.getAttribute("src") ?? "";
    expect(address).toContain("load=");
    expect(addresses).not.toContain(address);
    const own = door();
    ready(new URL(address, location.href).href, own.port);
    expect(own.port.postMessage).toHaveBeenCalledOnce();
    expect(next.posted).toHaveBeenCalledOnce();
    slot.remove();
    vi.useRealTimers();
  });

  // However long the creative holds its frame, the interstitial's entry does not wait for it,
  // and no document of the frame's is in either entry for a step back to bring back.
  it("takes a banner's held frame out for the interstitial's entry, and back in once it has gone", () => {
    vi.useFakeTimers();
    vi.spyOn(history, "back").mockImplementation(() => {});
    const kept = keptFrame();
    const { frame, backCloses, addresses, ready, creative } = kept;
    const slot = onScreen(kept);
    frame.renew();
    const next = { ...creative, posted: vi.fn() };
    frame.write(next);
    const added = vi.fn();
    const leave = backCloses.open(() => {}, added);
    // Given its time to come first.
    expect(frame.element.isConnected).toBe(true);
    vi.advanceTimersByTime(STEP_ASIDE_MS);
    expect(added).toHaveBeenCalledOnce();
    expect(frame.element.isConnected).toBe(false);
    // Out while the entry stands and while the step back is on its way.
    vi.advanceTimersByTime(999 - STEP_ASIDE_MS);
    void leave();
    expect(frame.element.isConnected).toBe(false);
    window.dispatchEvent(new PopStateEvent("popstate"));
    expect([...slot.children]).toEqual([frame.element]);
    const address = frame.element.getAttribute("src") ?? "";
    expect(addresses).not.toContain(address);
    // Back as a new frame, it is not replaced at the bound of the navigation it stepped out of.
    vi.advanceTimersByTime(1);
    expect(frame.element.getAttribute("src")).toBe(address);
    const own = door();
    ready(new URL(address, location.href).href, own.port);
    expect(next.posted).toHaveBeenCalledOnce();
    slot.remove();
    vi.useRealTimers();
  });

  it("counts a host page in once it says so, whatever holds its load back", () => {
    const kept = keptFrame();
    const slot = onScreen(kept);
    // The creative's own images keep its frame's load from coming.
    const added = vi.fn();
    kept.backCloses.open(() => {}, added);
    expect(added).toHaveBeenCalledOnce();
    expect(kept.frame.element.isConnected).toBe(true);
    slot.remove();
  });

  it("leaves the frame to a written creative whatever its host page says", () => {
    const { frame, addresses, ready, creative } = keptFrame();
    frame.write(creative);
    const own = door();
    ready(addresses.at(-1), own.port);
    own.says("gone");
    expect(addresses).toHaveLength(1);
    expect(frame.element.style.display).toBe("block");
  });
});
