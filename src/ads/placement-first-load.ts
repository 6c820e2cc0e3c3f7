import { afterFrame } from "../platform/after-frame";
import { errorLog } from "../platform/log";
import type { BannerAd as ClientBannerAd, InterstitialAd as ClientInterstitialAd } from "./client";
import { TraderActivity } from "./client/page/trader-activity";
import { RETRY_PARAM } from "./retry-param.js";

/**
 * The placement's half in the first load, as the screen calls it: it keeps the ads client out
 * of that load. The lazy half (`placement-lazy.ts`, with the client) comes in a chunk of its
 * own, fetched once the first screen has painted and the page is idle, or after the first
 * press's frame at the latest. A press made before it arrives gets stand-ins, and its steps
 * run when the chunk arrives, in the order the press made them.
 */

type Placement = typeof import("./placement-lazy");

type Step = (placement: Placement) => void;

let placement: Placement | undefined;
let activity: TraderActivity | undefined;

/**
 * The one count of the trader's touches and keys, started by the first press, so that what is
 * typed while the client's chunk is on the way holds back the interstitial of a press before.
 */
export const traderActivity = (): TraderActivity => (activity ??= new TraderActivity(document));
let arriving: Promise<void> | undefined;
/** The failed fetches of the lazy half so far. */
let failed = 0;
const waiting: Step[] = [];

/**
 * The lazy half's module. A page's module map may keep a failed import's address failed for
 * the page's life (Firefox's does), so a fetch after a failure asks for the chunk at an address
 * of its own; the build writes the chunk's file into it, and hosts and the offline cache read
 * it by path.
 */
const lazyHalf = (): Promise<Placement> =>
  failed
    ? import(/* @vite-ignore */ `./placement-lazy?${RETRY_PARAM}=${failed}`)
    : import("./placement-lazy");

/** Fetches the lazy half, with the ads client, once; the app asks when the page is first idle. */
export function loadAdsClient(): Promise<void> {
  arriving ??= lazyHalf().then(
    (module) => {
      placement = module;
      for (const step of waiting.splice(0)) {
        try {
          step(module);
        } catch (error) {
          errorLog("An ad step failed", error);
        }
      }
    },
    (error: unknown) => {
      // Offline with no cached chunk, or a failed fetch: these presses get no ads; the next
      // press tries again.
      arriving = undefined;
      failed++;
      errorLog("The ads client did not load", error);
      waiting.length = 0;
    },
  );
  return arriving;
}

/** Runs the step at once when the client is here, otherwise once it arrives. */
function whenPlaced(step: Step): void {
  if (placement) {
    step(placement);
    return;
  }
  waiting.push(step);
  // Fetched straight after the press's frame, so that neither the request nor the chunk's
  // evaluation lands in it, and nothing more than that frame holds the press's ads back.
  if (!arriving && waiting.length === 1) {
    afterFrame(() => void loadAdsClient());
  }
}

/**
 * An ad made before the client arrived: the real ad is made by the first of its press's steps
 * to run, and the press's load step runs on it; never, if the chunk failed before it could be.
 */
class PendingAd<Real extends ClientBannerAd | ClientInterstitialAd> {
  #real: Real | undefined;

  constructor(make: (placement: Placement) => Real) {
    whenPlaced((loaded) => {
      this.#real = make(loaded);
    });
  }

  made(): Real | undefined {
    return this.#real;
  }
}

/** What the screen holds: the client's ad, or its stand-in made before the client arrived. */
export type BannerAd = ClientBannerAd | PendingAd<ClientBannerAd>;
export type InterstitialAd = ClientInterstitialAd | PendingAd<ClientInterstitialAd>;

/** The client's ad at once when it is here, otherwise a stand-in that makes it on arrival. */
function create<Real extends ClientBannerAd | ClientInterstitialAd>(
  make: (placement: Placement) => Real,
): Real | PendingAd<Real> {
  return placement ? make(placement) : new PendingAd(make);
}

/** Runs the placement's load step on the real ad, once the client and the ad are here. */
function load<Real extends ClientBannerAd | ClientInterstitialAd>(
  ad: Real | PendingAd<Real>,
  step: (placement: Placement, ad: Real) => void,
): void {
  whenPlaced((loaded) => {
    const target = ad instanceof PendingAd ? ad.made() : ad;
    if (target) step(loaded, target);
  });
}

export const createBannerAd = (): BannerAd => create((loaded) => loaded.createBannerAd());

export const loadBannerAd = (ad: BannerAd): void =>
  load(ad, (loaded, real) => loaded.loadBannerAd(real));

export const createInterstitialAd = (): InterstitialAd =>
  create((loaded) => loaded.createInterstitialAd());

export function loadInterstitialAd(ad: InterstitialAd): void {
  // Its show is measured from the count at the press, not at the chunk's arrival.
  const pressed = traderActivity().count;
  load(ad, (loaded, real) => loaded.loadInterstitialAd(real, pressed));
}

/**
 * Closes the interstitial on screen and answers once its `closed` line is written. Before the
 * client has arrived no interstitial can be up.
 */
export function closeInterstitial(): Promise<void> {
  return placement ? placement.closeInterstitial() : Promise.resolve();
}
