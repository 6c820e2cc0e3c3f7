import type { Creative } from "./exchange/fetch-creative";
import type { AdPlacement, RenderedAd } from "./types";

/** A show asked of an ad: where, the trader's activity count then, and its answer. */
export interface ShowAsk {
  readonly placement: AdPlacement;
  readonly activity: number | undefined;
  readonly answer: (shown: boolean) => void;
}

/** A creative and when its load brought it. */
interface Held {
  readonly creative: Creative;
  readonly loadedAt: number;
}

/**
 * Where an ad is in its life. Each phase holds only what exists in it: the creative from its
 * load's end until it is on screen, the rendered ad while it is, the wait's stop while it waits.
 */
export type AdLife =
  /** Not loading yet; a show may already be asked for. */
  | { readonly phase: "made"; readonly show: ShowAsk | undefined }
  | { readonly phase: "loading"; readonly show: ShowAsk | undefined }
  /** Holding its creative until a show is asked for. */
  | ({ readonly phase: "loaded" } & Held)
  /** Loaded and asked to show: to be displayed now, held until the page is seen, or held back. */
  | ({ readonly phase: "asked"; readonly show: ShowAsk } & Held)
  /** An interstitial loaded while the page cannot be seen, waiting until it can. */
  | ({ readonly phase: "unseen"; readonly show: ShowAsk; readonly stop: () => void } & Held)
  | { readonly phase: "shown"; readonly rendered: RenderedAd }
  /** Replaced by a newer show before it loaded: it never shows, and goes once its load ends. */
  | { readonly phase: "dropped"; readonly loadAsked: boolean }
  /** Gone from the screen: the interstitial closed, or the banner replaced. */
  | { readonly phase: "closed" }
  /** Gone without reaching the screen. */
  | { readonly phase: "failed" };

export type Phase = AdLife["phase"];

/** What can happen to an ad. */
export type Happening =
  | { readonly kind: "load" }
  | { readonly kind: "show"; readonly show: ShowAsk }
  /** A newer ad of its kind is asked to show in its slot. */
  | { readonly kind: "replaced" }
  /** Its load is over, with the creative it brought or none. */
  | { readonly kind: "loadEnded"; readonly creative: Creative | null; readonly at: number }
  /** The page cannot be seen: the wait starts, and `stop` ends it. */
  | { readonly kind: "hidden"; readonly stop: () => void }
  | { readonly kind: "seen" }
  /** Its validity ended before it could be displayed. */
  | { readonly kind: "expired" }
  /** The trader has done something since the show: a late interstitial never interrupts them. */
  | { readonly kind: "heldBack" }
  | { readonly kind: "rendered"; readonly rendered: RenderedAd }
  /** It left the screen. */
  | { readonly kind: "closed" };

const FAILED: AdLife = { phase: "failed" };

/** The ad's next phase after `happening`, or null where that cannot happen to it now. */
export function nextLife(life: AdLife, happening: Happening): AdLife | null {
  switch (happening.kind) {
    case "load":
      if (life.phase === "made") return { phase: "loading", show: life.show };
      if (life.phase === "dropped" && !life.loadAsked) return { phase: "dropped", loadAsked: true };
      return null;
    case "show": {
      const { show } = happening;
      if (life.phase === "made" || life.phase === "loading") return { phase: life.phase, show };
      if (life.phase === "loaded" || life.phase === "asked" || life.phase === "unseen") {
        return { phase: "asked", creative: life.creative, loadedAt: life.loadedAt, show };
      }
      return null;
    }
    case "replaced":
      if ((life.phase === "made" || life.phase === "loading") && life.show) {
        return { phase: "dropped", loadAsked: life.phase === "loading" };
      }
      return life.phase === "asked" || life.phase === "unseen" ? FAILED : null;
    case "loadEnded": {
      if (life.phase === "dropped" && life.loadAsked) return FAILED;
      if (life.phase !== "loading") return null;
      const { creative, at: loadedAt } = happening;
      if (!creative) return FAILED;
      return life.show
        ? { phase: "asked", creative, loadedAt, show: life.show }
        : { phase: "loaded", creative, loadedAt };
    }
    case "hidden":
      return life.phase === "asked" ? { ...life, phase: "unseen", stop: happening.stop } : null;
    case "seen":
      return life.phase === "unseen"
        ? { phase: "asked", creative: life.creative, loadedAt: life.loadedAt, show: life.show }
        : null;
    case "expired":
      return life.phase === "asked" || life.phase === "unseen" ? FAILED : null;
    case "heldBack":
      return life.phase === "asked" ? FAILED : null;
    case "rendered":
      return life.phase === "asked" ? { phase: "shown", rendered: happening.rendered } : null;
    case "closed":
      return life.phase === "shown" ? { phase: "closed" } : null;
  }
}

/** The show an ad in this phase still owes an answer. */
export function pendingShow(life: AdLife): ShowAsk | undefined {
  return "show" in life ? life.show : undefined;
}

/** Whether the ad is over: the client lets it go. */
export const isOver = (life: AdLife): boolean => life.phase === "closed" || life.phase === "failed";
