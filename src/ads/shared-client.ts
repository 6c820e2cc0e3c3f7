import { debugLog } from "../platform/debug-log";
import { afterPaint } from "../platform/idle";
import { AdsClient, createDomRenderer, pageVisibility, TraderActivity } from "./client";
import { CREATIVE_HOST_PATH } from "./client/page/sandbox.js";

let shared: AdsClient | undefined;

/**
 * The client the app uses, made on first use: the app makes no set-up call, and nothing of the
 * client exists before the first ad is made. Where it sends its requests is fixed by the build.
 */
export function adsClient(): AdsClient {
  shared ??= new AdsClient({
    endpoint: __AD_SERVER_URL__,
    accountId: __AD_ACCOUNT_ID__,
    ...(__AD_STORED_REQUEST_ID__ && { storedRequestId: __AD_STORED_REQUEST_ID__ }),
    ...(__AD_CACHE_ORIGIN__ && { cacheOrigin: __AD_CACHE_ORIGIN__ }),
    consent: __AD_CONSENT__,
    consentHost: window,
    note: debugLog,
    test: __AD_TEST__,
    renderer: createDomRenderer(`${import.meta.env.BASE_URL}${CREATIVE_HOST_PATH.slice(1)}`),
    page: () => ({ url: location.href, width: innerWidth, height: innerHeight }),
    // Building and sending a bid request after the frame that shows the press's results keeps
    // the press itself down to making objects.
    schedule: afterPaint,
    activity: new TraderActivity(document),
    visibility: pageVisibility,
  });
  return shared;
}
