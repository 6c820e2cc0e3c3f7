export { Ad, BannerAd, InterstitialAd } from "./ads";
export type { PageContext } from "./bid-request";
export { AdsClient, type AdsClientOptions } from "./client";
export { createDomRenderer } from "./renderer";
export type { AdListener, AdPlacement, AdSize, AdTargeting } from "./types";
export { AdEvent } from "./types";
