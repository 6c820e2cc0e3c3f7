import type { AdRenderer, InterstitialHooks, RenderedAd } from "../types";
import { adLabel } from "./ad-label";
import { BackCloses } from "./back-closes";
import { CreativeFrame } from "./creative-frame";
import { guardFocus, pageFocus } from "./focus-guard";
import { shieldFromKeys } from "./keyboard-shield";
import { placeCreative, type Slot } from "./place-creative";
import { ScreenCover } from "./screen-cover";
import { videoMarkup } from "./video-markup";
import { watchVideo } from "./video-watch";

/** The interstitial's slot: its dialog, frame and close button. */
interface InterstitialSlot extends Slot<HTMLDialogElement> {
  readonly close: HTMLButtonElement;
}

interface DomRenderer extends AdRenderer {
  /**
   * `watch`, a video's, starts before the dialog opens, so that a close button it holds back
   * is never focused, and ends with the ad.
   */
  showInterstitial(
    markup: string,
    hooks: InterstitialHooks,
    size?: { readonly width: number; readonly height: number },
    watch?: (slot: InterstitialSlot) => () => void,
  ): RenderedAd;
}

/**
 * Builds the ads' elements; the modules it calls watch them. Each slot (the banner, the
 * interstitial) is built once, at its first ad, and kept with its frame from then on: each
 * creative gets a fresh document of the frame's (see `CreativeFrame`), never a frame of its own.
 */
export function createDomRenderer(hostUrl: string): AdRenderer {
  // Shared by the renderer's ads: a banner is hidden while its interstitial is up.
  const cover = new ScreenCover();
  const backCloses = new BackCloses();
  /** Closes the interstitial on screen, as its own Escape does. */
  let closeShown: (() => void) | undefined;

  /** Escape closes the interstitial, whichever ad's frame heard it. */
  const onEscape = () => closeShown?.();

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
        if (interstitial?.frame.runsCreative && !interstitialUp) interstitial.frame.replace();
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

  let interstitial: InterstitialSlot | undefined;
  let interstitialUp = false;

  const interstitialSlot = () => {
    if (interstitial) return interstitial;
    const dialog = document.createElement("dialog");
    dialog.className = "ad-interstitial";
    dialog.setAttribute("aria-label", "Advertisement");
    Object.assign(dialog.style, {
      position: "fixed",
      inset: "0",
      width: "100vw",
      height: "100dvh",
      maxWidth: "none",
      maxHeight: "none",
      margin: "0",
      padding: "0",
      border: "0",
      background: "#000",
    });
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close advertisement");
    Object.assign(close.style, {
      position: "absolute",
      zIndex: "1",
      top: "calc(8px + env(safe-area-inset-top, 0px))",
      right: "calc(8px + env(safe-area-inset-right, 0px))",
      width: "52px",
      height: "52px",
      border: "2px solid #fff",
      borderRadius: "26px",
      background: "rgba(0, 0, 0, 0.72)",
      color: "#fff",
      // The page's font, not each engine's own button font, so the cross looks the same.
      fontFamily: "inherit",
      fontSize: "28px",
      lineHeight: "1",
      cursor: "pointer",
    });
    close.addEventListener("click", () => dialog.close());
    const label = adLabel();
    // Over the creative's black, as the close button is.
    Object.assign(label.style, {
      zIndex: "1",
      top: "calc(8px + env(safe-area-inset-top, 0px))",
      left: "calc(8px + env(safe-area-inset-left, 0px))",
      borderRadius: "4px",
      background: "rgba(0, 0, 0, 0.72)",
      color: "#fff",
    });
    // Its creatives follow the interstitial's history entry.
    const frame = new CreativeFrame(hostUrl, backCloses, true);
    dialog.append(close, label, frame.element);
    document.body.append(dialog);
    // Focus taken by a creative, or left in it by a tap, comes back to the close button, so
    // that Escape still closes the dialog: keys in a frame never reach the page.
    const guard = guardFocus(frame.element, { home: close });
    interstitial = { holder: dialog, frame, guard, close };
    return interstitial;
  };

  const renderer: DomRenderer = {
    prepare(kind) {
      if (kind === "banner") clearBanner(bannerSlot());
      else if (!interstitialUp) interstitialSlot().frame.renew();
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

    showInterstitial(markup, hooks, size, watch) {
      const kept = interstitialSlot();
      const { holder: dialog, frame, close } = kept;
      closeShown?.();
      // A creative of its own size sits in the middle, shrunk where it is a little larger than
      // the screen (a 320x480 one on a 320x460 screen) rather than cut off.
      const fitToScreen = () => {
        const scale = size ? Math.min(1, innerWidth / size.width, innerHeight / size.height) : 1;
        Object.assign(frame.element.style, {
          position: size ? "absolute" : "",
          top: size ? "50%" : "",
          left: size ? "50%" : "",
          width: size ? `${size.width}px` : "100%",
          height: size ? `${size.height}px` : "100%",
          transform: size ? `translate(-50%, -50%) scale(${scale})` : "",
        });
      };
      fitToScreen();
      addEventListener("resize", fitToScreen);
      // Watched from the creative on: the frame's empty document before it is drawn too.
      const creative = placeCreative(kept, markup, hooks, {
        watch: { occludable: false, cover: undefined },
        onEscape,
      });
      // Before the entry below, which waits for a frame on its way to its document. The
      // creative is written once the entry stands, so that any entries it adds come after it.
      frame.renew();
      // What had focus before the ad, never a frame that had just taken it.
      const back = pageFocus();
      let uncover = () => {};
      let leave = () => Promise.resolve();
      const unwatch = watch?.(kept);
      // Every way it closes ends here: its button, Escape (the dialog's own, or told by a
      // frame), Back, or the client taking it away.
      const end = () => {
        if (!creative.live) return;
        creative.stop();
        unwatch?.();
        interstitialUp = false;
        if (closeShown === end) closeShown = undefined;
        dialog.removeEventListener("close", onClose);
        removeEventListener("resize", fitToScreen);
        if (dialog.open) dialog.close();
        const active = document.activeElement;
        const lost = !active || active === document.body || dialog.contains(active);
        if (lost || active instanceof HTMLIFrameElement) back?.focus({ preventScroll: true });
        uncover();
        // The frame's next document waits until the entry has gone, so that the step back has
        // no document of the frame's to undo.
        frame.renew();
        const left = leave();
        // Once its entry has gone, so that a page that goes away after the line leaves none.
        void left.then(() => hooks.onClosed());
      };
      // A close of the creative before, told after this one opened, is not this one's.
      const onClose = () => {
        if (!dialog.open) end();
      };
      dialog.addEventListener("close", onClose);
      closeShown = end;
      interstitialUp = true;
      dialog.showModal();
      close.focus();
      uncover = cover.cover();
      // Back closes it as its button does.
      leave = backCloses.open(() => dialog.close(), creative.write);
      return { remove: end };
    },

    showVideo(video, hooks) {
      const { onPlayback, ...rest } = hooks;
      // Its impression is its start, which the watch tells.
      const shown = { ...rest, onImpression: () => {} };
      return renderer.showInterstitial(videoMarkup(video), shown, undefined, (slot) =>
        watchVideo(slot.frame.element, slot.close, video, onPlayback),
      );
    },
  };
  return renderer;
}
