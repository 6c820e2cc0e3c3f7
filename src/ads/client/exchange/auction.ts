import type { BidRequest } from "iab-openrtb/v26";
import { CURRENCY } from "./bid-request";
import { type MacroValues, substituteMacros } from "./macros";

/** OpenRTB 2.6 loss reason codes for the bids this client turns down. */
const LossReason = {
  won: 0,
  invalidBidResponse: 3,
  missingMarkup: 7,
  missingPrice: 9,
  outbid: 102,
  sizeNotAllowed: 203,
  incorrectFormat: 204,
} as const;
type LossReason = (typeof LossReason)[keyof typeof LossReason];

/** OpenRTB's `mtype` of HTML display markup and of VAST video; 3 is audio, 4 native JSON. */
const MTYPE_BANNER = 1;
const MTYPE_VIDEO = 2;

/** What a winning bid holds: display markup, or a VAST document for an imp that offered video. */
export type BidMedia = "banner" | "video";

/**
 * The most bids of one answer that are read: an answer of thousands would stall the page and
 * have it send as many loss notices. A request has one imp, so this is also the cap per imp.
 */
export const MAX_BIDS = 50;

/**
 * Where the winner's markup is: in its `adm`, in the host's cache, or served on its win notice.
 * A video bid's cache is Prebid Server's `vastXml` entry, which answers the VAST itself, and a
 * video bid without `adm` is served on its `nurl`, as Prebid Server wraps it (exchange/auction.go,
 * makeVAST: the `nurl` becomes the `VASTAdTagURI` of a wrapper).
 */
export type MarkupSource =
  | { readonly from: "adm"; readonly markup: string }
  | { readonly from: "cache"; readonly url: string }
  | { readonly from: "winNotice" };

/** The bid that won, with its macros already replaced in everything but the billing notice. */
export interface WinningBid {
  readonly price: number;
  readonly media: BidMedia;
  readonly markup: MarkupSource;
  readonly winUrl: string | undefined;
  /** Prebid Server's own win and impression events, present when the account has events on. */
  readonly winEvent: string | undefined;
  readonly impEvent: string | undefined;
  /** Replaced when the impression is counted, which `${AUCTION_IMP_TS}` names. */
  readonly billingTemplate: string | undefined;
  /** The creative's size, when the bid names one. */
  readonly size: { readonly width: number; readonly height: number } | undefined;
  readonly macros: MacroValues;
}

export interface AuctionOutcome {
  readonly winner: WinningBid | null;
  /** Every other bid's loss notice, with its reason and macros in place. */
  readonly lossUrls: readonly string[];
  /**
   * The answer's own id when it is not the request's: a host whose stored request sets the id
   * (to `{{UUID}}`, say) answers under a new one. The answer is still this request's, since it
   * came on this request's exchange.
   */
  readonly otherId: string | undefined;
}

/** Where a bid's markup may come from. */
export interface MarkupSources {
  /** Markup served on a win notice is fetched, so it is taken only from this origin. */
  readonly winNoticeOrigin: string;
  /** Whether a cached creative at this address may be fetched. */
  readonly cacheAllowed: (url: string) => boolean;
  /**
   * Whether a video's VAST at this address (its cache entry, its win notice) may be fetched:
   * by the page where it may connect, anywhere else by the load's relay.
   */
  readonly vastAllowed: (url: string) => boolean;
  /** Resolves a bid's URLs, which may be relative to the ad server. */
  readonly base: string;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** Prebid Server's extension of a bid (openrtb_ext/bid.go: `ext.prebid`). */
const prebidOf = (bid: Json): Json =>
  isRecord(bid.ext) && isRecord(bid.ext.prebid) ? bid.ext.prebid : {};

/**
 * Where Prebid Server's cache keeps the bid when it returned no creative: `cache.bids.url`, or
 * for a video bid the VAST itself at `cache.vastXml.url` (openrtb_ext/bid.go, ExtBidPrebidCache).
 */
function cachedAt(bid: Json, media: BidMedia): string | undefined {
  const { cache } = prebidOf(bid);
  const entry = isRecord(cache) ? cache[media === "video" ? "vastXml" : "bids"] : undefined;
  return isRecord(entry) ? text(entry.url) : undefined;
}

/** Prebid Server's win or impression event address: `events.win`, `events.imp`. */
/** Whether markup kept at `url` may be fetched for a bid of this kind. */
const fetchable = (url: string, media: BidMedia, sources: MarkupSources): boolean =>
  media === "video" ? sources.vastAllowed(url) : sources.cacheAllowed(url);

function eventOf(bid: Json, kind: "win" | "imp"): string | undefined {
  const { events } = prebidOf(bid);
  return isRecord(events) ? text(events[kind]) : undefined;
}

const SPACE = /\s*/y;
const XML_DECLARATION = /<\?xml[^>]*\?>/iy;
const VAST_START = /<VAST[\s>]/iy;

/** The end of what a sticky expression matches at `from`, or -1. */
function matchAt(pattern: RegExp, markup: string, from: number): number {
  pattern.lastIndex = from;
  return pattern.test(markup) ? pattern.lastIndex : -1;
}

/**
 * VAST XML, possibly after spaces, an XML declaration and comments; bidders rarely set
 * `mtype`. Scanned once from the start, each step going past the last, so that any markup is
 * judged in time linear in its length: no expression here repeats a repetition.
 */
function isVast(markup: string): boolean {
  let at = matchAt(SPACE, markup, 0);
  const declared = matchAt(XML_DECLARATION, markup, at);
  if (declared !== -1) at = matchAt(SPACE, markup, declared);
  while (markup.startsWith("<!--", at)) {
    const end = markup.indexOf("-->", at + 4);
    if (end === -1) return false;
    at = matchAt(SPACE, markup, end + 3);
  }
  return matchAt(VAST_START, markup, at) !== -1;
}

/** Native markup is a JSON object (`{"native": ...}` or its bare form). */
function isNativeJson(markup: string): boolean {
  if (!/^\s*\{/.test(markup)) return false;
  try {
    return isRecord(JSON.parse(markup));
  } catch {
    return false;
  }
}

/** Whether markup is HTML for a display frame rather than video or native markup. */
export function isDisplayMarkup(markup: string): boolean {
  return !isVast(markup) && !isNativeJson(markup);
}

/** Whether markup is a VAST document, which only an imp that offered video may take. */
export { isVast as isVastMarkup };

/**
 * What a bid says it is: by its `mtype`, by Prebid Server's `ext.prebid.type`, else by its
 * markup; undefined for a kind no slot here shows (audio, native) or two that disagree.
 */
function mediaOf(bid: Json): BidMedia | undefined {
  const { type } = prebidOf(bid);
  const byType =
    type === undefined ? undefined : type === "banner" || type === "video" ? type : null;
  const byMtype =
    bid.mtype === undefined
      ? undefined
      : bid.mtype === MTYPE_BANNER
        ? "banner"
        : bid.mtype === MTYPE_VIDEO
          ? "video"
          : null;
  if (byType === null || byMtype === null) return undefined;
  if (byType !== undefined && byMtype !== undefined && byType !== byMtype) return undefined;
  const adm = text(bid.adm);
  const byMarkup =
    adm === undefined ? undefined : isVast(adm) ? "video" : isNativeJson(adm) ? null : "banner";
  const said = byType ?? byMtype;
  if (byMarkup === null) return undefined;
  if (said === undefined) return byMarkup ?? "banner";
  // Markup of the other kind than the bid says is no creative of either.
  return byMarkup === undefined || byMarkup === said ? said : undefined;
}

function sameOrigin(url: string, origin: string, base: string): boolean {
  try {
    return new URL(url, base).origin === origin;
  } catch {
    return false;
  }
}

interface Candidate {
  readonly bid: Json;
  readonly seat: string;
  readonly price: number;
}

interface Judged extends Candidate {
  /** Why it cannot win, or undefined when it may. */
  readonly reason: LossReason | undefined;
}

function sizeFits(bid: Json, formats: readonly { w?: number; h?: number }[]): boolean {
  const { w, h } = bid;
  // A bid that names no size is made for the slot it was asked for.
  if (w === undefined && h === undefined) return true;
  return formats.some((format) => format.w === w && format.h === h);
}

function judge(
  bid: Json,
  impId: string,
  formats: readonly { w?: number; h?: number }[],
  videoOffered: boolean,
  sources: MarkupSources,
): LossReason | undefined {
  if (bid.impid !== impId) return LossReason.invalidBidResponse;
  const { price } = bid;
  if (price === undefined) return LossReason.missingPrice;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) {
    return LossReason.invalidBidResponse;
  }
  // Prebid Server also says what kind of ad a bid is in its own extension.
  const media = mediaOf(bid);
  if (media === undefined || (media === "video" && !videoOffered)) {
    return LossReason.incorrectFormat;
  }
  if (text(bid.adm) === undefined) {
    const cached = cachedAt(bid, media);
    const nurl = text(bid.nurl);
    const fromCache = cached !== undefined && fetchable(cached, media, sources);
    const fromWinNotice =
      nurl !== undefined &&
      (media === "video"
        ? sources.vastAllowed(nurl)
        : sameOrigin(nurl, sources.winNoticeOrigin, sources.base));
    if (!fromCache && !fromWinNotice) return LossReason.missingMarkup;
  }
  // A player fits a video to the screen whatever its size.
  if (media === "banner" && !sizeFits(bid, formats)) return LossReason.sizeNotAllowed;
  return undefined;
}

const priceText = (price: number | undefined) => (price === undefined ? "" : `${price}`);

/**
 * Reads a bid response the way a careful exchange does: only display markup that fits the
 * slot, in the currency asked for, at a positive price may win, and the highest price wins at
 * its own price (a first-price auction). Every other bid is told why it lost. Only the first
 * `MAX_BIDS` bids are read; the rest are ignored, and told nothing. A body that is not a bid
 * response is no auction at all, and nobody is told anything; Prebid Server answers no bid
 * with no `seatbid`.
 */
export function runAuction(
  body: unknown,
  request: BidRequest,
  sources: MarkupSources,
  now: number,
): AuctionOutcome {
  const [imp] = request.imp;
  if (!imp || !isRecord(body)) return { winner: null, lossUrls: [], otherId: undefined };
  const otherId = body.id === request.id ? undefined : String(body.id).slice(0, 100);
  const none: AuctionOutcome = { winner: null, lossUrls: [], otherId };
  if (body.seatbid !== undefined && !Array.isArray(body.seatbid)) return none;
  const currency = body.cur === undefined ? CURRENCY : body.cur;
  const formats = imp.banner?.format ?? [];
  const judged: Judged[] = [];
  let read = 0;
  for (const seatBid of body.seatbid ?? []) {
    if (read >= MAX_BIDS) break;
    if (!isRecord(seatBid) || !Array.isArray(seatBid.bid)) continue;
    const seat = typeof seatBid.seat === "string" ? seatBid.seat : "";
    for (const bid of seatBid.bid.slice(0, MAX_BIDS - read)) {
      read += 1;
      if (!isRecord(bid)) continue;
      const price = typeof bid.price === "number" ? bid.price : Number.NaN;
      const reason =
        currency === CURRENCY
          ? judge(bid, imp.id, formats, imp.video !== undefined, sources)
          : LossReason.invalidBidResponse;
      judged.push({ bid, seat, price, reason });
    }
  }
  let winner: Judged | undefined;
  for (const candidate of judged) {
    if (candidate.reason === undefined && (!winner || candidate.price > winner.price)) {
      winner = candidate;
    }
  }
  const runnerUp = Math.max(
    ...judged.filter((c) => c !== winner && c.reason === undefined).map((c) => c.price),
  );
  const base = {
    AUCTION_ID: request.id,
    AUCTION_BID_ID: typeof body.bidid === "string" ? body.bidid : "",
    AUCTION_CURRENCY: CURRENCY,
  };
  const valuesFor = (candidate: Candidate, won: boolean, reason: LossReason): MacroValues => ({
    ...base,
    AUCTION_IMP_ID: typeof candidate.bid.impid === "string" ? candidate.bid.impid : "",
    AUCTION_SEAT_ID: candidate.seat,
    AUCTION_AD_ID: typeof candidate.bid.adid === "string" ? candidate.bid.adid : "",
    // Under a first-price auction the clearing price is the winner's own bid.
    AUCTION_PRICE: priceText(winner?.price),
    AUCTION_MBR: won ? "1" : "",
    AUCTION_LOSS: `${reason}`,
    AUCTION_MIN_TO_WIN: won
      ? priceText(Number.isFinite(runnerUp) ? runnerUp : undefined)
      : priceText(winner?.price),
    AUCTION_MULTIPLIER: won ? "1" : "",
    AUCTION_IMP_TS: won ? `${now}` : "",
  });
  const lossUrls: string[] = [];
  for (const candidate of judged) {
    const lurl = text(candidate.bid.lurl);
    if (candidate === winner || !lurl) continue;
    const reason = candidate.reason ?? LossReason.outbid;
    lossUrls.push(substituteMacros(lurl, valuesFor(candidate, false, reason), true));
  }
  if (!winner) return { winner: null, lossUrls, otherId };
  const { bid } = winner;
  const macros = valuesFor(winner, true, LossReason.won);
  const inUrl = (url: string | undefined) =>
    url === undefined ? undefined : substituteMacros(url, macros, true);
  const adm = text(bid.adm);
  const media = mediaOf(bid) ?? "banner";
  const cached = cachedAt(bid, media);
  const markup: MarkupSource =
    adm !== undefined
      ? { from: "adm", markup: substituteMacros(adm, macros, false) }
      : cached !== undefined && fetchable(cached, media, sources)
        ? { from: "cache", url: cached }
        : { from: "winNotice" };
  const { w, h } = bid;
  return {
    winner: {
      price: winner.price,
      media,
      markup,
      winUrl: inUrl(text(bid.nurl)),
      winEvent: inUrl(eventOf(bid, "win")),
      impEvent: eventOf(bid, "imp"),
      billingTemplate: text(bid.burl),
      size:
        media === "banner" && typeof w === "number" && typeof h === "number"
          ? { width: w, height: h }
          : undefined,
      macros,
    },
    lossUrls,
    otherId,
  };
}
