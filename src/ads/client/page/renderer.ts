import type { AdRenderer } from "../types";
import { BackCloses } from "./back-closes";
import { trackCreative } from "./creative-tracker";
import { pageFocus } from "./focus-guard";
import { shieldFromKeys } from "./keyboard-shield";
import { CREATIVE_SANDBOX } from "./sandbox.js";
import { ScreenCover } from "./screen-cover";
import { openTapChannel } from "./tap-channel";
import { guardTaps } from "./tap-guard";

/**
 * Creatives are third-party code. Each runs in a frame without `allow-same-origin`, so its
 * origin is opaque: it cannot read or change this page, its storage or its cookies. The frame's
 * document is our own small host page, loaded from a real address so that the app's Content
 * Security Policy, which a srcdoc frame would inherit, does not stop the creative's scripts; the
 * host writes the markup it is sent, and tells the page of taps on it over `tapLine`. The frame
 * goes to the host page when `load` is called, which tells `arrived` once the host page is in.
 */
function creativeFrame(
  markup: string,
  hostUrl: string,
  tapLine: MessagePort,
): { readonly frame: HTMLIFrameElement; readonly load: (arrived: () => void) => void } {
  const frame = document.createElement("iframe");
  frame.title = "Advertisement";
  frame.setAttribute("sandbox", CREATIVE_SANDBOX);
  frame.setAttribute("scrolling", "no");
  frame.referrerPolicy = "no-referrer";
  Object.assign(frame.style, { display: "block", border: "0", width: "100%", height: "100%" });
  const load = (arrived: () => void) => {
    frame.addEventListener(
      "load",
      () => {
        // The host page has an opaque origin, so no narrower target origin can name it.
        frame.contentWindow?.postMessage({ adm: markup }, "*", [tapLine]);
        arrived();
      },
      { once: true },
    );
    frame.src = hostUrl;
  };
  return { frame, load };
}

/**
 * The "Ad" mark on an ad's slot: on the page, outside the creative's frame, so that no creative
 * can hide or forge it. The slot is already named for assistive technology, so the mark is not
 * read a second time. Its colours come from the page's stylesheet (`.ad-label`).
 */
function adLabel(): HTMLElement {
  const label = document.createElement("span");
  label.className = "ad-label";
  label.textContent = "Ad";
  label.setAttribute("aria-hidden", "true");
  Object.assign(label.style, {
    position: "absolute",
    fontFamily: "inherit",
    fontSize: "11px",
    fontWeight: "600",
    lineHeight: "16px",
    padding: "0 4px",
    pointerEvents: "none",
  });
  return label;
}

/** Builds the ads' elements; the modules it calls watch them. */
export function createDomRenderer(hostUrl: string): AdRenderer {
  // Shared by the renderer's ads: a banner is hidden while its interstitial is up.
  const cover = new ScreenCover();
  const backCloses = new BackCloses();
  return {
    showBanner(markup, size, placement, hooks) {
      const slot = document.createElement("div");
      slot.className = "ad-banner";
      slot.setAttribute("role", "complementary");
      slot.setAttribute("aria-label", "Advertisement");
      Object.assign(slot.style, {
        position: "fixed",
        zIndex: "10",
        width: `${size.width}px`,
        height: `${size.height}px`,
        bottom: `calc(${placement.anchorOffset}px + env(safe-area-inset-bottom, 0px))`,
        // Its centre the offset away from the screen's centre where the screen has room; on a
        // narrower one the offset gives way up to the edge, so the banner is never cut.
        left: `clamp(0px, calc(50% + ${placement.horizontalCenterOffset - size.width / 2}px), calc(100% - ${size.width}px))`,
        transformOrigin: "0 100%",
      });
      // A screen narrower than the banner (a zoomed page) gets it scaled down to its width.
      const fitWidth = () => {
        const scale = document.documentElement.clientWidth / size.width;
        slot.style.transform = scale < 1 ? `scale(${scale})` : "";
      };
      fitWidth();
      addEventListener("resize", fitWidth);
      const taps = openTapChannel({
        onShown: () => guard.shown(),
        onTap: () => tracking.clicked(),
        onKey: (key) => tracking.caught(key),
        onReleased: () => tracking.released(),
      });
      const { frame, load } = creativeFrame(markup, hostUrl, taps.hostEnd);
      // At once, before the frame is in the page, unless an interstitial's entry holds it.
      const loading = backCloses.navigate(true, load);
      const label = adLabel();
      // Under the banner, in the strip the screen leaves to it.
      Object.assign(label.style, { top: "100%", left: "0" });
      slot.append(frame, label);
      const guard = guardTaps(slot, frame);
      document.body.append(slot);
      const tracking = trackCreative(frame, hooks, { occludable: true, cover });
      const stops = [
        loading.drop,
        tracking.stop,
        taps.close,
        guard.stop,
        shieldFromKeys(slot, cover),
        () => removeEventListener("resize", fitWidth),
      ];
      return {
        remove: () => {
          for (const stop of stops) stop();
          slot.remove();
        },
      };
    },

    showInterstitial(markup, hooks, size) {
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
      let clicked = () => {};
      const taps = openTapChannel({
        onShown: () => guard.shown(),
        onTap: () => clicked(),
        onEscape: () => dialog.close(),
      });
      const { frame, load } = creativeFrame(markup, hostUrl, taps.hostEnd);
      const loading = backCloses.navigate(false, load);
      // A creative of its own size sits in the middle, shrunk where it is a little larger than
      // the screen (a 320x480 one on a 320x460 screen) rather than cut off.
      const fitToScreen = () => {
        if (!size) return;
        const scale = Math.min(1, innerWidth / size.width, innerHeight / size.height);
        Object.assign(frame.style, {
          position: "absolute",
          top: "50%",
          left: "50%",
          width: `${size.width}px`,
          height: `${size.height}px`,
          transform: `translate(-50%, -50%) scale(${scale})`,
        });
      };
      fitToScreen();
      addEventListener("resize", fitToScreen);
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
      dialog.append(close, label, frame);
      const guard = guardTaps(dialog, frame);
      document.body.append(dialog);
      let closed = false;
      let untrack = () => {};
      let uncover = () => {};
      let leave = () => Promise.resolve();
      let left = Promise.resolve();
      const remove = () => {
        if (closed) return;
        closed = true;
        loading.drop();
        removeEventListener("resize", fitToScreen);
        untrack();
        taps.close();
        guard.stop();
        uncover();
        if (dialog.open) dialog.close();
        dialog.remove();
        // After the frame has gone, so that the step back has no creative's document to undo.
        left = leave();
      };
      // What had focus before the ad, never a frame that had just taken it.
      const back = pageFocus();
      // Escape closes the dialog natively; both ways end here.
      dialog.addEventListener("close", () => {
        const active = document.activeElement;
        const lost = !active || active === document.body || dialog.contains(active);
        if (lost || active instanceof HTMLIFrameElement) back?.focus({ preventScroll: true });
        remove();
        // Once its entry has gone, so that a page that goes away after the line leaves none.
        void left.then(() => hooks.onClosed());
      });
      dialog.showModal();
      close.focus();
      uncover = cover.cover();
      // Back closes it as its button does.
      leave = backCloses.open(() => dialog.close());
      // Focus taken by the creative, or left in it by a tap, comes back to the close button,
      // so that Escape still closes the dialog: keys in a frame never reach the page.
      const tracking = trackCreative(frame, hooks, { occludable: false, cover: undefined }, close);
      untrack = tracking.stop;
      clicked = tracking.clicked;
      return { remove };
    },
  };
}
