/**
 * The local test ad server: answers OpenRTB 2.6 bid requests for the app's two ad units the
 * way Prebid Server's `/openrtb2/auction` does where the client relies on it, with test
 * creatives, and takes the win, billing and loss notices. It never reaches outside this
 * machine: every address it hands out is on its configured origin, never taken from `Host`.
 * Whatever a request holds, it answers with a status and a reason and keeps running.
 */

import { AUCTION_PATH } from "../src/ads/units.js";
import { auction, modeCycle, modeOf, noBid, winNoticeMarkup } from "./auction.js";
import { parseBidRequest, Refusal, readBody } from "./bid-request.js";
import { corsHeaders, preflightHeaders } from "./cors.js";
import { landingPage } from "./creatives.js";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {"win" | "bill" | "loss"} NoticeKind */
/**
 * A notice as it arrived: its kind and its query parameters, macros replaced by the client.
 * @typedef {{ kind: NoticeKind, params: Record<string, string> }} Notice
 */
/**
 * @typedef {object} AdServerOptions
 * @property {string} origin where every address it hands out points, e.g. `http://localhost:4173`
 * @property {string} [noticeOrigin] where billing and loss notices point, when a test puts
 *   them on a second origin; `origin` otherwise
 * @property {(notice: Notice) => void} [onNotice] told of every notice, for tests
 */

/** Longer than the client waits, so a late answer is one the client has given up on. */
const LATE_MS = 4000;
const NOTICES = /** @type {const} */ (["win", "bill", "loss"]);
/**
 * Test pages on the app's own origin must not act with its powers if opened directly: they run
 * in an opaque origin with nothing but their inline style.
 */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy": "sandbox; default-src 'none'; style-src 'unsafe-inline'",
};
/** A transparent 1x1 GIF, for a notice fired as an image. */
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/**
 * @param {Response} res
 * @param {number} status
 * @param {string | Buffer} body
 * @param {Record<string, string>} [headers]
 */
function send(res, status, body, headers = {}) {
  // The client may have gone while its answer was being made; there is no one to tell.
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
    ...headers,
  });
  res.end(body);
}

/** @param {Request} req */
function isJson(req) {
  const type = req.headers["content-type"]?.split(";")[0]?.trim().toLowerCase();
  return type === "application/json";
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {import("./auction.js").Addresses} addresses
 * @param {() => import("./auction.js").Mode} nextInCycle
 */
async function handleAuction(req, res, addresses, nextInCycle) {
  const headers = corsHeaders(req);
  if (req.method === "OPTIONS") return send(res, 204, "", preflightHeaders(req));
  if (req.method !== "POST") {
    return send(res, 405, "POST a bid request", { ...headers, allow: "POST, OPTIONS" });
  }
  // A text/plain POST needs no preflight, so any page could send one: only JSON is run.
  if (!isJson(req)) {
    req.resume();
    return send(res, 415, "a bid request is application/json", { ...headers, connection: "close" });
  }
  let request;
  try {
    request = parseBidRequest(await readBody(req));
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // The rest of a refused body is not worth reading: the connection closes after the answer.
    return send(res, error.status, error.message, { ...headers, connection: "close" });
  }
  const mode = modeOf(request, nextInCycle);
  if (mode === "error") return send(res, 503, "test ad server told to fail", headers);
  const json = { ...headers, "content-type": "application/json" };
  if (mode === "malformed") return send(res, 200, '{"id": "broken", "seatbid": [', json);
  const answer = mode === "nofill" ? noBid(request) : auction(request, mode, addresses);
  const body = JSON.stringify(answer);
  if (mode !== "late") return send(res, 200, body, json);
  const timer = setTimeout(() => {
    try {
      if (!res.destroyed) send(res, 200, body, json);
    } catch (error) {
      console.error("ad server:", error);
      res.destroy();
    }
  }, LATE_MS);
  res.on("close", () => clearTimeout(timer));
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {NoticeKind} kind
 * @param {URLSearchParams} query
 * @param {AdServerOptions} options
 */
function handleNotice(req, res, kind, query, options) {
  req.resume();
  const params = Object.fromEntries(query);
  options.onNotice?.({ kind, params });
  const headers = corsHeaders(req);
  if (kind === "win" && params.markup === "1") {
    const markup = winNoticeMarkup(params.unit ?? "", params.imp ?? "", options.origin);
    return send(res, 200, markup, { ...headers, ...PAGE_HEADERS });
  }
  // A notice may be fired as an image, which wants an image back; a fetch needs no body.
  if (req.headers["sec-fetch-dest"] === "image" || req.headers.accept?.startsWith("image/")) {
    return send(res, 200, PIXEL, { ...headers, "content-type": "image/gif" });
  }
  send(res, 204, "", headers);
}

/**
 * @param {string} target
 * @param {string} base
 * @returns {URL | null}
 */
function parseTarget(target, base) {
  try {
    return new URL(target, base);
  } catch {
    return null;
  }
}

/**
 * The ad server as a connect-style request handler for `/openrtb2/*` and `/adserver/*`;
 * any other path goes to `next`, or is a 404 without one.
 * @param {AdServerOptions} options
 */
export function createAdServer(options) {
  const origin = new URL(options.origin).origin;
  const noticeOrigin = new URL(options.noticeOrigin ?? origin).origin;
  const addresses = { origin, noticeOrigin };
  const resolved = { ...options, origin };
  const nextInCycle = modeCycle();

  /**
   * @param {Request} req
   * @param {Response} res
   * @param {() => void} [next]
   */
  return function handle(req, res, next) {
    const fail = (/** @type {unknown} */ error) => {
      console.error("ad server:", error);
      if (!res.headersSent) send(res, 500, "internal error", { connection: "close" });
      else res.destroy();
    };
    try {
      const url = parseTarget(req.url ?? "/", origin);
      const pathname = url?.pathname ?? "";
      if (!pathname.startsWith("/openrtb2/") && !pathname.startsWith("/adserver/")) {
        if (next) return next();
        return send(res, url ? 404 : 400, url ? "not found" : "bad request target");
      }
      // A client that breaks off mid-request must not take the process with it.
      req.on("error", () => res.destroy());
      if (pathname === AUCTION_PATH) {
        handleAuction(req, res, addresses, nextInCycle).catch(fail);
        return;
      }
      const notice = NOTICES.find((kind) => pathname === `/adserver/${kind}`);
      if (notice && url) return handleNotice(req, res, notice, url.searchParams, resolved);
      if (pathname === "/adserver/landing") {
        const unit = url?.searchParams.get("unit") ?? "";
        return send(res, 200, landingPage(unit), PAGE_HEADERS);
      }
      send(res, 404, "not found", corsHeaders(req));
    } catch (error) {
      fail(error);
    }
  };
}
