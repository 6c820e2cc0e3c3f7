/**
 * The test server's answers: which `adtest` mode a request asked for, and the bid response
 * each mode gives, in the shapes Prebid Server answers in (exchange/exchange.go,
 * buildBidResponse; openrtb_ext/bid.go and openrtb_ext/response.go for the `ext` objects).
 * Every address in an answer is on the server's own origins.
 */

import { randomUUID } from "node:crypto";
import { CreativeMarkupType } from "iab-openrtb/v26";
import { AUCTION_MACROS } from "../src/ads/macros.js";
import { BANNER_UNIT_ID } from "../src/ads/units.js";
import {
  bannerCreative,
  hostileCreative,
  interstitialCreative,
  macroList,
  nativeCreative,
} from "./creatives.js";
import { isObject } from "./stored.js";
import { hostileVast, inlineVast, vastAddress, wrapperVast } from "./vast.js";

/** @typedef {import("iab-openrtb/v26").BidResponse} BidResponse */
/** @typedef {import("iab-openrtb/v26").Bid} Bid */
/** @typedef {import("iab-openrtb/v26").SeatBid} SeatBid */
/** @typedef {import("./bid-request.js").AuctionRequest} AuctionRequest */
/** @typedef {import("./bid-request.js").AuctionImp} AuctionImp */
/**
 * `origin` is where creatives, landing pages, markup served on the win notice, the cache and
 * the event endpoint live; `noticeOrigin` where billing and loss notices go (the same unless a
 * test splits them); `cache` keeps a cached bid and answers its id, `cacheXml` a video's VAST.
 * @typedef {{ origin: string, noticeOrigin: string, cache: (bid: Bid) => string, cacheXml: (xml: string) => string }} Addresses
 */
/** @typedef {(typeof MODES)[number]} Mode */

const MODES = /** @type {const} */ ([
  "fill",
  "banner",
  "nofill",
  "error",
  "malformed",
  "late",
  "hostile",
  "twoseats",
  "macros",
  "vast",
  "vastnurl",
  "vastcache",
  "vastwrapper",
  "vastendless",
  "vastbroken",
  "vasthuge",
  "vastdeep",
  "vastscript",
  "native",
  "winnotice",
  "wrongsize",
  "currency",
  "uuid",
  "cache",
  "tmax",
  "events",
]);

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

/** Every substitution macro of OpenRTB 2.6, each also in its base64 form. */
const MACROS = AUCTION_MACROS.flatMap((name) => [`\${${name}}`, `\${${name}:B64}`]);

/** A cycle of its own per server, so parallel test servers never share a position. */
export function modeCycle() {
  let position = 0;
  return () => CYCLE[position++ % CYCLE.length] ?? "fill";
}

/**
 * Tests pick an answer through the page the request comes from (`?adtest=nofill`), so that
 * parallel tests never share a switch.
 * @param {AuctionRequest} request
 * @param {() => Mode} nextInCycle
 * @returns {Mode}
 */
export function modeOf(request, nextInCycle) {
  if (!request.page) return "fill";
  let asked;
  try {
    asked = new URL(request.page).searchParams.get("adtest");
  } catch {
    return "fill";
  }
  if (asked === "cycle") return nextInCycle();
  return MODES.find((mode) => mode === asked) ?? "fill";
}

/**
 * The bidders' answer times, as Prebid Server reports them in the response's `ext`, and the
 * request's warnings under `general` (exchange/exchange.go, HoldAuction), each with its code:
 * 10001 for a privacy signal (errortypes/code.go, InvalidPrivacyConsentWarningCode).
 */
const responseExt = (/** @type {AuctionRequest} */ request) => ({
  responsetimemillis: { test: 0 },
  ...(request.tmax ? { tmaxrequest: request.tmax } : {}),
  ...(request.warnings.length > 0
    ? { warnings: { general: request.warnings.map((message) => ({ code: 10001, message })) } }
    : {}),
});

/**
 * The answer to a request with no bid: Prebid Server answers 200 with its id and `ext`, and
 * no `seatbid` at all, since it leaves out a seat without bids and the list is `omitempty`;
 * `nbr` it sets only when no bidder could be asked (exchange/exchange.go, buildBidResponse).
 * @param {AuctionRequest} request
 * @param {string} id
 * @returns {BidResponse}
 */
export function noBid(request, id = request.id) {
  return { id, ext: responseExt(request) };
}

/**
 * The bid response for one of the modes that bid.
 * @param {AuctionRequest} request
 * @param {Exclude<Mode, "nofill" | "error" | "malformed">} mode
 * @param {Addresses} addresses
 * @returns {BidResponse}
 */
export function auction(request, mode, addresses) {
  /** @type {Map<string, Bid[]>} */
  const seats = new Map();
  const place = (/** @type {string} */ seat, /** @type {Bid} */ bid) =>
    seats.set(seat, [...(seats.get(seat) ?? []), bid]);
  for (const imp of request.imps) {
    for (const [seat, bid] of bidsFor(imp, mode, addresses)) place(seat, bid);
  }
  // As a host whose top-level stored request has the id `{{UUID}}` answers.
  const id = mode === "uuid" ? randomUUID() : request.id;
  if (seats.size === 0) return noBid(request, id);
  /** @type {SeatBid[]} */
  const seatbid = [...seats].map(([seat, bid]) => ({
    seat,
    bid: bid.map((one) => finished(one, seat, mode, request, addresses)),
  }));
  const cur = mode === "currency" ? otherCurrency(request.currencies) : "USD";
  return { id, cur, seatbid, ext: responseExt(request) };
}

/**
 * What the exchange adds to a bidder's bid: its events, when the account has them on
 * (exchange/events.go, makeBidExtEvents, with the address of endpoints/events/event.go,
 * EventRequestToUrl), and, when bids are cached, the cache's address in place of the markup
 * (exchange/auction.go; the address as config/config.go, Cache.GetCacheURL, makes it).
 * @param {Bid} bid
 * @param {string} seat
 * @param {Mode} mode
 * @param {AuctionRequest} request
 * @param {Addresses} addresses
 * @returns {Bid}
 */
function finished(bid, seat, mode, request, { origin, cache, cacheXml }) {
  const given = bid.ext?.prebid;
  /** @type {Record<string, unknown>} */
  const prebid = isObject(given) ? { ...given } : {};
  if (mode === "events") {
    const event = (/** @type {string} */ type) =>
      `${origin}/event?${new URLSearchParams({
        t: type,
        b: bid.id,
        a: request.account,
        ts: String(Date.now()),
        bidder: seat,
      })}`;
    prebid.events = { win: event("win"), imp: event("imp") };
  }
  /**
   * The bid without its markup, which the cache keeps under `entry`.
   * @param {"bids" | "vastXml"} entry
   * @param {string} cacheId
   */
  const cachedAs = (entry, cacheId) => {
    const { adm: _cached, ...rest } = bid;
    const url = `${origin}/cache?uuid=${encodeURIComponent(cacheId)}`;
    return {
      ...rest,
      ext: {
        ...bid.ext,
        prebid: { ...prebid, cache: { key: "", url: "", [entry]: { url, cacheId } } },
      },
    };
  };
  // A video bid's VAST goes to the cache's `vastXml` entry, Prebid Cache's `xml` type
  // (exchange/auction.go, doCache, with makeVAST; openrtb_ext/bid.go, ExtBidPrebidCache).
  if (mode === "vastcache" && bid.adm) return cachedAs("vastXml", cacheXml(bid.adm));
  if (mode === "cache") return cachedAs("bids", cache(bid));
  return { ...bid, ext: { ...bid.ext, prebid } };
}

/** @param {string[]} asked */
const otherCurrency = (asked) => (asked.includes("EUR") ? "GBP" : "EUR");

/**
 * @param {AuctionImp} imp
 * @param {Mode} mode
 * @param {Addresses} addresses
 * @returns {[string, Bid][]}
 */
function bidsFor(imp, mode, { origin, noticeOrigin }) {
  if (!imp.unit) return [];
  const isBanner = imp.unit === BANNER_UNIT_ID;
  if (mode === "banner" && !isBanner) return [];
  const query = `imp=${encodeURIComponent(imp.id)}&unit=${encodeURIComponent(imp.unit)}`;
  const landing = `${origin}/adserver/landing?unit=${encodeURIComponent(imp.unit)}`;
  const withMacros = mode === "macros";
  const macroQuery = withMacros
    ? MACROS.map((macro) => `&${macro.slice(2, -1).replace(":", "_")}=${macro}`).join("")
    : "";
  /** @param {string} kind @param {string} seat @param {string} [at] */
  const notice = (kind, seat, at = noticeOrigin) =>
    `${at}/adserver/${kind}?${query}&seat=${seat}&price=\${AUCTION_PRICE}${
      kind === "loss" ? "&reason=${AUCTION_LOSS}" : ""
    }${macroQuery}`;
  const extra = withMacros ? macroList(MACROS) : "";
  const display = (/** @type {string} */ link) =>
    isBanner ? bannerCreative(link, imp.id, undefined, extra) : interstitialCreative(link, extra);
  const slot = isBanner ? { w: 320, h: 50 } : imp.w && imp.h ? { w: imp.w, h: imp.h } : {};

  /**
   * @param {string} seat
   * @param {number} price
   * @param {Partial<Bid>} fields
   * @param {{ lurl?: boolean }} [options]
   * @returns {[string, Bid]}
   */
  const bid = (seat, price, fields, options = {}) => [
    seat,
    {
      id: randomUUID(),
      impid: imp.id,
      price,
      crid: `orvantis-${mode}-${seat}`,
      nurl: notice("win", seat),
      burl: notice("bill", seat),
      ...(options.lurl ? { lurl: notice("loss", seat) } : {}),
      ...slot,
      // The media type as the exchange tells it; `mtype` only from a bidder that sets it.
      ext: { prebid: { type: "banner" } },
      ...fields,
    },
  ];

  switch (mode) {
    case "hostile":
      return [bid("test", 0.5, { adm: hostileCreative() })];
    case "twoseats":
    case "macros":
      return [
        bid("test", 0.5, { adm: display(landing) }, { lurl: true }),
        bid("second", 0.4, { adm: display(`${landing}&seat=second`) }, { lurl: true }),
      ];
    case "vast":
    case "vastnurl":
    case "vastcache":
    case "vastwrapper":
    case "vastendless":
    case "vastbroken":
    case "vasthuge":
    case "vastdeep":
    case "vastscript":
      return [bid("test", 0.5, videoBid(mode, imp, origin, notice("win", "test", origin)))];
    case "native":
      return [
        bid("test", 0.5, {
          mtype: CreativeMarkupType.Native,
          ext: { prebid: { type: "native" } },
          adm: nativeCreative(landing, notice("bill", "test")),
        }),
      ];
    case "winnotice":
      // The markup is fetched from the win notice, so it stays on the ad server's own origin.
      return [bid("test", 0.5, { nurl: `${notice("win", "test", origin)}&markup=1` })];
    case "wrongsize":
      return [
        bid("test", 0.5, {
          w: 728,
          h: 90,
          adm: bannerCreative(landing, imp.id, { w: 728, h: 90 }),
        }),
      ];
    default: {
      const winner = bid("test", isBanner ? 0.5 : 1.2, { adm: display(landing) });
      // A lower house bid on the banner, so the client has an auction to settle.
      return isBanner
        ? [
            winner,
            bid("house", 0.1, {
              adm: display(`${landing}&house=1`),
              mtype: CreativeMarkupType.Banner,
            }),
          ]
        : [winner];
    }
  }
}

/**
 * A video bid as Prebid Server returns one: `ext.prebid.type` `video` (openrtb_ext/bid.go),
 * `mtype` 2 as bidders set it, and its VAST in `adm`, or none, to be fetched from its `nurl`
 * (the VAST tag that exchange/auction.go, makeVAST, wraps). Every imp gets one, so a banner,
 * which offers no video, must turn it down.
 * @param {Mode} mode
 * @param {AuctionImp} imp
 * @param {string} origin
 * @param {string} win the win notice, on the server's own origin, as the page fetches it
 * @returns {Partial<Bid>}
 */
function videoBid(mode, imp, origin, win) {
  const video = { mtype: CreativeMarkupType.Video, ext: { prebid: { type: "video" } } };
  const wrapped = (/** @type {"wrapper" | "endless" | "broken"} */ kind, n = 2) => ({
    ...video,
    adm: wrapperVast(origin, imp.id, vastAddress(origin, kind, imp.id, n), n + 1),
  });
  switch (mode) {
    case "vastnurl":
      return { ...video, nurl: `${win}&vast=1` };
    case "vastwrapper":
      return wrapped("wrapper");
    case "vastendless":
      return wrapped("endless", 0);
    case "vastbroken":
      return wrapped("broken");
    case "vasthuge":
    case "vastdeep":
    case "vastscript":
      return {
        ...video,
        adm: hostileVast(
          origin,
          imp.id,
          mode === "vasthuge" ? "huge" : mode === "vastdeep" ? "deep" : "script",
        ),
      };
    default:
      return { ...video, adm: inlineVast(origin, imp.id) };
  }
}

/**
 * The markup a win notice serves for a bid placed without `adm`.
 * @param {string} unit
 * @param {string} impId
 * @param {string} origin
 */
export function winNoticeMarkup(unit, impId, origin) {
  const landing = `${origin}/adserver/landing?unit=${encodeURIComponent(unit)}`;
  return unit === BANNER_UNIT_ID ? bannerCreative(landing, impId) : interstitialCreative(landing);
}
