// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { AdsClient } from "../../src/ads/client";
import { createBannerAd, createInterstitialAd } from "../../src/ads/placement-lazy";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";

// `fetch` and the window's size are stubbed as globals, which `restoreAllMocks` does not put back,
// so both calls are needed.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it("makes every ad with one client, asking the build's ad server for its account", async () => {
  // Settles with the arguments of the first `fetch`, so the test can wait for the request itself
  // without knowing how many steps `load` takes to reach it.
  const asked = new Promise<[string, RequestInit | undefined]>((resolve) => {
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init?: RequestInit) => {
        resolve([url, init]);
        return Promise.resolve(new Response(null, { status: 204 }));
      }),
    );
  });
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // A spy without an implementation still calls the real method, so real ads are made while the
  // calls are recorded.
  const banners = vi.spyOn(AdsClient.prototype, "createBanner");
  const interstitials = vi.spyOn(AdsClient.prototype, "createInterstitial");

  const banner = createBannerAd();
  createBannerAd();
  createInterstitialAd();
  // `contexts` holds the `this` of each call, which gives the test the module's client without an
  // export for it.
  const [client] = banners.mock.contexts;
  expect(client).toBeInstanceOf(AdsClient);
  expect([...banners.mock.contexts, ...interstitials.mock.contexts]).toEqual([
    client,
    client,
    client,
  ]);

  const loaded = banner.load();
  const [url, init] = await asked;
  expect(url).toBe(AUCTION_PATH);
  const body = JSON.parse(String(init?.body)) as {
    site: { publisher: { id: string } };
    test?: number;
  };
  expect(body.site.publisher.id).toBe(TEST_ACCOUNT_ID);
  expect(body.test).toBe(1);
  // The stub's 204 carries no ad, so the load ends as false and does not reject.
  expect(await loaded).toBe(false);
});

it("closes no interstitial, and makes no client, before any ad is made", async () => {
  // The test above has already made a client in the module imported at the top. The reset makes
  // the import below run the module afresh, with no client yet.
  vi.resetModules();
  // The spy goes in before the import, so a listener added while the module loads would count too.
  const listens = vi.spyOn(document, "addEventListener");
  const lazy = await import("../../src/ads/placement-lazy");
  await lazy.closeInterstitial();
  // The client, made on first use, would start watching the trader's touches and keys.
  expect(listens).not.toHaveBeenCalled();
});

it.each(["resize", "orientationchange"])(
  "asks for an interstitial the size of the window after a %s, read then and not in the press",
  async (change) => {
    const bodies: string[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn((_url: string, init?: RequestInit) => {
        bodies.push(String(init?.body));
        return Promise.resolve(new Response(null, { status: 204 }));
      }),
    );
    vi.spyOn(console, "debug").mockImplementation(() => {});
    vi.stubGlobal("innerWidth", 568);
    vi.stubGlobal("innerHeight", 320);
    // The size is stubbed before the event because it is read when the event fires: 568 by 320 is
    // what the request must carry.
    window.dispatchEvent(new Event(change));
    // A press after the screen changed the page: the size it would read now is not the window's.
    vi.stubGlobal("innerWidth", 1);
    vi.stubGlobal("innerHeight", 1);

    await createInterstitialAd().load();
    const [body] = bodies;
    const { imp } = JSON.parse(String(body)) as { imp: { banner: { format: unknown[] } }[] };
    // The window's size is the last entry of the formats. A size read during the press would show
    // here as 1 by 1.
    expect(imp[0]?.banner.format.at(-1)).toEqual({ w: 568, h: 320 });
  },
);
