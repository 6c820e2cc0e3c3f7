// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { BackCloses } from "../../../../src/ads/client/page/back-closes";
import { CreativeFrame } from "../../../../src/ads/client/page/creative-frame";

/**
 * A kept frame whose documents the test plays: each load the frame is sent to is noted, and a
 * document is "in" when the test fires the frame's load and, for a host page, says `ready`.
 */
function keptFrame() {
  const frame = new CreativeFrame("/creative.html", new BackCloses());
  const addresses: string[] = [];
  // A stand-in for the frame's window: a port is a source a message event can name.
  const view = Object.assign(new MessageChannel().port1, {
    location: { replace: (address: string) => addresses.push(address) },
  });
  vi.spyOn(view, "postMessage").mockImplementation(() => {});
  // Never loaded: the page's side of each document is all there is to see here.
  Object.defineProperty(frame.element, "contentWindow", { value: view });
  const load = () => frame.element.dispatchEvent(new Event("load"));
  const ready = (address: string | undefined) =>
    window.dispatchEvent(new MessageEvent("message", { data: { ready: address }, source: view }));
  const creative = {
    markup: "<p>ad</p>",
    hostEnd: new MessageChannel().port2,
    closeLine: vi.fn(),
    posted: vi.fn(),
  };
  return { frame, addresses, view, load, ready, creative };
}

describe("the kept creative frame", () => {
  it("writes the creative only into the host page that names its own address", () => {
    const { frame, addresses, view, load, ready, creative } = keptFrame();
    frame.renew();
    frame.write(creative);
    load();
    ready("/creative.html?load=guessed");
    expect(view.postMessage).not.toHaveBeenCalled();
    ready(addresses.at(-1));
    expect(view.postMessage).toHaveBeenCalledOnce();
    expect(creative.posted).toHaveBeenCalledOnce();
  });

  it("replaces a document brought back into a waiting frame, and writes into the next one", () => {
    const { frame, addresses, view, load, ready, creative } = keptFrame();
    frame.renew();
    const first = addresses.at(-1);
    load();
    ready(first);
    expect(frame.element.style.display).toBe("block");
    // A page the creative before had its frame go to, back in by a step through its history.
    load();
    expect(frame.element.style.display).toBe("none");
    expect(addresses).toHaveLength(2);
    expect(addresses[1]).not.toBe(first);
    frame.write(creative);
    expect(view.postMessage).not.toHaveBeenCalled();
    load();
    ready(addresses[1]);
    expect(view.postMessage).toHaveBeenCalledOnce();
  });

  it("leaves a written creative's own navigations to it", () => {
    const { frame, addresses, load, ready, creative } = keptFrame();
    frame.write(creative);
    load();
    ready(addresses.at(-1));
    load();
    expect(addresses).toHaveLength(1);
    expect(frame.element.style.display).toBe("block");
  });
});
