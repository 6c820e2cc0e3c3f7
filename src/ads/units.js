/**
 * The literals the app, the test ad server and the tests share. JavaScript with JSDoc types, not
 * TypeScript, because the ad server and the browser tests' server run in Node straight from the
 * source tree, with no build step in front of them.
 */

/** Where bid requests go: Prebid Server's OpenRTB auction endpoint, also on the test server. */
export const AUCTION_PATH = "/openrtb2/auction";

/**
 * The two ad units. Each is both the imp's `tagid` and the stored impression request id
 * (`imp.ext.prebid.storedrequest.id`) under which the exchange keeps the unit's setup.
 */
export const BANNER_UNIT_ID = "orvantis-test-banner-320x50";
export const INTERSTITIAL_UNIT_ID = "orvantis-test-interstitial";

/** The publisher account the units belong to, sent as `site.publisher.id`. */
export const TEST_ACCOUNT_ID = "orvantis-test";

/**
 * The domain the test ad server sells as, in an `ads.txt` line: a name under `.test`, which is
 * never anyone's.
 */
export const TEST_AD_SYSTEM = "orvantis.test";
