import { debugLog } from "../platform/log";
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

export function logInterstitialEvent(event: AdEvent): void {
  debugLog(`InterstitialAd event ${event}`);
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
