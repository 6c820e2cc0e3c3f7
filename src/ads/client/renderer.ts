import { CREATIVE_SANDBOX } from "./sandbox.js";
import type { AdPlacement, AdSize } from "./types";
import { ViewabilityTimer } from "./viewability";

/** What a rendered creative tells the client. */
export interface CreativeHooks {
  readonly onImpression: () => void;
  readonly onClick: () => void;
  readonly onLeftApplication: () => void;
}

export interface InterstitialHooks extends CreativeHooks {
  readonly onClosed: () => void;
}

export interface RenderedAd {
  /** Takes the creative off the page and stops every observer it had. */
  readonly remove: () => void;
}

/** The only part of the client that touches the page. */
export interface AdRenderer {
  showBanner(
    markup: string,
    size: AdSize,
    placement: AdPlacement,
    hooks: CreativeHooks,
  ): RenderedAd;
  showInterstitial(markup: string, hooks: InterstitialHooks): RenderedAd;
}

/** Occlusion tracking, which not every browser's IntersectionObserver offers. */
interface VisibilityObserverInit extends IntersectionObserverInit {
  readonly trackVisibility: boolean;
  readonly delay: number;
}
interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

/** A click-through that hides the page within this long counts as leaving the app. */
const LEAVE_WINDOW_MS = 5000;

/**
 * Creatives are third-party code. Each runs in a frame without `allow-same-origin`, so its
 * origin is opaque: it cannot read or change this page, its storage or its cookies. The frame's
 * document is our own small host page, loaded from a real address so that the app's Content
 * Security Policy, which a srcdoc frame would inherit, does not stop the creative's scripts; the
 * host writes the markup it is sent.
 */
function creativeFrame(markup: string, hostUrl: string): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  frame.title = "Advertisement";
  frame.setAttribute("sandbox", CREATIVE_SANDBOX);
  frame.setAttribute("scrolling", "no");
  frame.referrerPolicy = "no-referrer";
  Object.assign(frame.style, { display: "block", border: "0", width: "100%", height: "100%" });
  frame.addEventListener(
    "load",
    () => {
      // The host page has an opaque origin, so no narrower target origin can name it.
      frame.contentWindow?.postMessage({ adm: markup }, "*");
    },
    { once: true },
  );
  frame.src = hostUrl;
  return frame;
}

/**
 * Impressions from an IntersectionObserver and the page's visibility; clicks from focus moving
 * into the frame, the one trace a tap in a cross-origin frame leaves in this page.
 */
function track(frame: HTMLIFrameElement, hooks: CreativeHooks, occludable: boolean): () => void {
  let ratio = 0;
  const viewability = new ViewabilityTimer(hooks.onImpression);
  const update = () => viewability.update(ratio, document.visibilityState === "visible");
  // Where the browser can tell occlusion, a banner under the interstitial is not seen.
  const options: VisibilityObserverInit = {
    threshold: [0, 0.5, 1],
    trackVisibility: true,
    delay: 100,
  };
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries as VisibilityEntry[]) {
      // Without occlusion tracking, browsers report isVisible as false whatever is on screen.
      const hidden = !entry.isIntersecting || (occludable && entry.isVisible === false);
      ratio = hidden ? 0 : entry.intersectionRatio;
    }
    update();
  }, options);
  observer.observe(frame);

  let leaveDeadline = 0;
  const onBlur = () => {
    // Focus has moved by the time the task after the blur runs.
    setTimeout(() => {
      if (document.activeElement !== frame) return;
      leaveDeadline = Date.now() + LEAVE_WINDOW_MS;
      hooks.onClick();
    });
  };
  const onVisibility = () => {
    update();
    if (document.visibilityState === "hidden" && Date.now() < leaveDeadline) {
      leaveDeadline = 0;
      hooks.onLeftApplication();
    }
  };
  window.addEventListener("blur", onBlur);
  document.addEventListener("visibilitychange", onVisibility);
  return () => {
    observer.disconnect();
    viewability.stop();
    window.removeEventListener("blur", onBlur);
    document.removeEventListener("visibilitychange", onVisibility);
  };
}

export function createDomRenderer(hostUrl: string): AdRenderer {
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
        left: `calc(50% + ${placement.horizontalCenterOffset}px)`,
        transform: "translateX(-50%)",
      });
      const frame = creativeFrame(markup, hostUrl);
      slot.append(frame);
      document.body.append(slot);
      const untrack = track(frame, hooks, true);
      return {
        remove: () => {
          untrack();
          slot.remove();
        },
      };
    },

    showInterstitial(markup, hooks) {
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
        fontSize: "28px",
        lineHeight: "1",
        cursor: "pointer",
      });
      close.addEventListener("click", () => dialog.close());
      const frame = creativeFrame(markup, hostUrl);
      dialog.append(close, frame);
      document.body.append(dialog);
      const untrack = track(frame, hooks, false);
      let closed = false;
      const remove = () => {
        if (closed) return;
        closed = true;
        untrack();
        if (dialog.open) dialog.close();
        dialog.remove();
      };
      // Escape closes the dialog natively; both ways end here.
      dialog.addEventListener("close", () => {
        remove();
        hooks.onClosed();
      });
      dialog.showModal();
      close.focus();
      return { remove };
    },
  };
}
