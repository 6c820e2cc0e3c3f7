import { AdsClient } from "./client";
import { createDomRenderer } from "./renderer";
import { TraderActivity } from "./trader-activity";

export { AdsClient, BannerAd, InterstitialAd } from "./client";
export type { AdListener, AdPlacement, AdSize, AdTargeting } from "./types";
export { AdEvent } from "./types";

let shared: AdsClient | undefined;

/**
 * The client the app uses, made on first use: the app makes no set-up call, and nothing of the
 * client exists before the first ad is made.
 */
export function adsClient(): AdsClient {
  shared ??= new AdsClient({
    endpoint: __AD_SERVER_URL__,
    renderer: createDomRenderer(`${import.meta.env.BASE_URL}creative.html`),
    page: () => ({ url: location.href, width: innerWidth, height: innerHeight }),
    // Building and sending a bid request after the frame that shows the press's results keeps
    // the press itself down to making objects.
    schedule: (work) => requestAnimationFrame(() => setTimeout(work, 0)),
    activity: new TraderActivity(document),
  });
  return shared;
}
