/**
 * Prebid Server's `/event` rules (endpoints/events/event.go, ParseEventRequest and Handle):
 * what a call must carry, and the status and text it is answered with.
 */

import { TEST_ACCOUNT_ID } from "../src/ads/units.js";

const TYPES = ["win", "imp", "vast"];
const VAST_TYPES = ["start", "firstQuartile", "midPoint", "thirdQuartile", "complete"];

/**
 * @typedef {object} EventAnswer
 * @property {number} status
 * @property {string} text the body of a refusal
 * @property {boolean} logged whether analytics are told (not with `x=0`)
 * @property {boolean} image whether a pixel is asked for (`f=i`)
 */

/**
 * @param {URLSearchParams} query
 * @returns {EventAnswer}
 */
export function eventOf(query) {
  const get = (/** @type {string} */ name) => query.get(name) ?? "";
  /** @type {string[]} */
  const errors = [];
  const type = get("t");
  if (!type) errors.push("parameter 't' is required");
  else if (!TYPES.includes(type)) errors.push(`unknown type: '${type}'`);
  const vtype = get("vtype");
  if (type === "vast" && !VAST_TYPES.includes(vtype)) errors.push(`unknown vtype: '${vtype}'`);
  if (type !== "vast" && vtype) errors.push("parameter 'vtype' is only required for t=vast");
  if (!get("b")) errors.push("parameter 'b' is required");
  const ts = get("ts");
  if (ts && !/^\d{1,15}$/.test(ts)) {
    errors.push(`invalid request: error parsing timestamp '${ts}'`);
  }
  const format = get("f");
  if (format && format !== "b" && format !== "i") errors.push(`unknown format: '${format}'`);
  const analytics = get("x");
  if (analytics && analytics !== "1" && analytics !== "0") {
    errors.push(`unknown analytics: '${analytics}'`);
  }
  const refused = (/** @type {number} */ status, /** @type {string} */ text) => ({
    status,
    text,
    logged: false,
    image: false,
  });
  if (errors.length > 0) {
    return refused(400, errors.map((error) => `invalid request: ${error}\n`).join(""));
  }
  const account = get("a");
  if (!account) {
    return refused(401, "Account 'a' is required query parameter and can't be empty");
  }
  // Read before the account, as Prebid Server does: analytics off needs no account of ours.
  if (analytics === "0") return { status: 204, text: "", logged: false, image: false };
  if (account !== TEST_ACCOUNT_ID) {
    return refused(401, `Account '${account}' doesn't support events`);
  }
  return { status: 200, text: "", logged: true, image: format === "i" };
}
