/**
 * Reads a bid request off the wire, merges the stored data it names and checks it by Prebid
 * Server's rules, so that the test server refuses what a Prebid Server host refuses, with the
 * same reasons. Past this file nothing meets a value of the wrong type or a text that cannot be
 * encoded. Each refusal carries the status and the reasons the sender gets back.
 */

import { randomUUID } from "node:crypto";
import {
  gppSectionIds,
  TCF_EU_SECTION,
  tcfSectionOf,
} from "../src/ads/client/exchange/gpp-sections.js";
import { TEST_ACCOUNT_ID } from "../src/ads/units.js";
import { BIDDERS, isObject, isUnit, mergePatch, STORED_IMPS, UUID_MACRO } from "./stored.js";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("./stored.js").Unit} Unit */
/**
 * One imp as the auction sees it: `unit` is the stored imp it names, or null for an imp that
 * carries bidder params instead (this server's bidders bid only on its units).
 * `video` says whether the imp also takes video.
 * @typedef {{ id: string, unit: Unit | null, w: number | null, h: number | null, video: boolean }} AuctionImp
 */
/**
 * @typedef {object} AuctionRequest
 * @property {string} id the request's id once stored data is merged: the answer's id
 * @property {AuctionImp[]} imps
 * @property {string | null} page `site.page`, where tests choose the answer
 * @property {string[]} currencies `cur`, empty when the request names none
 * @property {number | null} tmax
 * @property {string} account
 * @property {string[]} warnings what Prebid Server warns of, answered in `ext.warnings`
 */
/** Top-level stored requests by id, as a test configures a host. */
/** @typedef {Readonly<Record<string, Record<string, unknown>>>} StoredRequests */

const MAX_BODY_BYTES = 64 * 1024;
/** Enough for any page of ours; a request with more is not a test's. */
const MAX_IMPS = 8;
/** A body trickled slower than this is cut off, so no sender holds a request for minutes. */
const BODY_DEADLINE_MS = 5000;

/**
 * A request the server will not run, with the status and the reasons it answers, one a line
 * (Prebid Server writes every error it found: endpoints/openrtb2/auction.go, writeError).
 */
export class Refusal extends Error {
  /**
   * @param {number} status
   * @param {string} reason
   * @param {string[]} [more] further reasons
   */
  constructor(status, reason, more = []) {
    super(reason);
    this.status = status;
    this.reasons = [reason, ...more];
  }
}

/** @param {string} reason */
const invalid = (reason) => new Refusal(400, reason);

/** endpoints/openrtb2/auction.go, parseRequest: the host's max_request_size. */
const tooLarge = () => invalid(`request size exceeded max size of ${MAX_BODY_BYTES} bytes.`);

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
      fail(tooLarge());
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
      if (size > MAX_BODY_BYTES) stop(tooLarge());
      else chunks.push(chunk);
    });
    req.on("end", () => {
      clearTimeout(deadline);
      done(Buffer.concat(chunks).toString("utf8"));
    });
    req.on("error", () => stop(new Refusal(400, "bid request stream failed")));
  });
}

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
  if (typeof value !== "string") throw invalid(`${where} must be a string`);
  if (LONE_SURROGATE.test(value)) throw invalid(`${where} is not well-formed Unicode`);
  return value;
}

/**
 * @param {unknown} value
 * @param {string} where
 * @returns {Record<string, unknown>}
 */
function optionalObject(value, where) {
  if (value === undefined) return {};
  if (!isObject(value)) throw invalid(`${where} must be an object`);
  return value;
}

/**
 * A number where the OpenRTB types have an integer; absent is 0, as Go decodes it.
 * @param {unknown} value
 * @param {string} where
 */
function integer(value, where) {
  if (value === undefined) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw invalid(`${where} must be an integer`);
  }
  return value;
}

/**
 * The id of the stored request named at `ext.prebid.storedrequest.id` of `holder`, if any.
 * @param {Record<string, unknown>} holder
 * @param {string} where
 */
function storedIdOf(holder, where) {
  const prebid = optionalObject(
    optionalObject(holder.ext, `${where}ext`).prebid,
    `${where}ext.prebid`,
  );
  const stored = optionalObject(prebid.storedrequest, `${where}ext.prebid.storedrequest`);
  return optionalText(stored.id, `${where}ext.prebid.storedrequest.id`);
}

/**
 * The request with the stored data it names merged in. Every stored id not found is a
 * reason of its own (stored_requests/fetcher.go, NotFoundError). A stored request whose id is
 * `{{UUID}}` is laid over the request with a fresh id; any other lies under it
 * (endpoints/openrtb2/auction.go, processStoredRequests).
 * @param {Record<string, unknown>} body
 * @param {StoredRequests} storedRequests
 * @returns {Record<string, unknown>}
 */
function resolved(body, storedRequests) {
  const storedId = storedIdOf(body, "");
  /** @type {string[]} */
  const missing = [];
  const stored =
    storedId !== undefined && Object.hasOwn(storedRequests, storedId)
      ? storedRequests[storedId]
      : undefined;
  if (storedId !== undefined && !stored)
    missing.push(`Stored Request with ID="${storedId}" not found.`);
  if (body.imp !== undefined && !Array.isArray(body.imp))
    throw invalid("request.imp must be an array");
  if ((body.imp?.length ?? 0) > MAX_IMPS)
    throw invalid(`request.imp has more than ${MAX_IMPS} elements`);
  /** @type {unknown[]} */
  const imps = (body.imp ?? []).map((/** @type {unknown} */ imp, /** @type {number} */ index) => {
    if (!isObject(imp)) throw invalid(`request.imp[${index}] must be an object`);
    const impStoredId = storedIdOf(imp, `request.imp[${index}].`);
    if (impStoredId === undefined) return imp;
    if (!isUnit(impStoredId)) {
      missing.push(`Stored Imp with ID="${impStoredId}" not found.`);
      return imp;
    }
    return mergePatch(STORED_IMPS[impStoredId], imp);
  });
  const [first, ...more] = missing;
  if (first !== undefined) throw new Refusal(400, first, more);
  const request = { ...body, ...(body.imp === undefined ? {} : { imp: imps }) };
  if (!stored) return request;
  const merged =
    stored.id === UUID_MACRO
      ? mergePatch(request, { ...stored, id: randomUUID() })
      : mergePatch(stored, request);
  // The imps stay as resolved above, whatever the stored request holds, as Prebid Server's do.
  if (!isObject(merged)) return request;
  return body.imp === undefined ? merged : { ...merged, imp: imps };
}

/**
 * Prebid Server's banner rule: a size of its own or formats, each with both `w` and `h`; an
 * interstitial may leave the sizes to the exchange (ortb/request_validator_banner.go).
 * @param {Record<string, unknown>} banner
 * @param {number} index
 * @param {boolean} interstitial
 */
function checkBanner(banner, index, interstitial) {
  const where = `request.imp[${index}].banner`;
  const w = integer(banner.w, `${where}.w`);
  const h = integer(banner.h, `${where}.h`);
  if (w < 0) throw invalid(`${where}.w must be a positive number`);
  if (h < 0) throw invalid(`${where}.h must be a positive number`);
  for (const old of ["wmin", "wmax", "hmin", "hmax"]) {
    if (integer(banner[old], `${where}.${old}`) !== 0) {
      throw invalid(
        `${where} uses unsupported property: "${old}". Use the "format" array instead.`,
      );
    }
  }
  const { format = [] } = banner;
  if (!Array.isArray(format)) throw invalid(`${where}.format must be an array`);
  if (!(w > 0 && h > 0) && format.length === 0 && !interstitial) {
    throw invalid(`${where} has no sizes. Define "w" and "h", or include "format" elements.`);
  }
  format.forEach((/** @type {unknown} */ value, /** @type {number} */ at) => {
    const one = optionalObject(value, `${where}.format[${at}]`);
    const [fw, fh, wmin, wratio, hratio] = ["w", "h", "wmin", "wratio", "hratio"].map((name) => {
      const size = integer(one[name], `${where}.format[${at}].${name}`);
      if (size < 0) throw invalid(`${where}.format[${at}].${name} must be a positive number`);
      return size;
    });
    const named = `Request imp[${index}].banner.format[${at}]`;
    const usesSize = fw !== 0 || fh !== 0;
    const usesRatios = wmin !== 0 || wratio !== 0 || hratio !== 0;
    if (usesSize && usesRatios) {
      throw invalid(
        `${named} should define *either* {w, h} *or* {wmin, wratio, hratio}, but not both. If both are valid, send two "format" objects in the request.`,
      );
    }
    if (!usesSize && !usesRatios) {
      throw invalid(
        `${named} should define *either* {w, h} (for static size requirements) *or* {wmin, wratio, hratio} (for flexible sizes) to be non-zero.`,
      );
    }
    if (usesSize && (fw === 0 || fh === 0)) {
      throw invalid(`${named} must define non-zero "h" and "w" properties.`);
    }
    if (usesRatios && (wmin === 0 || wratio === 0 || hratio === 0)) {
      throw invalid(`${named} must define non-zero "wmin", "wratio", and "hratio" properties.`);
    }
  });
  return { w: w > 0 ? w : null, h: h > 0 ? h : null };
}

/**
 * Prebid Server's video rule: at least one MIME type, and no negative size or bit rate
 * (ortb/request_validator_video.go, validateVideo).
 * @param {Record<string, unknown>} video
 * @param {number} index
 */
function checkVideo(video, index) {
  const where = `request.imp[${index}].video`;
  const { mimes } = video;
  if (mimes !== undefined && !Array.isArray(mimes))
    throw invalid(`${where}.mimes must be an array`);
  if (!mimes || mimes.length === 0) {
    throw invalid(`${where}.mimes must contain at least one supported MIME type`);
  }
  if (mimes.some((mime) => typeof mime !== "string")) {
    throw invalid(`${where}.mimes must contain only strings`);
  }
  for (const name of ["w", "h", "minbitrate", "maxbitrate"]) {
    if (integer(video[name], `${where}.${name}`) < 0) {
      throw invalid(`${where}.${name} must be a positive number`);
    }
  }
}

/**
 * One merged imp, by Prebid Server's imp rules (ortb/request_validator.go, ValidateImp): an
 * id, a media type, sound sizes, and at least one bidder it knows.
 * @param {unknown} value
 * @param {number} index
 * @returns {AuctionImp}
 */
function impOf(value, index) {
  const where = `request.imp[${index}]`;
  const imp = optionalObject(value, where);
  const id = optionalText(imp.id, `${where}.id`);
  if (!id) throw invalid(`${where} missing required field: "id"`);
  optionalText(imp.tagid, `${where}.tagid`);
  const media = ["banner", "video", "audio", "native"].filter((kind) => imp[kind] != null);
  if (media.length === 0) {
    throw invalid(`${where} must contain at least one of "banner", "video", "audio", or "native"`);
  }
  const interstitial = integer(imp.instl, `${where}.instl`) === 1;
  const size =
    imp.banner == null
      ? { w: null, h: null }
      : checkBanner(optionalObject(imp.banner, `${where}.banner`), index, interstitial);
  if (imp.video != null) checkVideo(optionalObject(imp.video, `${where}.video`), index);
  const prebid = optionalObject(
    optionalObject(imp.ext, `${where}.ext`).prebid,
    `${where}.ext.prebid`,
  );
  const bidders = Object.keys(optionalObject(prebid.bidder, `${where}.ext.prebid.bidder`));
  if (bidders.length === 0)
    throw invalid(`${where}.ext.prebid.bidder must contain at least one bidder`);
  const unknown = bidders.find((name) => !BIDDERS.some((known) => known === name));
  if (unknown !== undefined) {
    throw invalid(
      `${where}.ext.prebid.bidder contains unknown bidder: ${unknown}. Did you forget an alias in request.ext.prebid.aliases?`,
    );
  }
  const storedId = storedIdOf(imp, `${where}.`);
  const unit = storedId !== undefined && isUnit(storedId) ? storedId : null;
  return { id, unit, ...size, video: imp.video != null };
}

/**
 * The bid request in `text`, merged with the stored data it names and checked, in the order
 * of endpoints/openrtb2/auction.go, parseRequest: stored data found, the account known, the
 * merge, then the request's rules. Throws a `Refusal` saying what is wrong.
 * @param {string} text
 * @param {StoredRequests} [storedRequests]
 * @returns {AuctionRequest}
 */
export function parseBidRequest(text, storedRequests = {}) {
  /** @type {unknown} */
  let body;
  try {
    body = JSON.parse(text);
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    throw invalid(`Invalid JSON in Incoming Request: ${error.message}`);
  }
  if (!isObject(body)) throw invalid("Invalid JSON in Incoming Request: not a JSON object");
  const request = resolved(body, storedRequests);
  checkAccount(request);
  if (Array.isArray(request.imp)) {
    request.imp.forEach((/** @type {unknown} */ imp, /** @type {number} */ index) => {
      if (isObject(imp) && imp.id === undefined) {
        throw invalid(`request.imp[${index}] missing required field: "id"`);
      }
    });
  }
  return checked(request);
}

/**
 * The account is the publisher's id, and this server, as a host that requires one, knows only
 * the test account (account/account.go, GetAccount with account_required).
 * @param {Record<string, unknown>} request
 */
function checkAccount(request) {
  const holder = optionalObject(request.site ?? request.app ?? request.dooh, "request.site");
  const publisher = optionalObject(holder.publisher, "publisher");
  const account = optionalText(publisher.id, "publisher.id");
  if (!account) {
    throw invalid(
      "Prebid-server has been configured to discard requests without a valid Account ID. Please reach out to the prebid server host.",
    );
  }
  if (account !== TEST_ACCOUNT_ID) {
    throw invalid(
      "Prebid-server could not verify the Account ID. Please reach out to the prebid server host.",
    );
  }
}

/**
 * The rules of endpoints/openrtb2/auction.go (validateRequest, validateSite, validateRegs,
 * validateExactlyOneInventoryType), in its order.
 * @param {Record<string, unknown>} body
 * @returns {AuctionRequest}
 */
function checked(body) {
  const id = optionalText(body.id, "request.id");
  if (!id) throw invalid('request missing required field: "id"');
  const tmax = integer(body.tmax, "request.tmax");
  if (tmax < 0) throw invalid(`request.tmax must be nonnegative. Got ${tmax}`);
  const imp = Array.isArray(body.imp) ? body.imp : [];
  if (imp.length === 0) throw invalid("request.imp must contain at least one element.");
  const inventory = ["site", "app", "dooh"].filter((kind) => body[kind] != null);
  if (inventory.length === 0)
    throw invalid("One of request.site or request.app or request.dooh must be defined");
  if (inventory.length > 1) {
    throw invalid("No more than one of request.site or request.app or request.dooh can be defined");
  }
  const site = body.site == null ? null : optionalObject(body.site, "request.site");
  const page = site ? (optionalText(site.page, "request.site.page") ?? "") : "";
  if (site && !optionalText(site.id, "request.site.id") && !page) {
    throw invalid(
      "request.site should include at least one of request.site.id or request.site.page.",
    );
  }
  const regs = optionalObject(body.regs, "request.regs");
  const warnings = privacyWarnings(regs, optionalObject(body.user, "request.user"));
  if (regs.gdpr !== undefined && regs.gdpr !== 0 && regs.gdpr !== 1) {
    throw invalid("request.regs.gdpr must be either 0 or 1");
  }
  const imps = imp.map(impOf);
  const firstOf = new Map();
  imps.forEach((one, index) => {
    const first = firstOf.get(one.id);
    if (first !== undefined) {
      throw invalid(
        `request.imp[${first}].id and request.imp[${index}].id are both "${one.id}". Imp IDs must be unique.`,
      );
    }
    firstOf.set(one.id, index);
  });
  const { cur } = body;
  if (cur !== undefined && !Array.isArray(cur)) throw invalid("request.cur must be an array");
  const currencies = (cur ?? []).map(
    (/** @type {unknown} */ code, /** @type {number} */ index) =>
      optionalText(code, `request.cur[${index}]`) ?? "",
  );
  return {
    id,
    imps,
    page: page || null,
    currencies,
    tmax: tmax > 0 ? tmax : null,
    account: TEST_ACCOUNT_ID,
    warnings,
  };
}

/**
 * What Prebid Server warns of in a request whose privacy signals do not agree, in its order
 * (endpoints/openrtb2/auction.go, validateRequest): a GPP string it cannot read, a consent
 * string unlike the GPP's TCF EU section (validateUser), a `regs.gdpr` that `regs.gpp_sid`
 * contradicts (validateRegs). The consent string is 2.6's `user.consent`, or 2.5's
 * `user.ext.consent` moved up (openrtb_ext/convert_up.go, moveConsentFrom25To26).
 * @param {Record<string, unknown>} regs
 * @param {Record<string, unknown>} user
 */
function privacyWarnings(regs, user) {
  const warnings = [];
  const gpp = typeof regs.gpp === "string" && regs.gpp !== "" ? regs.gpp : undefined;
  const sections = gpp === undefined ? [] : gppSectionIds(gpp);
  if (sections === undefined) {
    warnings.push("GPP consent string is invalid and will be ignored. (its header cannot be read)");
  }
  const ext = isObject(user.ext) ? user.ext : {};
  const consent = [user.consent, ext.consent].find((one) => typeof one === "string" && one);
  const ofGpp = gpp !== undefined && sections !== undefined ? tcfSectionOf(gpp) : undefined;
  if (consent !== undefined && ofGpp !== undefined && consent !== ofGpp) {
    warnings.push(
      "user.consent GDPR string conflicts with GPP (regs.gpp) GDPR string, using regs.gpp",
    );
  }
  if ((regs.gdpr === 0 || regs.gdpr === 1) && Array.isArray(regs.gpp_sid)) {
    const gdpr = regs.gpp_sid.includes(TCF_EU_SECTION) ? 1 : 0;
    if (gdpr !== regs.gdpr) {
      warnings.push("regs.gdpr signal conflicts with GPP (regs.gpp_sid) and will be ignored");
    }
  }
  return warnings;
}
