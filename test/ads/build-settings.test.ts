import { describe, expect, it } from "vitest";
import { adBuildSettings } from "../../src/ads/build-settings.js";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";

describe("a build's ad settings", () => {
  it.each<[string, Record<string, string>, ReturnType<typeof adBuildSettings>]>([
    [
      "default to the local test ad server, as test traffic",
      {},
      { endpoint: AUCTION_PATH, origin: "", accountId: TEST_ACCOUNT_ID, test: true },
    ],
    [
      "name another host, whose traffic is real unless told otherwise",
      { VITE_AD_SERVER_URL: "https://pbs.test/openrtb2/auction", VITE_AD_ACCOUNT_ID: "1234" },
      {
        endpoint: "https://pbs.test/openrtb2/auction",
        origin: "https://pbs.test",
        accountId: "1234",
        test: false,
      },
    ],
    [
      "mark another host's traffic as test",
      { VITE_AD_SERVER_URL: "http://127.0.0.1:9/openrtb2/auction", VITE_AD_TEST: "1" },
      {
        endpoint: "http://127.0.0.1:9/openrtb2/auction",
        origin: "http://127.0.0.1:9",
        accountId: TEST_ACCOUNT_ID,
        test: true,
      },
    ],
    [
      "turn test traffic off for the local server",
      { VITE_AD_TEST: "0" },
      { endpoint: AUCTION_PATH, origin: "", accountId: TEST_ACCOUNT_ID, test: false },
    ],
  ])("%s", (_name, env, expected) => {
    expect(adBuildSettings(env)).toEqual(expected);
  });
});
