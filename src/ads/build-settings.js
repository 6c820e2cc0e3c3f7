/**
 * The ads settings a build is made with, from its environment, and the build constants that
 * carry them into the page. JavaScript, so that the build's configuration and the server that
 * sends the page's security headers read it unbuilt.
 */

import { AUCTION_PATH, TEST_ACCOUNT_ID } from "./units.js";

/**
 * @typedef {object} AdBuildSettings
 * @property {string} endpoint the bid request endpoint, absolute or on the app's origin
 * @property {string} origin the endpoint's origin when it is another one, else the empty text
 * @property {string} accountId the publisher's account at the ad server
 * @property {boolean} test whether every bid request is test traffic
 */

/**
 * `VITE_AD_SERVER_URL` names the endpoint (default: the local test ad server on the app's own
 * origin), `VITE_AD_ACCOUNT_ID` the account, and `VITE_AD_TEST` (`1` or `0`) whether requests
 * are test traffic: by default they are exactly when they go to the local test ad server.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {AdBuildSettings}
 */
export function adBuildSettings(env) {
  const endpoint = env.VITE_AD_SERVER_URL || AUCTION_PATH;
  const origin = /^https?:\/\//i.test(endpoint) ? new URL(endpoint).origin : "";
  const accountId = env.VITE_AD_ACCOUNT_ID || TEST_ACCOUNT_ID;
  const test = env.VITE_AD_TEST ? env.VITE_AD_TEST === "1" : origin === "";
  return { endpoint, origin, accountId, test };
}

/**
 * The `define` entries for the build (and for the unit tests, so that code reaching the
 * shared client finds them).
 * @param {AdBuildSettings} settings
 */
export function adBuildConstants(settings) {
  return {
    __AD_SERVER_URL__: JSON.stringify(settings.endpoint),
    __AD_ACCOUNT_ID__: JSON.stringify(settings.accountId),
    __AD_TEST__: JSON.stringify(settings.test),
  };
}
