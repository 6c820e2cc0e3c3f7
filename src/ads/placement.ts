import { debugLog } from "../platform/debug-log";
import type { AdEvent, AdPlacement, AdSize, AdTargeting, BannerAd, InterstitialAd } from "./client";
import { adsClient } from "./shared-client";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "./units.js";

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
 * answers once its `closed` line is in the log. With none up, answers at once.
 */
export function closeInterstitial(): Promise<void> {
  if (!adsClient().closeInterstitial()) return Promise.resolve();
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

export function loadInterstitialAd(ad: InterstitialAd): void {
  void ad.load();
  void ad.show();
}
