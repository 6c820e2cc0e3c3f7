import { afterFrame } from "../platform/after-frame";
import { debugLog } from "../platform/debug-log";
import {
  AdsClient,
  createDomRenderer,
  openDocumentRelay,
  pageVisibility,
  playableVideoTypes,
  TraderActivity,
} from "./client";
import { CREATIVE_HOST_PATH } from "./client/page/sandbox.js";

let shared: AdsClient | undefined;
const hostUrl = `${import.meta.env.BASE_URL}${CREATIVE_HOST_PATH.slice(1)}`;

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
    renderer: createDomRenderer(hostUrl),
    relay: (signal) => openDocumentRelay(hostUrl, signal),
    page: () => ({
      url: location.href,
      width: innerWidth,
      height: innerHeight,
      videoTypes: playableVideoTypes(),
    }),
    // The bid requests leave at the end of the press's own task, in the click: they wait for
    // no frame or timer, and the press adds only their making and sending to its frame. The
    // slots' frames are navigated in the first task after that frame.
    schedule: (work) => queueMicrotask(work),
    scheduleSlots: afterFrame,
    activity: new TraderActivity(document),
    visibility: pageVisibility,
  });
  return shared;
}
