/**
 * The local test ad server: answers OpenRTB 2.6 bid requests for the app's two ad units as
 * Prebid Server's `/openrtb2/auction` does, refusing what it refuses, with test creatives; it
 * serves cached bids as Prebid Cache does, takes Prebid Server's `/event` calls and the win,
 * billing and loss notices. It never reaches outside this machine: every address it hands
 * out is on its configured origin, never taken from `Host`. Whatever a request holds, it
 * answers with a status and a reason and keeps running.
 */

import { AUCTION_PATH } from "../src/ads/units.js";
import { auction, modeCycle, modeOf, noBid, winNoticeMarkup } from "./auction.js";
import { parseBidRequest, Refusal, readBody } from "./bid-request.js";
import { creativeCache } from "./cache.js";
import { corsHeaders, preflightHeaders } from "./cors.js";
import { landingPage } from "./creatives.js";
import { eventOf } from "./event.js";
import {
  inlineVast,
  sendVideo,
  servedVast,
  TEST_VIDEO_PATH,
  TRACK_PATH,
  VAST_PATH,
} from "./vast.js";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** `track` is a VAST tracker's, with its event in `e`. */
/** @typedef {"win" | "bill" | "loss" | "event" | "track"} NoticeKind */
/**
 * A notice as it arrived: its kind and its query parameters, macros replaced by the client.
 * @typedef {{ kind: NoticeKind, params: Record<string, string> }} Notice
 */
/**
 * @typedef {object} AdServerOptions
 * @property {string} origin where every address it hands out points, e.g. `http://localhost:4173`
 * @property {string} [noticeOrigin] where billing and loss notices point, when a test puts
 *   them on a second origin; `origin` otherwise
 * @property {(notice: Notice) => void} [onNotice] told of every notice and every event, for
 *   tests
 * @property {import("./bid-request.js").StoredRequests} [storedRequests] the top-level stored
 *   requests the server keeps, by id; none unless given, as a host keeps none by default
 * @property {number} [delayMs] added before every answer on the auction, cache and event paths,
 *   as a phone's round trip adds it
 */

/** Longer than the client waits, so a late answer is one the client has given up on. */
const LATE_MS = 4000;
const NOTICES = /** @type {const} */ (["win", "bill", "loss"]);
/** Used when a request sets no `tmax`, as a host's `auction_timeouts_ms.default` is. */
const DEFAULT_TMAX_MS = 1000;
/** How long before `tmax` the bidders running to it answer. */
const TMAX_MARGIN_MS = 50;
/** Prebid Server's own paths for events (router/router.go) and Prebid Cache's for reads. */
const EVENT_PATH = "/event";
const CACHE_PATH = "/cache";

/**
 * The paths the ad server answers: these folders and these paths, on whichever origin it is
 * served. A host that puts it on the app's origin sends exactly these to it.
 */
export const AD_SERVER_PATHS = /** @type {const} */ ({
  folders: ["/openrtb2/", "/adserver/"],
  paths: [EVENT_PATH, CACHE_PATH],
});

/** @param {string} pathname */
const answers = (pathname) =>
  AD_SERVER_PATHS.paths.some((path) => pathname === path) ||
  AD_SERVER_PATHS.folders.some((folder) => pathname.startsWith(folder));
/**
 * Test pages on the app's own origin must not act with its powers if opened directly: they run
 * in an opaque origin with nothing but their inline style.
 */
const PAGE_HEADERS = {
  "content-type": "text/html; charset=utf-8",
  "content-security-policy":
    "sandbox; default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
};
/** A VAST document, which a page fetches and reads but never renders. */
const XML_HEADERS = { "content-type": "application/xml; charset=utf-8" };
/** A transparent 1x1 GIF, for a notice fired as an image. */
const PIXEL = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
/** A transparent 1x1 PNG, what Prebid Server's `/event` answers `f=i` with. */
const PNG_PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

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

/**
 * Sends once `ms` have passed, unless the client has gone by then.
 * @param {Response} res
 * @param {number} ms
 * @param {() => void} answer
 */
function later(res, ms, answer) {
  if (ms <= 0) return answer();
  const timer = setTimeout(() => {
    try {
      if (!res.destroyed) answer();
    } catch (error) {
      console.error("ad server:", error);
      res.destroy();
    }
  }, ms);
  res.on("close", () => clearTimeout(timer));
}

/**
 * @param {Request} req
 * @param {Response} res
 * @param {import("./auction.js").Addresses} addresses
 * @param {() => import("./auction.js").Mode} nextInCycle
 * @param {AdServerOptions} options
 */
async function handleAuction(req, res, addresses, nextInCycle, options) {
  const headers = corsHeaders(req);
  const delay = options.delayMs ?? 0;
  if (req.method === "OPTIONS") {
    return later(res, delay, () => send(res, 204, "", preflightHeaders(req)));
  }
  if (req.method !== "POST") {
    return send(res, 405, "POST a bid request", { ...headers, allow: "POST, OPTIONS" });
  }
  // Prebid Server reads the body whatever its Content-Type (endpoints/openrtb2/auction.go,
  // parseRequest), so a page may send it as text/plain, which needs no preflight.
  let request;
  try {
    request = parseBidRequest(await readBody(req), options.storedRequests);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // Prebid Server's wording, one line a reason (endpoints/openrtb2/auction.go, writeError).
    // The rest of a refused body is not worth reading: the connection closes after the answer.
    const body = error.reasons.map((reason) => `Invalid request: ${reason}\n`).join("");
    return later(res, delay, () =>
      send(res, error.status, body, { ...headers, connection: "close" }),
    );
  }
  const mode = modeOf(request, nextInCycle);
  const json = { ...headers, "content-type": "application/json" };
  /** @type {() => void} */
  let answer;
  if (mode === "error") answer = () => send(res, 503, "test ad server told to fail", headers);
  else if (mode === "malformed")
    answer = () => send(res, 200, '{"id": "broken", "seatbid": [', json);
  else {
    const body = JSON.stringify(
      mode === "nofill" ? noBid(request) : auction(request, mode, addresses),
    );
    answer = () => send(res, 200, body, json);
  }
  const wait =
    mode === "late"
      ? LATE_MS
      : mode === "tmax"
        ? Math.max(0, (request.tmax ?? DEFAULT_TMAX_MS) - TMAX_MARGIN_MS)
        : 0;
  later(res, delay + wait, answer);
}

/**
 * A cached bid, as a Prebid Cache GET answers it: the JSON it was put as.
 * @param {Request} req
 * @param {Response} res
 * @param {URLSearchParams} query
 * @param {ReturnType<typeof creativeCache>} cache
 * @param {number} delay
 */
function handleCache(req, res, query, cache, delay) {
  req.resume();
  const headers = corsHeaders(req);
  const id = query.get("uuid");
  const kept = id ? cache.get(id) : undefined;
  later(res, delay, () => {
    if (!id) return send(res, 400, "GET /cache: missing required parameter uuid", headers);
    if (kept === undefined) return send(res, 404, `GET /cache uuid=${id}: Not found`, headers);
    send(res, 200, kept.body, { ...headers, "content-type": kept.type });
  });
}

/**
 * Prebid Server's `/event`: the statuses and texts of endpoints/events/event.go, Handle.
 * @param {Request} req
 * @param {Response} res
 * @param {URLSearchParams} query
 * @param {AdServerOptions} options
 */
function handleEvent(req, res, query, options) {
  req.resume();
  const headers = corsHeaders(req);
  const event = eventOf(query);
  later(res, options.delayMs ?? 0, () => {
    if (event.status !== 200) return send(res, event.status, event.text, headers);
    if (event.logged) options.onNotice?.({ kind: "event", params: Object.fromEntries(query) });
    if (event.image) return send(res, 200, PNG_PIXEL, { ...headers, "content-type": "image/png" });
    send(res, 204, "", headers);
  });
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
  if (kind === "win" && params.vast === "1") {
    return send(res, 200, inlineVast(options.origin, params.imp ?? ""), {
      ...headers,
      ...XML_HEADERS,
    });
  }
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
 * The ad server as a connect-style request handler for `AD_SERVER_PATHS`; any other path goes
 * to `next`, or is a 404 without one.
 * @param {AdServerOptions} options
 */
export function createAdServer(options) {
  const origin = new URL(options.origin).origin;
  const noticeOrigin = new URL(options.noticeOrigin ?? origin).origin;
  const cache = creativeCache();
  const addresses = { origin, noticeOrigin, cache: cache.put, cacheXml: cache.putXml };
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
      if (!answers(pathname)) {
        if (next) return next();
        return send(res, url ? 404 : 400, url ? "not found" : "bad request target");
      }
      // A client that breaks off mid-request must not take the process with it.
      req.on("error", () => res.destroy());
      if (pathname === AUCTION_PATH) {
        handleAuction(req, res, addresses, nextInCycle, resolved).catch(fail);
        return;
      }
      if (pathname === EVENT_PATH && url) return handleEvent(req, res, url.searchParams, resolved);
      if (pathname === CACHE_PATH && url) {
        return handleCache(req, res, url.searchParams, cache, options.delayMs ?? 0);
      }
      if (pathname === TRACK_PATH && url) {
        return handleNotice(req, res, "track", url.searchParams, resolved);
      }
      if (pathname === VAST_PATH && url) {
        req.resume();
        const document = servedVast(origin, url.searchParams);
        const headers = corsHeaders(req);
        if (document === undefined) return send(res, 404, "no such VAST", headers);
        return later(res, options.delayMs ?? 0, () =>
          send(res, 200, document, { ...headers, ...XML_HEADERS }),
        );
      }
      if (pathname === TEST_VIDEO_PATH) return sendVideo(req, res, corsHeaders(req));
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
