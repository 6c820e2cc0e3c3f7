// @ts-check
/**
 * The local test ad server: answers OpenRTB 2.6 bid requests for the app's two ad units with
 * test creatives. It never reaches outside this machine: every address it hands out is its own.
 */

import { randomUUID } from "node:crypto";
import { bannerCreative, hostileCreative, interstitialCreative, landingPage } from "./creatives.js";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "./units.js";

/** @typedef {import("iab-openrtb/v26").BidRequest} BidRequest */
/** @typedef {import("iab-openrtb/v26").BidResponse} BidResponse */
/** @typedef {import("iab-openrtb/v26").Bid} Bid */
/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {"fill" | "nofill" | "error" | "malformed" | "late" | "hostile"} Mode */

export const AUCTION_PATH = "/openrtb2/auction";
export const MAX_BODY_BYTES = 64 * 1024;
/** Longer than the client waits, so a late answer is one the client has given up on. */
export const LATE_MS = 4000;

const MODES = /** @type {const} */ (["fill", "nofill", "error", "malformed", "late", "hostile"]);
/** `cycle` walks through these, so a long run meets answers, failures and late answers in turn. */
const CYCLE = /** @type {const} */ ([
  "fill",
  "error",
  "fill",
  "late",
  "fill",
  "nofill",
  "malformed",
]);

const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-methods": "POST, OPTIONS",
  "access-control-allow-headers": "content-type, x-openrtb-version",
  "access-control-max-age": "600",
};

/**
 * @param {Response} res
 * @param {number} status
 * @param {string} body
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
  res.end(body);
}

/**
 * Reads a body of at most `limit` bytes; a longer one rejects without buffering the rest.
 * @param {Request} req
 * @param {number} limit
 * @returns {Promise<string>}
 */
function readBody(req, limit) {
  return new Promise((done, fail) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    req.on("data", (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners("data");
        req.resume();
        fail(new Error("too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => done(Buffer.concat(chunks).toString("utf8")));
    req.on("error", fail);
  });
}

/**
 * The reason a parsed body is not a bid request, or null when it is one.
 * @param {unknown} body
 * @returns {string | null}
 */
export function bidRequestProblem(body) {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return "not a JSON object";
  const request = /** @type {Record<string, unknown>} */ (body);
  if (typeof request.id !== "string" || request.id === "") return "missing id";
  if (!Array.isArray(request.imp) || request.imp.length === 0) return "missing imp";
  for (const imp of request.imp) {
    if (typeof imp !== "object" || imp === null || typeof imp.id !== "string" || imp.id === "") {
      return "an imp without an id";
    }
  }
  return null;
}

/**
 * Tests pick an answer through the page the request comes from (`?adtest=nofill`), so that
 * parallel tests never share a switch.
 * @param {BidRequest} request
 * @param {() => Mode} nextInCycle
 * @returns {Mode}
 */
function modeOf(request, nextInCycle) {
  const page = request.site?.page;
  if (!page) return "fill";
  let asked;
  try {
    asked = new URL(page).searchParams.get("adtest");
  } catch {
    return "fill";
  }
  if (asked === "cycle") return nextInCycle();
  return MODES.find((mode) => mode === asked) ?? "fill";
}

/**
 * @param {BidRequest} request
 * @param {string} origin
 * @param {boolean} hostile
 * @returns {BidResponse | null}
 */
function auction(request, origin, hostile) {
  /** @type {Bid[]} */
  const bids = [];
  /** @type {Bid[]} */
  const houseBids = [];
  for (const imp of request.imp) {
    const landing = `${origin}/adserver/landing?unit=${encodeURIComponent(imp.tagid ?? "")}`;
    const notice = (/** @type {string} */ kind) =>
      `${origin}/adserver/${kind}?imp=${encodeURIComponent(imp.id)}&price=\${AUCTION_PRICE}`;
    /** @param {number} price @param {string} adm @param {Partial<Bid>} size */
    const bid = (price, adm, size) => ({
      id: randomUUID(),
      impid: imp.id,
      price,
      adm,
      nurl: notice("win"),
      burl: notice("bill"),
      ...size,
    });
    if (imp.tagid === BANNER_UNIT_ID && imp.banner) {
      const size = { w: 320, h: 50 };
      bids.push(bid(0.5, hostile ? hostileCreative() : bannerCreative(landing, imp.id), size));
      // A lower house bid, so the client has an auction to settle.
      houseBids.push(bid(0.1, bannerCreative(`${landing}&house=1`, imp.id), size));
    } else if (imp.tagid === INTERSTITIAL_UNIT_ID && imp.instl === 1) {
      bids.push(bid(1.2, hostile ? hostileCreative() : interstitialCreative(landing), {}));
    }
  }
  if (bids.length === 0) return null;
  const seatbid = [{ seat: "test", bid: bids }];
  if (houseBids.length > 0) seatbid.push({ seat: "house", bid: houseBids });
  return { id: request.id, bidid: randomUUID(), cur: "USD", seatbid };
}

/** @param {Request} req */
function originOf(req) {
  return `http://${req.headers.host ?? "localhost"}`;
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {() => Mode} nextInCycle
 * @param {string} [origin]
 */
async function handleAuction(req, res, nextInCycle, origin) {
  const headers = { ...CORS_HEADERS, "x-openrtb-version": "2.6" };
  if (req.method === "OPTIONS") return send(res, 204, "", headers);
  if (req.method !== "POST") return send(res, 405, "POST a bid request", headers);
  let text;
  try {
    text = await readBody(req, MAX_BODY_BYTES);
  } catch {
    return send(res, 400, `bid request larger than ${MAX_BODY_BYTES} bytes`, {
      ...headers,
      connection: "close",
    });
  }
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    return send(res, 400, "body is not valid JSON", headers);
  }
  const problem = bidRequestProblem(body);
  if (problem) return send(res, 400, `not a bid request: ${problem}`, headers);
  const request = /** @type {BidRequest} */ (body);

  const mode = modeOf(request, nextInCycle);
  if (mode === "error") return send(res, 503, "test ad server told to fail", headers);
  if (mode === "malformed") {
    return send(res, 200, '{"id": "broken", "seatbid": [', {
      ...headers,
      "content-type": "application/json",
    });
  }
  const answer = () => {
    const response =
      mode === "nofill" ? null : auction(request, origin ?? originOf(req), mode === "hostile");
    if (!response) return send(res, 204, "", headers);
    send(res, 200, JSON.stringify(response), { ...headers, "content-type": "application/json" });
  };
  if (mode !== "late") return answer();
  const timer = setTimeout(answer, LATE_MS);
  res.on("close", () => clearTimeout(timer));
}

/**
 * The ad server as a request handler. Requests outside its paths go to `next`. Its addresses
 * name `origin`, the one the app is served at.
 * @param {{ origin?: string }} [options]
 */
export function createAdServer(options = {}) {
  let cycle = 0;
  const nextInCycle = () => CYCLE[cycle++ % CYCLE.length] ?? "fill";

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {() => void} [next]
   */
  return function handle(req, res, next) {
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    const fail = (/** @type {unknown} */ error) => {
      console.error("ad server:", error);
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    };
    if (pathname === AUCTION_PATH) {
      return void handleAuction(req, res, nextInCycle, options.origin).catch(fail);
    }
    if (pathname === "/adserver/landing") {
      const unit = new URL(req.url ?? "/", "http://localhost").searchParams.get("unit") ?? "";
      return send(res, 200, landingPage(unit), { "content-type": "text/html; charset=utf-8" });
    }
    if (pathname === "/adserver/win" || pathname === "/adserver/bill") {
      return send(res, 204, "", CORS_HEADERS);
    }
    if (next) return next();
    send(res, 404, "not found");
  };
}
