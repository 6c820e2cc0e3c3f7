import type { BidRequest } from "iab-openrtb/v26";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AUCTION_PATH } from "../units.js";
import { AdsClient } from "./client";
import type { AdRenderer, CreativeHooks, InterstitialHooks } from "./renderer";
import type { AdTargeting } from "./types";

/**
 * Every field is set, so the request test can follow each one: `childDirected` becomes
 * `regs.coppa: 1`, `nonPersonalizedAds` becomes `ext.npa: 1`, and the keywords become
 * `site.kwarray`.
 */
const targeting: AdTargeting = {
  keywords: ["foo", "bar"],
  contentUrl: "https://example.com/",
  childDirected: true,
  testDeviceIds: ["YOUR_DEVICE_ID"],
  nonPersonalizedAds: true,
};

type Answer = (request: BidRequest) => Response | Promise<Response>;

interface Shown {
  readonly markup: string;
  readonly hooks: CreativeHooks | InterstitialHooks;
  /**
   * Writable, unlike the rest: the handle's `remove` sets it, which is how a test sees that the
   * client took the creative down.
   */
  removed: boolean;
}

function setup(answer: Answer) {
  const requests: { url: string; headers: HeadersInit | undefined; body: BidRequest }[] = [];
  const notices: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Notices are told from bid requests by their `no-cors` mode. They get an empty 204 and never
    // reach `answer`, so they do not count in `requests`.
    if (init?.mode === "no-cors") {
      notices.push(url);
      return new Response(null, { status: 204 });
    }
    const body = JSON.parse(String(init?.body)) as BidRequest;
    requests.push({ url, headers: init?.headers, body });
    return answer(body);
  });
  const banners: (Shown & { placement: unknown })[] = [];
  const interstitials: Shown[] = [];
  const renderer: AdRenderer = {
    showBanner(markup, _size, placement, hooks) {
      const shown = { markup, hooks, placement, removed: false };
      // The object kept here is the one `remove` changes, so `banners` shows later removals too.
      banners.push(shown);
      return {
        remove: () => {
          shown.removed = true;
        },
      };
    },
    showInterstitial(markup, hooks) {
      const shown = { markup, hooks, removed: false };
      interstitials.push(shown);
      return {
        remove: () => {
          shown.removed = true;
        },
      };
    },
  };
  const client = new AdsClient({
    endpoint: AUCTION_PATH,
    renderer,
    fetch,
    // The width and height are what an interstitial's request gives as its size, since it has no
    // size option of its own.
    page: () => ({ url: "http://localhost/?x=1", width: 390, height: 844 }),
    // Runs the network work at once, so each load forms its own batch and requests leave in the
    // order of the `load` calls.
    schedule: (work) => work(),
  });
  const events: string[] = [];
  const banner = () =>
    client.createBanner({
      unitId: "banner-unit",
      size: { width: 320, height: 50, kind: "fixed" },
      targeting,
      listener: (event) => events.push(`banner ${event}`),
    });
  const interstitial = () =>
    client.createInterstitial({
      unitId: "interstitial-unit",
      targeting,
      listener: (event) => events.push(`interstitial ${event}`),
    });
  return { client, fetch, requests, notices, banners, interstitials, events, banner, interstitial };
}

/**
 * Ids and markup are made from the price, so `bid(request, 0.5)` has the id `bid-0.5` and the
 * markup `ad at 0.5`. An empty `adm` stays empty, as the default replaces only `undefined`. The
 * `${AUCTION_PRICE}` in the plain strings is literal text, a macro for the client to fill in.
 */
const bid = (request: BidRequest, price: number, adm: string | undefined = `ad at ${price}`) => ({
  id: `bid-${price}`,
  impid: request.imp[0]?.id,
  price,
  adm,
  nurl: "http://localhost/win?p=${AUCTION_PRICE}",
  burl: "http://localhost/bill?p=${AUCTION_PRICE}",
});
const fill: Answer = (request) =>
  Response.json({ id: request.id, seatbid: [{ bid: [bid(request, 0.5)] }] });

/** An answer the test releases when it chooses. */
function held() {
  // Holds one entry for each request, in order of arrival, so the index given to `release` is the
  // request's number, counted from 0. An index that has not arrived yet is ignored, and its load
  // would stay waiting.
  const waiting: (() => void)[] = [];
  const answer: Answer = (request) =>
    new Promise((resolve) => waiting.push(() => resolve(fill(request))));
  return { answer, release: (index: number) => waiting[index]?.() };
}

/**
 * A timer fires only after the pending microtasks have run, and the client delivers its events in
 * microtasks.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  // Fake timers left on would keep `settled` from ever resolving in the next test.
  vi.useRealTimers();
});

describe("a load's bid request", () => {
  it("carries every targeting value, the banner's size and the OpenRTB headers", async () => {
    const { banner, requests, fetch } = setup(fill);
    const ad = banner();
    // Making an ad sends nothing; the request belongs to `load`.
    expect(fetch).not.toHaveBeenCalled();
    await ad.load();

    expect(requests).toHaveLength(1);
    const [{ url, headers, body }] = requests as [(typeof requests)[0]];
    expect(url).toBe(AUCTION_PATH);
    expect(headers).toEqual({ "content-type": "application/json", "x-openrtb-version": "2.6" });
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      imp: [
        {
          id: ad.id,
          tagid: "banner-unit",
          banner: { w: 320, h: 50, format: [{ w: 320, h: 50 }] },
        },
      ],
      site: {
        page: "http://localhost/?x=1",
        content: { url: "https://example.com/" },
        kwarray: ["foo", "bar"],
      },
      regs: { coppa: 1 },
      tmax: 3000,
      ext: { npa: 1, testdevices: ["YOUR_DEVICE_ID"] },
    });
  });

  it("asks for a full-screen interstitial, with a fresh id each time and no user or device", async () => {
    const { interstitial, requests } = setup(fill);
    const first = interstitial();
    const second = interstitial();
    await Promise.all([first.load(), second.load()]);

    const [a, b] = requests.map((request) => request.body);
    expect(a?.imp).toEqual([
      {
        id: first.id,
        tagid: "interstitial-unit",
        instl: 1,
        banner: { w: 390, h: 844, format: [{ w: 390, h: 844 }] },
      },
    ]);
    // The request id is new for each auction, while the imp id is the ad's own and ties a bid back
    // to it.
    expect(a?.id).not.toBe(b?.id);
    expect(b?.imp[0]?.id).toBe(second.id);
    expect(a?.user).toBeUndefined();
    expect(a?.device).toBeUndefined();
  });
});

describe("a load that gets no ad", () => {
  it.each<[string, Answer]>([
    ["no content", () => new Response(null, { status: 204 })],
    ["an empty object", () => Response.json({})],
    ["an empty seatbid", (request) => Response.json({ id: request.id, seatbid: [] })],
    [
      "a bid without markup",
      (request) => Response.json({ id: request.id, seatbid: [{ bid: [bid(request, 1, "")] }] }),
    ],
    [
      "a bid for another imp",
      (request) =>
        Response.json({ id: request.id, seatbid: [{ bid: [{ ...bid(request, 1), impid: "x" }] }] }),
    ],
    [
      "an answer to another request",
      (request) => Response.json({ id: "other", seatbid: [{ bid: [bid(request, 1)] }] }),
    ],
    ["a server error", () => new Response("down", { status: 503 })],
    ["malformed JSON", () => new Response('{"id": "x", "seatbid": [', { status: 200 })],
    [
      "a network error",
      () => {
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("fails once on %s, and its show answers no", async (_name, answer) => {
    const { client, banner, banners, events } = setup(answer);
    const ad = banner();
    // Asked before the load, so the show is already waiting when the load fails and must be
    // answered by that failure.
    const shown = ad.show();
    expect(await ad.load()).toBe(false);
    expect(await shown).toBe(false);
    await settled();
    expect(events).toEqual(["banner AdEvent.failedToLoad"]);
    expect(banners).toEqual([]);
    // A failed ad has nothing left to report, so the client must have let it go.
    expect(client.registeredAds).toBe(0);
  });

  it("fails when no answer comes within the time-out", async () => {
    vi.useFakeTimers();
    const { banner, events, fetch } = setup(fill);
    // This fetch never answers by itself; it rejects only when the client aborts its signal.
    // `setup` passes no `timeoutMs`, so the default of 3000 applies: nothing at 2999 ms, failure
    // one millisecond later.
    fetch.mockImplementationOnce(
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    const loading = banner().load();
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(false);
    expect(events).toEqual(["banner AdEvent.failedToLoad"]);
  });
});

describe("showing", () => {
  // The winner, at 0.9, is in the second seat and ahead of a 0.7, so neither the first seat nor
  // the last bid would pass. The placement names no anchor and takes `bottom` from the default.
  it("displays the highest bid once loaded, with its price in markup and notices", async () => {
    const { banner, banners, events, notices } = setup((request) =>
      Response.json({
        id: request.id,
        seatbid: [
          { bid: [bid(request, 0.4)] },
          { bid: [bid(request, 0.9, "best at ${AUCTION_PRICE}"), bid(request, 0.7)] },
        ],
      }),
    );
    const ad = banner();
    void ad.load();
    const shown = ad.show({ anchorOffset: 60, horizontalCenterOffset: 10 });
    expect(events).toEqual([]);
    expect(await shown).toBe(true);
    await settled();

    expect(banners.map(({ markup, placement }) => ({ markup, placement }))).toEqual([
      {
        markup: "best at 0.9",
        placement: { anchorOffset: 60, horizontalCenterOffset: 10, anchor: "bottom" },
      },
    ]);
    expect(events).toEqual(["banner AdEvent.loaded"]);
    // Only the win notice has gone out by now; the billing notice must wait for the impression.
    expect(notices).toEqual(["http://localhost/win?p=0.9"]);

    banners[0]?.hooks.onImpression();
    banners[0]?.hooks.onClick();
    await settled();
    expect(events).toEqual([
      "banner AdEvent.loaded",
      "banner AdEvent.impression",
      "banner AdEvent.clicked",
    ]);
    expect(notices).toEqual(["http://localhost/win?p=0.9", "http://localhost/bill?p=0.9"]);
  });

  it("gives the one banner slot to the newest shown banner and drops the loads it replaced", async () => {
    const { answer, release } = held();
    const { client, banner, banners, events } = setup(answer);
    const shows = [banner(), banner(), banner()].map((ad) => {
      void ad.load();
      return ad.show();
    });
    // The newest banner's answer comes first and the replaced ones after it, so a late answer
    // would show up here if it could still take the slot.
    release(2);
    release(0);
    release(1);
    expect(await Promise.all(shows)).toEqual([false, false, true]);
    await settled();
    expect(banners).toHaveLength(1);
    expect([...events].sort()).toEqual([
      "banner AdEvent.failedToLoad",
      "banner AdEvent.failedToLoad",
      "banner AdEvent.loaded",
    ]);
    expect(client.registeredAds).toBe(1);

    const next = banner();
    void next.load();
    const nextShown = next.show();
    // Requests 0 to 2 belong to the first three banners, so this one is number 3.
    release(3);
    expect(await nextShown).toBe(true);
    // The old banner stays up until its successor is rendered, then is removed and released, which
    // leaves one registered ad.
    expect(banners.map((shown) => shown.removed)).toEqual([true, false]);
    expect(client.registeredAds).toBe(1);
  });

  it("puts up the newest interstitial, drops the one it replaced, and lets it go once closed", async () => {
    const { answer, release } = held();
    const { client, interstitial, interstitials, events } = setup(answer);
    const [older, newer] = [interstitial(), interstitial()];
    void older.load();
    const olderShown = older.show();
    void newer.load();
    const newerShown = newer.show();
    // Resolves before any answer is released: the newer show alone settles the older one.
    expect(await olderShown).toBe(false);
    release(0);
    release(1);
    expect(await newerShown).toBe(true);
    await settled();
    expect(interstitials).toHaveLength(1);
    expect(events).toEqual([
      "interstitial AdEvent.failedToLoad",
      "interstitial AdEvent.loaded",
      "interstitial AdEvent.opened",
    ]);

    // Calling the hooks by hand plays the viewer's part. `onClosed` comes last because it releases
    // the ad.
    const hooks = interstitials[0]?.hooks as InterstitialHooks;
    hooks.onClick();
    hooks.onLeftApplication();
    hooks.onClosed();
    await settled();
    // The first three events were checked above, so only those from the hooks are compared.
    expect(events.slice(3)).toEqual([
      "interstitial AdEvent.clicked",
      "interstitial AdEvent.leftApplication",
      "interstitial AdEvent.closed",
    ]);
    expect(client.registeredAds).toBe(0);
  });
});
