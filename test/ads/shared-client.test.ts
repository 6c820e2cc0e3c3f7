// @vitest-environment happy-dom
import { expect, it } from "vitest";
import { AdsClient } from "../../src/ads/client";
import { adsClient } from "../../src/ads/shared-client";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";

it("is one client, made with the build's settings on first use, even under the unit tests", () => {
  const client = adsClient();
  expect(client).toBeInstanceOf(AdsClient);
  expect(adsClient()).toBe(client);
  expect([__AD_SERVER_URL__, __AD_ACCOUNT_ID__, __AD_TEST__]).toEqual([
    AUCTION_PATH,
    TEST_ACCOUNT_ID,
    true,
  ]);
});
