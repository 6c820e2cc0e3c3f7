/** The seven things the client reports about an ad. */
export type AdEventKind =
  "loaded" | "failedToLoad" | "clicked" | "impression" | "opened" | "leftApplication" | "closed";

/** An event value; its text form is the type name, a full stop and the kind. */
export class AdEvent {
  constructor(readonly kind: AdEventKind) {}

  toString(): string {
    return `AdEvent.${this.kind}`;
  }
}

export type AdListener = (event: AdEvent) => void;

export interface AdTargeting {
  readonly keywords: readonly string[];
  readonly contentUrl: string;
  readonly childDirected: boolean;
  readonly testDeviceIds: readonly string[];
  readonly nonPersonalizedAds: boolean;
}

/** A banner size of the fixed width-and-height kind, in CSS pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
  readonly kind: "fixed";
}

/** Where a shown ad sits: offsets in CSS pixels from the bottom edge and the centre line. */
export interface AdPlacement {
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
  readonly anchor: "bottom";
}

export const DEFAULT_PLACEMENT: AdPlacement = {
  anchorOffset: 0,
  horizontalCenterOffset: 0,
  anchor: "bottom",
};

export type AdKind = "banner" | "interstitial";

export interface AdOptions {
  readonly unitId: string;
  readonly targeting: AdTargeting;
  readonly listener: AdListener;
}

export interface BannerOptions extends AdOptions {
  readonly size: AdSize;
}

/** What a rendered creative tells the client. */
export interface CreativeHooks {
  readonly onImpression: () => void;
  readonly onClick: () => void;
  readonly onLeftApplication: () => void;
}

export interface InterstitialHooks extends CreativeHooks {
  readonly onClosed: () => void;
}

/** A video the interstitial plays: only what its frame needs of the VAST it came in. */
export interface VideoCreative {
  /** An http(s) address of a file the engine plays, fetched whole. */
  readonly mediaUrl: string;
  readonly mediaType: string;
  /** In seconds; 0 where the VAST gave none. */
  readonly duration: number;
  /** When the video may be skipped, in seconds of it; undefined where the VAST gave none. */
  readonly skipOffset: number | undefined;
  /** The advertiser's page, an http(s) address. */
  readonly clickThrough: string | undefined;
}

/** How far a video has played, as its frame tells it, each once; `failed`, that it cannot. */
export type PlaybackEvent =
  "started" | "firstQuartile" | "midpoint" | "thirdQuartile" | "complete" | "unmuted" | "failed";

export interface VideoHooks extends InterstitialHooks {
  readonly onPlayback: (event: PlaybackEvent) => void;
}

export interface RenderedAd {
  /** Takes the creative off the page and stops every observer it had. */
  readonly remove: () => void;
}

/** Whether anyone can see the page, and news of when they can again. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `run` each time the page becomes visible; returns the function that stops it. */
  onVisible(run: () => void): () => void;
}

/**
 * A place away from the page that fetches, for one load, the documents the page's policy keeps
 * it from (a VAST on a third-party ad server). What it answers is checked as a fetched document.
 */
export interface DocumentRelay {
  /** The text of the document at `url`, or null for none, or for one past `maxChars`. */
  fetch(url: string, maxChars: number): Promise<string | null>;
  /**
   * Ends the relay and whatever it still fetches: its fetches, those waiting among them, answer
   * null from now on. The load's signal, when it aborts, ends it the same way.
   */
  close(): void;
}

/** The only part of the client that touches the page. */
export interface AdRenderer {
  /**
   * An ad of this kind is on its way to its slot: the slot gets ready for its markup now, while
   * its request is out, so that the markup can be on screen as soon as it comes. The banner on
   * screen leaves.
   */
  prepare(kind: AdKind): void;
  showBanner(
    markup: string,
    size: AdSize,
    placement: AdPlacement,
    hooks: CreativeHooks,
  ): RenderedAd;
  /** `size` is the creative's own, when its bid named one: it is scaled down to fit the screen. */
  showInterstitial(
    markup: string,
    hooks: InterstitialHooks,
    size?: { readonly width: number; readonly height: number },
  ): RenderedAd;
  /**
   * A video interstitial: played full screen in the interstitial's frame, muted until tapped,
   * its close button held back until it may be skipped. Its impression is its start, which
   * `onPlayback` tells; `onImpression` is not called.
   */
  showVideo(video: VideoCreative, hooks: VideoHooks): RenderedAd;
}
