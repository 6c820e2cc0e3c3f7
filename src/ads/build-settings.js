/**
 * The ads settings a build is made with, from its environment, and the build constants that
 * carry them into the page. JavaScript, so that the build's and the tests' configurations read
 * it unbuilt; the server only sends the headers the build wrote from it.
 */

import { AUCTION_PATH, TEST_ACCOUNT_ID } from "./units.js";

/**
 * The app's own consent answer, sent only when the page has no consent management platform.
 * @typedef {object} ConsentSettings
 * @property {0 | 1 | undefined} gdpr `regs.gdpr`: whether the GDPR applies; unset, not sent
 * @property {string} tcString `user.consent`: an IAB TCF v2 consent string, or the empty text
 * @property {string} gpp `regs.gpp`: a GPP string, or the empty text
 * @property {number[]} gppSid `regs.gpp_sid`: the GPP sections in force
 */

/**
 * The page's consent management platform, installed as its vendor says: the IAB stub inline
 * at the top of the page, then the platform's own script.
 * @typedef {object} ConsentPlatformSettings
 * @property {string} script the platform's script address, or the empty text for a page without
 *   one
 * @property {string} origin the script's origin when it is another one, else the empty text
 * @property {string} stub the file holding the stub's script, or the empty text for the IAB's
 *   TCF stub
 */

/**
 * @typedef {object} AdBuildSettings
 * @property {string} endpoint the bid request endpoint, absolute or on the app's origin
 * @property {string} origin the endpoint's origin when it is another one, else the empty text
 * @property {string} accountId the publisher's account at the ad server
 * @property {boolean} test whether every bid request is test traffic
 * @property {string} storedRequestId the top-level stored request to name, or the empty text
 * @property {string} cacheOrigin another origin cached creatives may be fetched from, or the
 *   empty text (the ad server's own origin is always allowed)
 * @property {ConsentSettings} consent
 * @property {ConsentPlatformSettings} consentPlatform
 */

/**
 * A domain name, an IPv4 address or a bracketed IPv6 one. A URL's host may also hold `;`, `,`,
 * quotes, braces and `$`, which mean more wherever a host is written bare: in the page's
 * policy, and in a web server's configuration.
 */
export const PLAIN_HOST = /^(?:[a-z0-9_-]+(?:\.[a-z0-9_-]+)*\.?|\[[0-9a-f:.]+\])$/;

/**
 * The origin of an absolute http(s) address, or the empty text for a path on the app's origin.
 * @param {string} name the setting that holds it
 * @param {string} url
 */
function originOf(name, url) {
  if (!/^https?:\/\//i.test(url)) return "";
  const { hostname, origin } = new URL(url);
  if (!PLAIN_HOST.test(hostname)) {
    throw new Error(
      `${name} names the host ${hostname}, which is not a plain domain name or address: ${url}`,
    );
  }
  return origin;
}

/**
 * `VITE_AD_SERVER_URL` names the endpoint (default: the local test ad server on the app's own
 * origin), `VITE_AD_ACCOUNT_ID` the account, and `VITE_AD_TEST` (`1` or `0`) whether requests
 * are test traffic: by default they are exactly when they go to the local test ad server.
 * `VITE_AD_STORED_REQUEST_ID` names a top-level stored request (none by default: a host keeps
 * the account's setup in its account configuration). `VITE_AD_CACHE_ORIGIN` is the origin of
 * the host's creative cache when it is not the ad server's. `VITE_AD_GDPR` (`0` or `1`),
 * `VITE_AD_CONSENT` (a TCF v2 string), `VITE_AD_GPP` and `VITE_AD_GPP_SID` (section ids, comma
 * separated) are the consent signals sent when the page has no consent platform at all.
 * `VITE_CMP_SCRIPT` is the address of the page's consent platform's script, absolute or on the
 * app's origin, and `VITE_CMP_STUB` a file holding the stub its vendor says to paste into the
 * page (by default the IAB's TCF stub).
 * @param {Readonly<Record<string, string | undefined>>} env
 * @returns {AdBuildSettings}
 */
export function adBuildSettings(env) {
  const endpoint = env.VITE_AD_SERVER_URL || AUCTION_PATH;
  const origin = originOf("VITE_AD_SERVER_URL", endpoint);
  const accountId = env.VITE_AD_ACCOUNT_ID || TEST_ACCOUNT_ID;
  const test = env.VITE_AD_TEST ? env.VITE_AD_TEST === "1" : origin === "";
  const storedRequestId = env.VITE_AD_STORED_REQUEST_ID || "";
  const cacheOrigin = originOf("VITE_AD_CACHE_ORIGIN", env.VITE_AD_CACHE_ORIGIN || "");
  /** @type {0 | 1 | undefined} */
  const gdpr = env.VITE_AD_GDPR === "1" ? 1 : env.VITE_AD_GDPR === "0" ? 0 : undefined;
  const gppSid = (env.VITE_AD_GPP_SID || "")
    .split(",")
    .filter((part) => /^\s*\d+\s*$/.test(part))
    .map(Number);
  const consent = { gdpr, tcString: env.VITE_AD_CONSENT || "", gpp: env.VITE_AD_GPP || "", gppSid };
  const consentPlatform = consentPlatformOf(env.VITE_CMP_SCRIPT || "", env.VITE_CMP_STUB || "");
  return {
    endpoint,
    origin,
    accountId,
    test,
    storedRequestId,
    cacheOrigin,
    consent,
    consentPlatform,
  };
}

/**
 * @param {string} script
 * @param {string} stub
 * @returns {ConsentPlatformSettings}
 */
function consentPlatformOf(script, stub) {
  if (script !== "" && !/^(https?:\/\/[^/?#]|\/(?!\/))/i.test(script)) {
    throw new Error(
      `VITE_CMP_SCRIPT must be an http(s) address or a path on the app's origin: ${script}`,
    );
  }
  if (script === "" && stub !== "") throw new Error("VITE_CMP_STUB needs a VITE_CMP_SCRIPT");
  return { script, origin: originOf("VITE_CMP_SCRIPT", script), stub };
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
    __AD_STORED_REQUEST_ID__: JSON.stringify(settings.storedRequestId),
    __AD_CACHE_ORIGIN__: JSON.stringify(settings.cacheOrigin),
    __AD_CONSENT__: JSON.stringify(settings.consent),
  };
}
