// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { AdsClient } from "../../src/ads/client";
import { adsClient } from "../../src/ads/shared-client";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";
import { targeting } from "../helpers/client-fixture";

afterEach(() => {
  vi.unstubAllGlobals();
});

it("is one client, made on first use, that asks the build's ad server for the build's account", async () => {
  const asked = new Promise<[string, RequestInit | undefined]>((resolve) => {
    // Set before the first `adsClient()` call, which makes the client. The request is handed to
    // the test through `asked`, and the 204 answer means no bid.
    vi.stubGlobal(
      "fetch",
      vi.fn((url: string, init?: RequestInit) => {
        resolve([url, init]);
        return Promise.resolve(new Response(null, { status: 204 }));
      }),
    );
  });
  const client = adsClient();
  expect(client).toBeInstanceOf(AdsClient);
  // The second call must return the same object, so that callers share one client and its state.
  expect(adsClient()).toBe(client);

  const loaded = client
    .createBanner({
      unitId: "banner-unit",
      size: { width: 320, height: 50, kind: "fixed" },
      targeting,
      listener: () => {},
    })
    .load();
  const [url, init] = await asked;
  expect(url).toBe(AUCTION_PATH);
  const body = JSON.parse(String(init?.body)) as {
    site: { publisher: { id: string } };
    test?: number;
  };
  expect(body.site.publisher.id).toBe(TEST_ACCOUNT_ID);
  expect(body.test).toBe(1);
  // An empty answer is no error: the load ends with false instead of rejecting.
  expect(await loaded).toBe(false);
});
