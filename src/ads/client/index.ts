export { BannerAd, InterstitialAd } from "./ads";
export { AdsClient } from "./client";
export { createDomRenderer } from "./renderer";
export { TraderActivity } from "./trader-activity";
export type { AdListener, AdPlacement, AdSize, AdTargeting } from "./types";
export { AdEvent } from "./types";
