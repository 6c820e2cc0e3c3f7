// @ts-check
/** The ad unit identifiers the test server fills; the app's placement uses the same texts. */
export const BANNER_UNIT_ID = "orvantis-test-banner-320x50";
export const INTERSTITIAL_UNIT_ID = "orvantis-test-interstitial";
