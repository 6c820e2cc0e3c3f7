export { BannerAd, InterstitialAd } from "./ads";
export { AdsClient } from "./client";
export { openDocumentRelay } from "./page/document-relay";
export { pageVisibility } from "./page/page-visibility";
export { createDomRenderer } from "./page/renderer";
export { TraderActivity } from "./page/trader-activity";
export { playableVideoTypes } from "./page/video-types";
export type { AdListener, AdPlacement, AdSize, AdTargeting } from "./types";
export { AdEvent } from "./types";
