/*
 * Checks how a build's environment variables become ad settings, and how origins and script hashes
 * widen the page's content security policy. The first group feeds plain environment objects to
 * `adBuildSettings` and compares either the complete result or the message it throws. The second
 * hands origins to `documentPolicy`, in one test those the settings produced, and looks for exact
 * directives in the text that comes back. The tests share only constants that they do not change,
 * so they can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { documentPolicy, scriptHash } from "../../server/headers.js";
import { adBuildSettings } from "../../src/ads/build-settings.js";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../../src/ads/units.js";

/** What a build that names none of the newer settings gets. */
const unset = {
  storedRequestId: "",
  cacheOrigin: "",
  consent: { gdpr: undefined, tcString: "", gpp: "", gppSid: [] },
  consentPlatform: { script: "", origin: "", stub: "" },
};

describe("a build's ad settings", () => {
  // Each row gives a title, an environment and the complete settings expected from it. In the row
  // with its own `consentPlatform`, that field must stay after `...unset`, since the later
  // property wins. An endpoint on another host loses its path to become `origin`, but keeps its
  // port, while the default endpoint leaves `origin` empty. The list "2, 7,x" shows how section
  // ids are read: the space is ignored and the entry that is no number is dropped, leaving [2, 7].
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
        consentPlatform: { script: "", origin: "", stub: "" },
      },
    ],
    [
      "name a consent platform's script on another origin and its vendor's stub",
      { VITE_CMP_SCRIPT: "https://cmp.test/v2/cmp.js", VITE_CMP_STUB: "stubs/vendor.js" },
      {
        endpoint: AUCTION_PATH,
        origin: "",
        accountId: TEST_ACCOUNT_ID,
        test: true,
        ...unset,
        consentPlatform: {
          script: "https://cmp.test/v2/cmp.js",
          origin: "https://cmp.test",
          stub: "stubs/vendor.js",
        },
      },
    ],
    [
      "turn test traffic off for the local server",
      { VITE_AD_TEST: "0" },
      { endpoint: AUCTION_PATH, origin: "", accountId: TEST_ACCOUNT_ID, test: false, ...unset },
    ],
  ])("%s", (_name, env, expected) => {
    // `toEqual` looks at the whole object, so a new setting with a defined value fails these rows
    // until `unset` and the row that spells out every field have it too. It treats an undefined
    // property and an absent one as the same, so `gdpr: undefined` does not prove that the key is
    // there.
    expect(adBuildSettings(env)).toEqual(expected);
  });

  it.each([
    [{ VITE_CMP_SCRIPT: "cmp.js" }, "VITE_CMP_SCRIPT must be an http(s) address"],
    [{ VITE_CMP_SCRIPT: "//cmp.test/cmp.js" }, "VITE_CMP_SCRIPT must be an http(s) address"],
    [{ VITE_CMP_SCRIPT: "javascript:alert(1)" }, "VITE_CMP_SCRIPT must be an http(s) address"],
    [{ VITE_CMP_STUB: "stub.js" }, "VITE_CMP_STUB needs a VITE_CMP_SCRIPT"],
  ])("refuse a consent platform set as %o", (env, message) => {
    // The arrow function lets `expect` catch the error; a direct call would throw before the check
    // began. A string given to `toThrow` only has to occur within the message.
    expect(() => adBuildSettings(env)).toThrow(message);
  });

  // Each origin goes into the page's policy, where ";" starts a directive and "," a policy.
  it.each([
    ["VITE_AD_SERVER_URL", "https://ads.test;script-src/openrtb2/auction"],
    ["VITE_AD_CACHE_ORIGIN", "https://cache.test,x"],
    ["VITE_CMP_SCRIPT", "https://cmp.test'x/cmp.js"],
  ])("refuse %s with a host that is not a plain name: %s", (name, value) => {
    // The host is worked out from the value itself, so a row's value must be one that `new URL`
    // can parse. In the first row the host runs up to the first slash and so includes the
    // semicolon and what follows it.
    expect(() => adBuildSettings({ [name]: value })).toThrow(
      `${name} names the host ${new URL(value).hostname}, which is not a plain domain name or address`,
    );
  });
});

describe("a build's page policy", () => {
  it("lets the page connect to the ad server and the creative cache, and nowhere else", () => {
    const settings = adBuildSettings({
      VITE_AD_SERVER_URL: "https://pbs.test/openrtb2/auction",
      VITE_AD_CACHE_ORIGIN: "https://cache.pbs.test",
    });
    // The origins are taken from the settings rather than written out, so this also proves that
    // the endpoint's path is gone before it reaches the policy.
    const policy = documentPolicy({
      adServerOrigin: settings.origin,
      cacheOrigin: settings.cacheOrigin,
    });
    // Splitting at "; " turns the policy into whole directives, and `toContain` on a list needs
    // one equal entry. One more source in `connect-src` would therefore fail the test.
    expect(policy.split("; ")).toContain(
      "connect-src 'self' https://pbs.test https://cache.pbs.test",
    );
    expect(documentPolicy().split("; ")).toContain("connect-src 'self'");
  });

  it("lets a consent platform's origin send its script, style and pictures, and its stub run by hash", () => {
    const stub = "window.__tcfapi = function () {};";
    const policy = documentPolicy({
      consentOrigin: "https://cmp.test",
      scriptHashes: [scriptHash(stub)],
    }).split("; ");
    // The hash is computed here separately, so `scriptHash` is not merely compared with itself. It
    // covers the stub's exact text: one changed character gives another hash, and the browser
    // would no longer run the inline script.
    const hash = createHash("sha256").update(stub).digest("base64");
    // `arrayContaining` needs each of these directives word for word, but accepts others beside
    // them and any order.
    expect(policy).toEqual(
      expect.arrayContaining([
        `script-src 'self' https://cmp.test 'sha256-${hash}'`,
        "style-src 'self' https://cmp.test",
        "img-src 'self' data: https://cmp.test",
        "connect-src 'self' https://cmp.test",
      ]),
    );
    expect(documentPolicy().split("; ")).toContain("script-src 'self'");
  });
});
