import type { AdRenderer } from "../types";
import { adLabel } from "./ad-label";
import { BackCloses } from "./back-closes";
import { CreativeFrame } from "./creative-frame";
import { guardFocus } from "./focus-guard";
import { InterstitialSlot } from "./interstitial-slot";
import { shieldFromKeys } from "./keyboard-shield";
import { placeCreative, type Slot } from "./place-creative";
import { ScreenCover } from "./screen-cover";

/**
 * Builds the ads' elements; the modules it calls watch them. Each slot (the banner, the
 * interstitial) is built once, at its first ad, and kept with its frame from then on: each
 * creative gets a fresh document of the frame's (see `CreativeFrame`), never a frame of its own.
 */
export function createDomRenderer(hostUrl: string): AdRenderer {
  // Shared by the renderer's ads: a banner is hidden while its interstitial is up.
  const cover = new ScreenCover();
  const backCloses = new BackCloses();
  const interstitial = new InterstitialSlot(hostUrl, backCloses, cover);
  /** Escape closes the interstitial, whichever ad's frame heard it. */
  const onEscape = () => interstitial.close();

  let banner: Slot<HTMLElement> | undefined;
  /** Whether the trader is editing a field: no creative is written meanwhile. */
  let editing = false;
  /** The banner that came during the edit, written once it is over. */
  let afterEdit: (() => void) | undefined;
  /** Ends the watch over the banner on screen. */
  let endBanner: (() => void) | undefined;

  const bannerSlot = (): Slot<HTMLElement> => {
    if (banner) return banner;
    const slot = document.createElement("div");
    slot.className = "ad-banner";
    slot.setAttribute("role", "complementary");
    slot.setAttribute("aria-label", "Advertisement");
    // Unseen until it has a creative: laid out all the same, so that its frame's next document
    // is drawn before the markup comes, and the creative paints in the frame after it comes.
    slot.style.visibility = "hidden";
    Object.assign(slot.style, { position: "fixed", zIndex: "10", transformOrigin: "0 100%" });
    const frame = new CreativeFrame(hostUrl, backCloses);
    const label = adLabel();
    // Under the banner, in the strip the screen leaves to it.
    Object.assign(label.style, { top: "100%", left: "0" });
    slot.append(frame.element, label);
    document.body.append(slot);
    const kept = { holder: slot, frame, guard: guardFocus(frame.element, {}) };
    banner = kept;
    shieldFromKeys(slot, cover, (now) => {
      editing = now;
      if (now) {
        // Nothing a page sets on a frame keeps its creative from focusing it, hidden or not:
        // every creative leaves with its frame's document at the press that starts an edit.
        if (frame.runsCreative) clearBanner(kept, true);
        interstitial.editStarts();
      } else {
        const next = afterEdit;
        afterEdit = undefined;
        next?.();
      }
    });
    return kept;
  };

  /**
   * The banner on screen leaves, and its frame readies a document for the next: by a new frame
   * where the document must end at once, whatever its creative does.
   */
  const clearBanner = (slot: Slot<HTMLElement>, replace = false) => {
    endBanner?.();
    endBanner = undefined;
    slot.holder.style.visibility = "hidden";
    if (replace) slot.frame.replace();
    else slot.frame.renew();
  };

  const renderer: AdRenderer = {
    prepare(kind) {
      if (kind === "banner") clearBanner(bannerSlot());
      else interstitial.prepare();
    },

    showBanner(markup, size, placement, hooks) {
      const kept = bannerSlot();
      const { holder: slot } = kept;
      endBanner?.();
      slot.style.visibility = "hidden";
      Object.assign(slot.style, {
        width: `${size.width}px`,
        height: `${size.height}px`,
        bottom: `calc(${placement.anchorOffset}px + env(safe-area-inset-bottom, 0px))`,
        // Its centre the offset away from the screen's centre where the screen has room; on a
        // narrower one the offset gives way up to the edge, so the banner is never cut.
        left: `clamp(0px, calc(50% + ${placement.horizontalCenterOffset - size.width / 2}px), calc(100% - ${size.width}px))`,
      });
      // A screen narrower than the banner (a zoomed page) gets it scaled down to its width.
      const fitWidth = () => {
        const scale = document.documentElement.clientWidth / size.width;
        slot.style.transform = scale < 1 ? `scale(${scale})` : "";
      };
      fitWidth();
      addEventListener("resize", fitWidth);
      // Watched from when it can be seen: an unseen slot still takes up its place on screen.
      const creative = placeCreative(kept, markup, hooks, {
        watch: { occludable: true, cover },
        onEscape,
        onPosted: () => {
          slot.style.visibility = "";
        },
      });
      const end = () => {
        creative.stop();
        removeEventListener("resize", fitWidth);
      };
      endBanner = end;
      afterEdit = undefined;
      if (!editing) creative.write();
      else
        afterEdit = () => {
          if (endBanner === end) creative.write();
        };
      return {
        remove: () => {
          // One that the next banner, or the next press, has taken the slot from has ended.
          if (endBanner === end) clearBanner(kept);
        },
      };
    },

    showInterstitial: (markup, hooks, size) => interstitial.show(markup, hooks, size),
    showVideo: (video, hooks) => interstitial.showVideo(video, hooks),
  };
  return renderer;
}
