/**
 * What the test server keeps as a Prebid Server host keeps it: a stored impression request per
 * ad unit, holding the unit's bidders, and the top-level stored requests a test configures
 * (none unless it does: a host keeps an account's setup in its account configuration).
 * Stored data is merged with a request the way Prebid Server merges it, as a JSON merge patch
 * (endpoints/openrtb2/auction.go, processStoredRequests).
 */

import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "../src/ads/units.js";

/** @typedef {typeof BANNER_UNIT_ID | typeof INTERSTITIAL_UNIT_ID} Unit */

/**
 * The bidders this server knows; any other is unknown, as a bidder Prebid Server was not built
 * with is. They bid only on the stored imps: this server calls no one.
 */
export const BIDDERS = /** @type {const} */ (["test", "second", "house"]);

/**
 * The stored imps hold only the units' bidders, so the media type and sizes are the request's
 * own and are checked as sent.
 * @type {Readonly<Record<Unit, Record<string, unknown>>>}
 */
export const STORED_IMPS = {
  [BANNER_UNIT_ID]: { ext: { prebid: { bidder: { test: {}, house: {} } } } },
  [INTERSTITIAL_UNIT_ID]: { ext: { prebid: { bidder: { test: {} } } } },
};

/** @param {string} id @returns {id is Unit} */
export const isUnit = (id) => Object.hasOwn(STORED_IMPS, id);

/**
 * The id a top-level stored request may carry so that every request merged with it gets a
 * fresh id (endpoints/openrtb2/auction.go, processStoredRequests).
 */
export const UUID_MACRO = "{{UUID}}";

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export const isObject = (value) =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * RFC 7386 JSON merge patch of `patch` over `target`. It descends only where both sides hold an
 * object, so its depth is at most the shallower side's: stored data is a few levels deep,
 * whatever a request sends.
 * @param {unknown} target
 * @param {unknown} patch
 * @returns {unknown}
 */
export function mergePatch(target, patch) {
  if (!isObject(patch)) return patch;
  /** @type {Record<string, unknown>} */
  const merged = isObject(target) ? { ...target } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (value === null) delete merged[key];
    else
      merged[key] =
        isObject(merged[key]) && isObject(value) ? mergePatch(merged[key], value) : value;
  }
  return merged;
}
