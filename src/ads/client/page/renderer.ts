import type { AdRenderer } from "../types";
import { BackCloses } from "./back-closes";
import { BannerSlot } from "./banner-slot";
import { InterstitialSlot } from "./interstitial-slot";
import { ScreenCover } from "./screen-cover";
import type { WindowSize } from "./window-size";

/**
 * The ads' two slots on the page, each the owner of its elements and its state. Each slot is
 * built once, at its first ad, and kept with its frame from then on: each creative gets a fresh
 * document of the frame's (see `CreativeFrame`), never a frame of its own.
 */
export function createDomRenderer(hostUrl: string, windowSize: WindowSize): AdRenderer {
  // Shared by the slots: the banner is hidden while the interstitial is up, and every frame's
  // navigation waits its turn with the interstitial's history entry.
  const cover = new ScreenCover();
  const backCloses = new BackCloses();
  const interstitial = new InterstitialSlot(hostUrl, backCloses, cover, windowSize);
  const banner = new BannerSlot(hostUrl, backCloses, cover, {
    // Escape closes the interstitial, whichever ad's frame heard it.
    onEscape: () => interstitial.close(),
    onEditStart: () => interstitial.editStarts(),
  });
  return {
    prepare: (kind) => (kind === "banner" ? banner.prepare() : interstitial.prepare()),
    showBanner: (markup, size, placement, hooks) => banner.show(markup, size, placement, hooks),
    showInterstitial: (markup, hooks, size) => interstitial.show(markup, hooks, size),
    showVideo: (video, hooks) => interstitial.showVideo(video, hooks),
  };
}
