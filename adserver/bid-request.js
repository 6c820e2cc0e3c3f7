/**
 * Reads a bid request off the wire and checks every field the test server uses, so that
 * nothing past this file meets a value of the wrong type or a text that cannot be encoded.
 * Each refusal carries the status and the reason the sender gets back.
 */

import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID, TEST_ACCOUNT_ID } from "../src/ads/units.js";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {typeof BANNER_UNIT_ID | typeof INTERSTITIAL_UNIT_ID} Unit */
/**
 * One imp as the auction sees it: `unit` is the stored imp it names, or null for an imp that
 * carries bidder params instead (this server runs no bidders, so those get no bid).
 * @typedef {{ id: string, unit: Unit | null, w: number | null, h: number | null }} AuctionImp
 */
/**
 * @typedef {object} AuctionRequest
 * @property {string} id
 * @property {AuctionImp[]} imps
 * @property {string | null} page `site.page`, where tests choose the answer
 * @property {string[]} currencies `cur`, empty when the request names none
 */

const MAX_BODY_BYTES = 64 * 1024;
/** Enough for any page of ours; a request with more is not a test's. */
const MAX_IMPS = 8;
/** A body trickled slower than this is cut off, so no sender holds a request for minutes. */
const BODY_DEADLINE_MS = 5000;

/** @type {readonly Unit[]} */
const STORED_IMPS = [BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID];

/** A request the server will not run, with the status and reason it answers. */
export class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} reason
   */
  constructor(status, reason) {
    super(reason);
    this.status = status;
  }
}

/**
 * Reads a body of at most `MAX_BODY_BYTES` within `BODY_DEADLINE_MS`; a longer or slower one is
 * refused without buffering the rest.
 * @param {Request} req
 * @returns {Promise<string>}
 */
export function readBody(req) {
  return new Promise((done, fail) => {
    const declared = Number(req.headers["content-length"]);
    if (declared > MAX_BODY_BYTES) {
      fail(new Refusal(400, `bid request larger than ${MAX_BODY_BYTES} bytes`));
      return;
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    const stop = (/** @type {Refusal} */ refusal) => {
      clearTimeout(deadline);
      req.removeAllListeners("data");
      req.resume();
      fail(refusal);
    };
    const deadline = setTimeout(
      () => stop(new Refusal(408, `bid request body not received within ${BODY_DEADLINE_MS} ms`)),
      BODY_DEADLINE_MS,
    );
    req.on("data", (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES)
        stop(new Refusal(400, `bid request larger than ${MAX_BODY_BYTES} bytes`));
      else chunks.push(chunk);
    });
    req.on("end", () => {
      clearTimeout(deadline);
      done(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", () => stop(new Refusal(400, "bid request stream failed")));
  });
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
const isObject = (value) => typeof value === "object" && value !== null && !Array.isArray(value);

/** A lone surrogate half: JSON lets one through, but no URL or UTF-8 encoder takes it. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The text at `where`, or undefined when absent; refuses a value of another type or a text
 * that is not well-formed Unicode.
 * @param {unknown} value
 * @param {string} where
 * @returns {string | undefined}
 */
function optionalText(value, where) {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Refusal(400, `${where} is not a string`);
  if (LONE_SURROGATE.test(value)) throw new Refusal(400, `${where} is not well-formed Unicode`);
  return value;
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {string}
 */
function requiredText(value, where) {
  const text = optionalText(value, where);
  if (!text) throw new Refusal(400, `missing ${where}`);
  return text;
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Record<string, unknown>}
 */
function optionalObject(value, where) {
  if (value === undefined) return {};
  if (!isObject(value)) throw new Refusal(400, `${where} is not an object`);
  return value;
}

/** @param {unknown} value */
const dimension = (value) =>
  typeof value === "number" && Number.isInteger(value) && value > 0 ? value : null;

/**
 * Prebid Server's rule: an imp names its setup by a stored impression request, or carries
 * bidder params; with neither there is nothing to run.
 * @param {Record<string, unknown>} imp
 * @param {string} where
 * @returns {Unit | null}
 */
function unitOf(imp, where) {
  const prebid = optionalObject(
    optionalObject(imp.ext, `${where}.ext`).prebid,
    `${where}.ext.prebid`,
  );
  const stored = optionalObject(prebid.storedrequest, `${where}.ext.prebid.storedrequest`);
  const storedId = optionalText(stored.id, `${where}.ext.prebid.storedrequest.id`);
  if (storedId !== undefined) {
    const unit = STORED_IMPS.find((known) => known === storedId);
    if (unit) return unit;
    throw new Refusal(
      400,
      `${where}.ext.prebid.storedrequest.id "${storedId}" names no stored imp`,
    );
  }
  const bidder = optionalObject(prebid.bidder, `${where}.ext.prebid.bidder`);
  if (Object.keys(bidder).length > 0) return null;
  throw new Refusal(
    400,
    `${where} has neither a stored request (ext.prebid.storedrequest.id) nor bidder params (ext.prebid.bidder)`,
  );
}

/**
 * @param {unknown} value
 * @param {number} index
 * @returns {AuctionImp}
 */
function impOf(value, index) {
  const where = `imp[${index}]`;
  if (!isObject(value)) throw new Refusal(400, `${where} is not an object`);
  const id = requiredText(value.id, `${where}.id`);
  optionalText(value.tagid, `${where}.tagid`);
  const banner = optionalObject(value.banner, `${where}.banner`);
  const unit = unitOf(value, where);
  return { id, unit, w: dimension(banner.w), h: dimension(banner.h) };
}

/**
 * The bid request in `text`, checked; throws a `Refusal` saying what is wrong.
 * @param {string} text
 * @returns {AuctionRequest}
 */
export function parseBidRequest(text) {
  /** @type {unknown} */
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, "body is not valid JSON");
  }
  try {
    return checked(body);
  } catch (error) {
    if (error instanceof Refusal) error.message = `not a bid request: ${error.message}`;
    throw error;
  }
}

/**
 * @param {unknown} body
 * @returns {AuctionRequest}
 */
function checked(body) {
  if (!isObject(body)) throw new Refusal(400, "not a JSON object");
  const id = requiredText(body.id, "id");
  if (!Array.isArray(body.imp) || body.imp.length === 0) throw new Refusal(400, "missing imp");
  if (body.imp.length > MAX_IMPS) throw new Refusal(400, `more than ${MAX_IMPS} imps`);
  const imps = body.imp.map(impOf);
  const seen = new Set();
  for (const imp of imps) {
    if (seen.has(imp.id)) throw new Refusal(400, `imp id "${imp.id}" appears twice`);
    seen.add(imp.id);
  }
  const site = optionalObject(body.site, "site");
  const page = optionalText(site.page, "site.page") ?? null;
  const publisher = optionalObject(site.publisher, "site.publisher");
  const account = optionalText(publisher.id, "site.publisher.id");
  if (account !== undefined && account !== TEST_ACCOUNT_ID) {
    throw new Refusal(400, `site.publisher.id "${account}" is not an account of this server`);
  }
  // The account's top-level stored request, where Prebid Server looks for the account's setup.
  const prebid = optionalObject(optionalObject(body.ext, "ext").prebid, "ext.prebid");
  const stored = optionalObject(prebid.storedrequest, "ext.prebid.storedrequest");
  const storedId = optionalText(stored.id, "ext.prebid.storedrequest.id");
  if (storedId !== undefined && storedId !== TEST_ACCOUNT_ID) {
    throw new Refusal(400, `ext.prebid.storedrequest.id "${storedId}" names no stored request`);
  }
  const { cur } = body;
  if (cur !== undefined && !Array.isArray(cur)) throw new Refusal(400, "cur is not an array");
  const currencies = (cur ?? []).map((/** @type {unknown} */ code, /** @type {number} */ index) =>
    requiredText(code, `cur[${index}]`),
  );
  return { id, imps, page, currencies };
}
