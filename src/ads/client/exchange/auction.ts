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

/** OpenRTB's `mtype` of markup a page shows as HTML; 2 is VAST video, 3 audio, 4 native JSON. */
const MTYPE_BANNER = 1;

/** The bid that won, with its macros already replaced in everything but the billing notice. */
export interface WinningBid {
  readonly price: number;
  /** HTML display markup, or undefined when the win notice serves it. */
  readonly markup: string | undefined;
  readonly winUrl: string | undefined;
  /** Replaced when the impression is counted, which `${AUCTION_IMP_TS}` names. */
  readonly billingTemplate: string | undefined;
  readonly macros: MacroValues;
}

export interface AuctionOutcome {
  readonly winner: WinningBid | null;
  /** Every other bid's loss notice, with its reason and macros in place. */
  readonly lossUrls: readonly string[];
}

/** Where a bid's markup may come from. */
export interface MarkupSources {
  /** Markup served on a win notice is fetched, so it is taken only from this origin. */
  readonly winNoticeOrigin: string;
  /** Resolves a bid's URLs, which may be relative to the ad server. */
  readonly base: string;
}

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/** VAST XML, possibly after an XML declaration or comments; bidders rarely set `mtype`. */
const VAST = /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<VAST[\s>]/i;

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
  return !VAST.test(markup) && !isNativeJson(markup);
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
  sources: MarkupSources,
): LossReason | undefined {
  if (bid.impid !== impId) return LossReason.invalidBidResponse;
  const { price } = bid;
  if (price === undefined) return LossReason.missingPrice;
  if (typeof price !== "number" || !Number.isFinite(price) || price <= 0) {
    return LossReason.invalidBidResponse;
  }
  if (bid.mtype !== undefined && bid.mtype !== MTYPE_BANNER) return LossReason.incorrectFormat;
  // Prebid Server also says what kind of ad a bid is in its own extension.
  const ext = isRecord(bid.ext) && isRecord(bid.ext.prebid) ? bid.ext.prebid : {};
  if (ext.type !== undefined && ext.type !== "banner") return LossReason.incorrectFormat;
  const adm = text(bid.adm);
  if (adm === undefined) {
    const nurl = text(bid.nurl);
    if (!nurl || !sameOrigin(nurl, sources.winNoticeOrigin, sources.base)) {
      return LossReason.missingMarkup;
    }
  } else if (bid.mtype === undefined && !isDisplayMarkup(adm)) {
    return LossReason.incorrectFormat;
  }
  if (!sizeFits(bid, formats)) return LossReason.sizeNotAllowed;
  return undefined;
}

const priceText = (price: number | undefined) => (price === undefined ? "" : `${price}`);

/**
 * Reads a bid response the way a careful exchange does: only display markup that fits the
 * slot, in the currency asked for, at a positive price may win, and the highest price wins at
 * its own price (a first-price auction). Every other bid is told why it lost. A body that is
 * not an answer to this request is no auction at all, and nobody is told anything.
 */
export function runAuction(
  body: unknown,
  request: BidRequest,
  sources: MarkupSources,
  now: number,
): AuctionOutcome {
  const none: AuctionOutcome = { winner: null, lossUrls: [] };
  const [imp] = request.imp;
  if (!imp || !isRecord(body) || body.id !== request.id || !Array.isArray(body.seatbid)) {
    return none;
  }
  const currency = body.cur === undefined ? CURRENCY : body.cur;
  const formats = imp.banner?.format ?? [];
  const judged: Judged[] = [];
  for (const seatBid of body.seatbid) {
    if (!isRecord(seatBid) || !Array.isArray(seatBid.bid)) continue;
    const seat = typeof seatBid.seat === "string" ? seatBid.seat : "";
    for (const bid of seatBid.bid) {
      if (!isRecord(bid)) continue;
      const price = typeof bid.price === "number" ? bid.price : Number.NaN;
      const reason =
        currency === CURRENCY
          ? judge(bid, imp.id, formats, sources)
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
  if (!winner) return { winner: null, lossUrls };
  const macros = valuesFor(winner, true, LossReason.won);
  const adm = text(winner.bid.adm);
  const nurl = text(winner.bid.nurl);
  return {
    winner: {
      price: winner.price,
      markup: adm === undefined ? undefined : substituteMacros(adm, macros, false),
      winUrl: nurl === undefined ? undefined : substituteMacros(nurl, macros, true),
      billingTemplate: text(winner.bid.burl),
      macros,
    },
    lossUrls,
  };
}
