import { afterFrame } from "../platform/after-frame";
import { debugLog } from "../platform/debug-log";
import {
  type AdEvent,
  type AdPlacement,
  type AdSize,
  AdsClient,
  type AdTargeting,
  afterFrameOrHidden,
  type BannerAd,
  createDomRenderer,
  type InterstitialAd,
  openDocumentRelay,
  pageVisibility,
  playableVideoTypes,
  WindowSize,
} from "./client";
import { CREATIVE_HOST_PATH } from "./client/page/sandbox.js";
import { traderActivity } from "./placement-first-load";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "./units.js";

/**
 * The placement's lazy half, fetched by `placement-first-load.ts` and never part of the first
 * load: the one ads client, the four operations that make and load the ads, their listeners.
 */

let shared: AdsClient | undefined;
/** The trader's count at the press being replayed, while its show is asked. */
let atPress: number | undefined;
const hostUrl = `${import.meta.env.BASE_URL}${CREATIVE_HOST_PATH.slice(1)}`;
/**
 * Kept from when this half arrives, while the page is idle: a press reads it without forcing
 * a layout, and the video types are asked of the engine then too.
 */
const windowSize = new WindowSize();
playableVideoTypes();

/**
 * The client the app uses, made on first use: the app makes no set-up call, and nothing of the
 * client exists before the first ad is made. Where it sends its requests is fixed by the build.
 */
function adsClient(): AdsClient {
  shared ??= new AdsClient({
    endpoint: __AD_SERVER_URL__,
    accountId: __AD_ACCOUNT_ID__,
    ...(__AD_STORED_REQUEST_ID__ && { storedRequestId: __AD_STORED_REQUEST_ID__ }),
    ...(__AD_CACHE_ORIGIN__ && { cacheOrigin: __AD_CACHE_ORIGIN__ }),
    consent: __AD_CONSENT__,
    consentHost: window,
    note: debugLog,
    test: __AD_TEST__,
    renderer: createDomRenderer(hostUrl, windowSize),
    relay: (signal) => openDocumentRelay(hostUrl, signal),
    page: () => ({
      url: location.href,
      width: windowSize.width,
      height: windowSize.height,
      videoTypes: playableVideoTypes(),
    }),
    // The bid requests leave at the end of the press's own task, in the click: they wait for
    // no frame or timer, and the press adds only their making and sending to its frame. The
    // slots' frames are navigated in the first task after that frame.
    schedule: (work) => queueMicrotask(work),
    scheduleSlots: afterFrame,
    // The interstitial's first frame waits for nothing it does not show; a page hidden before
    // that frame draws none, and holds nothing back.
    afterOpenPainted: afterFrameOrHidden,
    activity: {
      get count() {
        return atPress ?? traderActivity().count;
      },
    },
    visibility: pageVisibility,
  });
  return shared;
}

const bannerSize: AdSize = { width: 320, height: 50, kind: "fixed" };

/** One record shared by every ad of both kinds; nothing changes it. */
export const adTargeting: AdTargeting = Object.freeze({
  keywords: Object.freeze(["foo", "bar"]),
  contentUrl: "https://example.com/",
  childDirected: true,
  testDeviceIds: Object.freeze(["YOUR_DEVICE_ID"]),
  nonPersonalizedAds: true,
});

const bannerPlacement: AdPlacement = Object.freeze({
  anchorOffset: 60.0,
  horizontalCenterOffset: 10.0,
  anchor: "bottom",
});

export function logBannerEvent(event: AdEvent): void {
  debugLog(`BannerAd event ${event}`);
}

/** Waiting for the next `closed` line. */
const whenClosed: (() => void)[] = [];

export function logInterstitialEvent(event: AdEvent): void {
  debugLog(`InterstitialAd event ${event}`);
  if (event.kind === "closed") for (const resolve of whenClosed.splice(0)) resolve();
}

/**
 * Closes the interstitial on screen, as its close button would, before the page goes away:
 * answers once its `closed` line is in the log. With none up, or no ad made yet, answers at once.
 */
export function closeInterstitial(): Promise<void> {
  if (!shared?.closeInterstitial()) return Promise.resolve();
  // The event comes in a later task, so this waits in time for it.
  return new Promise((resolve) => whenClosed.push(resolve));
}

export function createBannerAd(): BannerAd {
  return adsClient().createBanner({
    unitId: BANNER_UNIT_ID,
    size: bannerSize,
    targeting: adTargeting,
    listener: logBannerEvent,
  });
}

/** Load and show go out together: the client displays the ad once it has loaded. */
export function loadBannerAd(ad: BannerAd): void {
  void ad.load();
  void ad.show(bannerPlacement);
}

export function createInterstitialAd(): InterstitialAd {
  return adsClient().createInterstitial({
    unitId: INTERSTITIAL_UNIT_ID,
    targeting: adTargeting,
    listener: logInterstitialEvent,
  });
}

/** `pressed`: the trader's activity count at the press, which may be before the client came. */
export function loadInterstitialAd(ad: InterstitialAd, pressed: number): void {
  void ad.load();
  atPress = pressed;
  try {
    void ad.show();
  } finally {
    atPress = undefined;
  }
}
