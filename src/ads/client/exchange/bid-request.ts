import type { BidRequest, Imp } from "iab-openrtb/v26";
import type { AdKind, AdSize, AdTargeting } from "../types";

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

/** Who the requests are for, fixed when the client is made. */
export interface Seller {
  /** The exchange's account of the publisher; Prebid Server also keys its top-level stored request by it. */
  readonly accountId: string | undefined;
  /** Marks every request as test traffic, which no bidder bills. */
  readonly test: boolean;
}

/** The one currency asked for and accepted. */
export const CURRENCY = "USD";

/** AdCOM 1.0 placement positions. */
const POSITION_FOOTER = 5;
const POSITION_FULLSCREEN = 7;

/** Interstitial sizes bidders commonly hold creatives for, besides the screen's own. */
const INTERSTITIAL_SIZES: readonly (readonly [number, number])[] = [
  [320, 480],
  [480, 320],
  [768, 1024],
  [1024, 768],
];

/** Time the answer needs to travel back before the client stops waiting for it. */
const TMAX_MARGIN_MS = 500;

/** The exchange's deadline (`tmax`) for a client that waits this long: inside the wait. */
export function tmaxWithin(timeoutMs: number): number {
  return Math.max(Math.round(timeoutMs / 2), timeoutMs - TMAX_MARGIN_MS);
}

/** A fresh request id from the platform's random source, available on plain http too. */
function freshId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * The sizes a slot takes, its preferred one first: the banner's own size, or for an
 * interstitial the screen and every common interstitial size that fits inside it.
 */
function formatsOf(ad: AdRequest, page: PageContext): { w: number; h: number }[] {
  if (ad.kind === "banner" && ad.size) return [{ w: ad.size.width, h: ad.size.height }];
  const screen = { w: page.width, h: page.height };
  const fitting = INTERSTITIAL_SIZES.filter(
    ([w, h]) => w <= screen.w && h <= screen.h && (w !== screen.w || h !== screen.h),
  ).map(([w, h]) => ({ w, h }));
  return [screen, ...fitting];
}

function impOf(ad: AdRequest, page: PageContext, secure: boolean): Imp {
  const format = formatsOf(ad, page);
  const [{ w, h } = { w: page.width, h: page.height }] = format;
  const interstitial = ad.kind === "interstitial";
  const imp: Imp = {
    id: ad.adId,
    tagid: ad.unitId,
    secure: secure ? 1 : 0,
    banner: { w, h, format, pos: interstitial ? POSITION_FULLSCREEN : POSITION_FOOTER },
    // Prebid Server finds the unit's bidders through its stored impression request.
    ext: { prebid: { storedrequest: { id: ad.unitId } } },
  };
  if (interstitial) imp.instl = 1;
  return imp;
}

/**
 * One first-price bid request for one ad. OpenRTB has no field for the non-personalised flag
 * or the test device identifiers, so they travel in `ext.npa` and `ext.testdevices`. No user
 * or device object is sent, so no identifier of either leaves the page.
 */
export function buildBidRequest(
  ad: AdRequest,
  page: PageContext,
  seller: Seller,
  tmax: number,
): BidRequest {
  const { targeting } = ad;
  const url = new URL(page.url);
  const ext: Record<string, unknown> = {
    npa: targeting.nonPersonalizedAds ? 1 : 0,
    testdevices: [...targeting.testDeviceIds],
  };
  const request: BidRequest = {
    id: freshId(),
    imp: [impOf(ad, page, url.protocol === "https:")],
    site: {
      domain: url.hostname,
      page: page.url,
      content: { url: targeting.contentUrl },
      kwarray: [...targeting.keywords],
    },
    source: { tid: freshId() },
    at: 1,
    cur: [CURRENCY],
    tmax,
    ext,
  };
  if (seller.accountId) {
    if (request.site) request.site.publisher = { id: seller.accountId };
    // Where Prebid Server looks for the account's top-level stored request, as mobile SDKs send it.
    ext.prebid = { storedrequest: { id: seller.accountId } };
  }
  if (seller.test) request.test = 1;
  if (targeting.childDirected) request.regs = { coppa: 1 };
  return request;
}
