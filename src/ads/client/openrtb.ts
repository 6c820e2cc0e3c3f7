import type { BidRequest, BidResponse, Imp } from "iab-openrtb/v26";
import type { AdKind, AdSize, AdTargeting, Creative } from "./types";

/** What one load asks for: the ad's identity is the imp's id. */
export interface AdRequest {
  readonly adId: string;
  readonly kind: AdKind;
  readonly unitId: string;
  readonly targeting: AdTargeting;
  readonly size: AdSize | undefined;
}

/** The page the ad would appear on, read when the load starts. */
export interface PageContext {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** A fresh request id from the platform's random source, available on plain http too. */
export function freshId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

function impOf(ad: AdRequest, page: PageContext): Imp {
  const { width: w, height: h } =
    ad.kind === "banner" && ad.size ? ad.size : { width: page.width, height: page.height };
  const imp: Imp = { id: ad.adId, tagid: ad.unitId, banner: { w, h, format: [{ w, h }] } };
  if (ad.kind === "interstitial") imp.instl = 1;
  return imp;
}

/**
 * One bid request for one ad. OpenRTB has no field for the non-personalised flag or the test
 * device identifiers, so they travel in `ext.npa` and `ext.testdevices`. No user or device
 * identifier is sent.
 */
export function buildBidRequest(ad: AdRequest, page: PageContext, tmax: number): BidRequest {
  const { targeting } = ad;
  const request: BidRequest = {
    id: freshId(),
    imp: [impOf(ad, page)],
    site: {
      page: page.url,
      content: { url: targeting.contentUrl },
      kwarray: [...targeting.keywords],
    },
    tmax,
    ext: {
      npa: targeting.nonPersonalizedAds ? 1 : 0,
      testdevices: [...targeting.testDeviceIds],
    },
  };
  if (targeting.childDirected) request.regs = { coppa: 1 };
  return request;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The OpenRTB macro for the clearing price, written out literally in markup and notice URLs. */
const AUCTION_PRICE = "${AUCTION_PRICE}";

const withPrice = (text: string, price: number) => text.replaceAll(AUCTION_PRICE, `${price}`);

/**
 * The highest-priced bid with markup for the imp, or null when there is none (no bid, an
 * answer to another request, or a body that is not a bid response).
 */
export function winningBid(
  body: unknown,
  requestId: string,
  impId: string,
): (Creative & { readonly winUrl: string | undefined }) | null {
  if (!isRecord(body) || body.id !== requestId || !Array.isArray(body.seatbid)) return null;
  let best: { price: number; adm: string; nurl: unknown; burl: unknown } | null = null;
  for (const seat of (body as Partial<BidResponse> & { seatbid: unknown[] }).seatbid) {
    if (!isRecord(seat) || !Array.isArray(seat.bid)) continue;
    for (const bid of seat.bid) {
      if (!isRecord(bid) || bid.impid !== impId) continue;
      const { price, adm, nurl, burl } = bid;
      if (typeof adm !== "string" || adm.trim() === "") continue;
      if (typeof price !== "number" || !Number.isFinite(price) || price < 0) continue;
      if (!best || price > best.price) best = { price, adm, nurl, burl };
    }
  }
  if (!best) return null;
  const { price } = best;
  const url = (value: unknown) => (typeof value === "string" ? withPrice(value, price) : undefined);
  return { markup: withPrice(best.adm, price), winUrl: url(best.nurl), billingUrl: url(best.burl) };
}
