/*
 * Checks how a build's environment strings become its ad settings: the endpoint to call, the
 * origin that follows from it, whether traffic is marked as test, and the consent to send. One
 * table feeds one assertion, each row pairing an environment with the complete settings expected.
 * Rows that set none of the newer variables share one object of empty values, so a changed default
 * fails several rows at once.
 */
import { describe, expect, it } from "vitest";
import { adBuildSettings } from "../../src/ads/build-settings.js";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";

/** What a build that names none of the newer settings gets. */
const unset = {
  storedRequestId: "",
  cacheOrigin: "",
  consent: { gdpr: undefined, tcString: "", gpp: "", gppSid: [] },
};

describe("a build's ad settings", () => {
  // Origins are cut from full URLs, so the cache URL loses its /cache path. The section list "2,
  // 7,x" is split at the commas and gives [2, 7]: the space is tolerated, and the entry that is no
  // number is dropped.
  it.each<[string, Record<string, string>, ReturnType<typeof adBuildSettings>]>([
    [
      "default to the local test ad server, as test traffic",
      {},
      { endpoint: AUCTION_PATH, origin: "", accountId: TEST_ACCOUNT_ID, test: true, ...unset },
    ],
    [
      "name another host, whose traffic is real unless told otherwise",
      { VITE_AD_SERVER_URL: "https://pbs.test/openrtb2/auction", VITE_AD_ACCOUNT_ID: "1234" },
      {
        endpoint: "https://pbs.test/openrtb2/auction",
        origin: "https://pbs.test",
        accountId: "1234",
        test: false,
        ...unset,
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
        ...unset,
      },
    ],
    [
      "name a stored request, a cache origin and the consent to send without a platform",
      {
        VITE_AD_SERVER_URL: "https://pbs.test/openrtb2/auction",
        VITE_AD_STORED_REQUEST_ID: "app-defaults",
        VITE_AD_CACHE_ORIGIN: "https://cache.pbs.test/cache",
        VITE_AD_GDPR: "1",
        VITE_AD_CONSENT: "CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA",
        VITE_AD_GPP: "DBABMA~CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA",
        VITE_AD_GPP_SID: "2, 7,x",
      },
      {
        endpoint: "https://pbs.test/openrtb2/auction",
        origin: "https://pbs.test",
        accountId: TEST_ACCOUNT_ID,
        test: false,
        storedRequestId: "app-defaults",
        cacheOrigin: "https://cache.pbs.test",
        consent: {
          gdpr: 1,
          tcString: "CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA",
          gpp: "DBABMA~CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA",
          gppSid: [2, 7],
        },
      },
    ],
    [
      "turn test traffic off for the local server",
      { VITE_AD_TEST: "0" },
      { endpoint: AUCTION_PATH, origin: "", accountId: TEST_ACCOUNT_ID, test: false, ...unset },
    ],
  ])("%s", (_name, env, expected) => {
    // toEqual treats a key holding undefined like an absent one, so gdpr passes either way when
    // unset.
    expect(adBuildSettings(env)).toEqual(expected);
  });
});
