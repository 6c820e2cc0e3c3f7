// @vitest-environment happy-dom
import type { BidRequest } from "iab-openrtb/v26";
import { describe, expect, it, vi } from "vitest";
import { AdsClient } from "../../../../src/ads/client/client";
import { TraderActivity } from "../../../../src/ads/client/page/trader-activity";
import type { AdRenderer } from "../../../../src/ads/client/types";
import { AUCTION_PATH } from "../../../../src/ads/units.js";

/**
 * Drives an `AdsClient` through load and show while its bid answer is held back, and checks
 * whether input on the page in the meantime keeps the ad from being displayed. `setup` joins the
 * client to a fake network, a renderer that notes what it shows, and a bare `EventTarget` as the
 * page. A test calls load and show, dispatches its events on that page, then calls `release` to
 * let the answer through. Interstitials give way to such input; banners do not.
 */
const targeting = {
  keywords: ["foo", "bar"],
  contentUrl: "https://example.com/",
  childDirected: true,
  testDeviceIds: ["YOUR_DEVICE_ID"],
  nonPersonalizedAds: true,
};

/** A client over a page of its own whose bid answers wait until the test lets them go. */
function setup() {
  const page = new EventTarget();
  const answers: (() => void)[] = [];
  const fetch = vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
    // Requests in `no-cors` mode are answered at once and never wait in `answers`; their bodies
    // are not parsed as bid requests either.
    if (init?.mode === "no-cors") return new Response(null, { status: 204 });
    const request = JSON.parse(String(init?.body)) as BidRequest;
    // `impid` is copied from the request because in OpenRTB a bid names the impression it is for
    // by that id.
    const bid = { id: "b", impid: request.imp[0]?.id, price: 1, adm: "<p>ad</p>" };
    // `release` frees only the requests already parked here, so `load` must have reached the fetch
    // before a test releases; a later request would wait for another release.
    await new Promise<void>((resolve) => answers.push(resolve));
    return Response.json({ id: request.id, seatbid: [{ bid: [bid] }] });
  });
  const shown: string[] = [];
  const renderer: AdRenderer = {
    prepare: () => {},
    showBanner: () => {
      shown.push("banner");
      return { remove: () => {} };
    },
    showInterstitial: () => {
      shown.push("interstitial");
      return { remove: () => {} };
    },
    showVideo: () => ({ remove: () => {} }),
  };
  const client = new AdsClient({
    endpoint: AUCTION_PATH,
    renderer,
    fetch,
    page: () => ({ url: "http://localhost/", width: 390, height: 844 }),
    // Scheduled work runs on the spot, so the tests have no delay of the client's to wait out.
    schedule: (work) => work(),
    activity: new TraderActivity(page),
  });
  const events: string[] = [];
  // Events are noted as text through their own `toString`, after the kind of ad, as in
  // "interstitial AdEvent.loaded".
  const listener = (kind: string) => (event: { toString(): string }) =>
    events.push(`${kind} ${event}`);
  return {
    page,
    shown,
    events,
    release: () => {
      for (const answer of answers.splice(0)) answer();
    },
    interstitial: () =>
      client.createInterstitial({
        unitId: "i",
        targeting,
        listener: listener("interstitial"),
      }),
    banner: () =>
      client.createBanner({
        unitId: "b",
        size: { width: 320, height: 50, kind: "fixed" },
        targeting,
        listener: listener("banner"),
      }),
  };
}

/**
 * Pending promise callbacks run before a timer does, so a late display or event has been noted by
 * the time this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe("an interstitial that finishes loading after its show", () => {
  it.each([
    ["a touch", () => new PointerEvent("pointerdown", { bubbles: true })],
    ["a key", () => new KeyboardEvent("keydown", { key: "1", bubbles: true })],
    ["an edit", () => new InputEvent("input", { bubbles: true })],
  ])("is not displayed after %s on the page since the show", async (_name, event) => {
    const { page, shown, events, release, interstitial } = setup();
    const ad = interstitial();
    const loaded = ad.load();
    const show = ad.show();
    // The input falls between the show and the answer, the only stretch in which it counts.
    page.dispatchEvent(event());
    release();
    expect(await loaded).toBe(true);
    // The load itself succeeds and is told; it is the show that answers false, with no opened
    // event after it.
    expect(await show).toBe(false);
    await settled();
    expect(shown).toEqual([]);
    expect(events).toEqual(["interstitial AdEvent.loaded"]);
  });

  it.each([
    ["with nothing done since the show", []],
    ["after a pointer only moved", ["pointermove", "mouseover", "focus"]],
  ])("is displayed %s", async (_name, types: string[]) => {
    const { page, shown, events, release, interstitial } = setup();
    const ad = interstitial();
    void ad.load();
    const show = ad.show();
    // The first row's list is empty, so nothing is dispatched for it.
    for (const type of types) page.dispatchEvent(new Event(type));
    release();
    expect(await show).toBe(true);
    await settled();
    expect(shown).toEqual(["interstitial"]);
    expect(events).toEqual(["interstitial AdEvent.loaded", "interstitial AdEvent.opened"]);
  });

  it("is displayed when the trader's input came before the show", async () => {
    const { page, shown, release, interstitial } = setup();
    const ad = interstitial();
    page.dispatchEvent(new Event("pointerdown"));
    void ad.load();
    const show = ad.show();
    release();
    expect(await show).toBe(true);
    expect(shown).toEqual(["interstitial"]);
  });

  it("leaves banners alone: they take neither the screen nor the keys", async () => {
    const { page, shown, release, banner } = setup();
    const ad = banner();
    void ad.load();
    const show = ad.show();
    // The same input at the same moment would keep an interstitial off the page.
    page.dispatchEvent(new Event("keydown"));
    release();
    expect(await show).toBe(true);
    expect(shown).toEqual(["banner"]);
  });
});
