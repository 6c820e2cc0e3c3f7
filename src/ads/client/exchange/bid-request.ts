import type { BidRequest, Imp } from "iab-openrtb/v26";
import { randomHex } from "../random-hex";
import type { AdKind, AdSize, AdTargeting } from "../types";
import { videoOffer } from "./video-offer";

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
  /** The video containers the page's engine plays; an interstitial offers video in these. */
  readonly videoTypes?: readonly string[];
}

/** Who the requests are for, fixed when the client is made. */
export interface Seller {
  /**
   * The exchange's account of the publisher, sent as `site.publisher.id`, where Prebid Server
   * finds the account (endpoints/openrtb2/auction.go reads it from the site's publisher).
   */
  readonly accountId: string | undefined;
  /**
   * A top-level stored request to merge under the request, for a host that keeps one; most
   * keep the account's setup in its account configuration, and a request naming a stored
   * request the host lacks is refused, so none is named unless the build says so.
   */
  readonly storedRequestId: string | undefined;
  /** Marks every request as test traffic, which no bidder bills. */
  readonly test: boolean;
}

/** The consent signals of one request, as a consent platform or the build gave them. */
export interface ConsentSignals {
  /** Whether the GDPR applies: `regs.gdpr`; unknown, it is not sent. */
  readonly gdpr: 0 | 1 | undefined;
  /** An IAB TCF v2 consent string: `user.consent`. */
  readonly tcString: string;
  /** A GPP string and the sections in force: `regs.gpp` and `regs.gpp_sid`. */
  readonly gpp: string;
  readonly gppSid: readonly number[];
}

/** The one currency asked for and accepted. */
export const CURRENCY = "USD";

/** AdCOM 1.0 placement positions. */
const POSITION_FOOTER = 5;
const POSITION_FULLSCREEN = 7;

/**
 * The full-screen sizes mobile interstitial creatives are made in (phone portrait and
 * landscape, tablet portrait and landscape), in the order they are offered.
 */
const INTERSTITIAL_SIZES: readonly (readonly [number, number])[] = [
  [320, 480],
  [480, 320],
  [768, 1024],
  [1024, 768],
];

/**
 * How far a creative may be scaled down to fit the screen: a 320x480 creative on a 320x460
 * screen is shown at 96%, while one that would need shrinking below this is not asked for.
 */
export const MIN_CREATIVE_SCALE = 0.9;

/** The factor that fits a creative into the screen, never above one. */
export function scaleToFit(
  creative: { readonly w: number; readonly h: number },
  screen: { readonly w: number; readonly h: number },
): number {
  return Math.min(1, screen.w / creative.w, screen.h / creative.h);
}

/**
 * What the client's wait must hold besides the bidders' time: a phone on a 300 ms round trip
 * needs two round trips to set up a fresh TLS connection and one to send the request and read
 * the answer, and a cached creative one more to fetch; the rest covers asking a consent
 * platform and the exchange's own work. docs/prebid-server.md sets the budget out.
 */
const TMAX_MARGIN_MS = 1500;

/** The exchange's deadline (`tmax`) for a client that waits this long: inside the wait. */
export function tmaxWithin(timeoutMs: number): number {
  return Math.max(Math.round(timeoutMs / 2), timeoutMs - TMAX_MARGIN_MS);
}

/** The page's address as a request names it; it rarely changes, so the last is kept. */
let lastPage: { readonly url: string; readonly hostname: string; readonly secure: boolean } = {
  url: "",
  hostname: "",
  secure: false,
};

function pageAddress(url: string): { readonly hostname: string; readonly secure: boolean } {
  if (lastPage.url !== url) {
    const parsed = new URL(url);
    lastPage = { url, hostname: parsed.hostname, secure: parsed.protocol === "https:" };
  }
  return lastPage;
}

/**
 * The sizes a slot takes, its preferred one first: the banner's own size, or for an
 * interstitial every common interstitial size that fits the screen (a little larger is scaled
 * down to fit), then the screen's own size.
 */
function formatsOf(ad: AdRequest, page: PageContext): { w: number; h: number }[] {
  if (ad.kind === "banner" && ad.size) return [{ w: ad.size.width, h: ad.size.height }];
  const screen = { w: page.width, h: page.height };
  const fitting = INTERSTITIAL_SIZES.map(([w, h]) => ({ w, h })).filter(
    (size) =>
      scaleToFit(size, screen) >= MIN_CREATIVE_SCALE &&
      (size.w !== screen.w || size.h !== screen.h),
  );
  return [...fitting, screen];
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
  const videoTypes = page.videoTypes ?? [];
  if (interstitial && videoTypes.length > 0) {
    imp.video = videoOffer(videoTypes, { w: page.width, h: page.height });
  }
  return imp;
}

/**
 * The request's `regs` and `user` in OpenRTB 2.6's places, as Prebid Server reads them
 * (endpoints/openrtb2/auction.go, `validateRegs`: `gdpr` only 0 or 1). The consent string is
 * 2.6's `user.consent` alone: Prebid Server moves a 2.5 `user.ext.consent` there
 * (openrtb_ext/convert_up.go) and back down for a bidder that speaks 2.5
 * (openrtb_ext/convert_down.go), so no exchange needs both. `user` carries nothing else.
 */
function privacyOf(
  childDirected: boolean,
  consent: ConsentSignals,
): Pick<BidRequest, "regs" | "user"> {
  const regs: NonNullable<BidRequest["regs"]> = {};
  if (childDirected) regs.coppa = 1;
  if (consent.gdpr !== undefined) regs.gdpr = consent.gdpr;
  if (consent.gpp !== "") regs.gpp = consent.gpp;
  if (consent.gppSid.length > 0) regs.gpp_sid = [...consent.gppSid];
  const privacy: Pick<BidRequest, "regs" | "user"> = {};
  if (Object.keys(regs).length > 0) privacy.regs = regs;
  if (consent.tcString !== "") privacy.user = { consent: consent.tcString };
  return privacy;
}

/**
 * One first-price bid request for one ad. OpenRTB has no field for the non-personalised flag
 * or the test device identifiers, so they travel in `ext.npa` and `ext.testdevices`. No device
 * object is sent and `user` holds only the consent string, so no identifier of either leaves
 * the page. A request names a `site` and never an `app`: Prebid Server refuses one with both.
 */
export function buildBidRequest(
  ad: AdRequest,
  page: PageContext,
  seller: Seller,
  consent: ConsentSignals,
  tmax: number,
): BidRequest {
  const { targeting } = ad;
  const address = pageAddress(page.url);
  const ext: Record<string, unknown> = {
    npa: targeting.nonPersonalizedAds ? 1 : 0,
    testdevices: [...targeting.testDeviceIds],
  };
  const request: BidRequest = {
    id: randomHex(),
    imp: [impOf(ad, page, address.secure)],
    site: {
      domain: address.hostname,
      page: page.url,
      content: { url: targeting.contentUrl },
      kwarray: [...targeting.keywords],
    },
    source: { tid: randomHex() },
    at: 1,
    cur: [CURRENCY],
    tmax,
    ...privacyOf(targeting.childDirected, consent),
    ext,
  };
  if (seller.accountId && request.site) request.site.publisher = { id: seller.accountId };
  if (seller.storedRequestId) ext.prebid = { storedrequest: { id: seller.storedRequestId } };
  if (seller.test) request.test = 1;
  return request;
}
