import type { ScreenCover } from "./screen-cover";
import { ViewabilityTimer } from "./viewability";

/** Occlusion tracking, which not every browser's IntersectionObserver offers. */
interface VisibilityObserverInit extends IntersectionObserverInit {
  readonly trackVisibility: boolean;
  readonly delay: number;
}
interface VisibilityEntry extends IntersectionObserverEntry {
  readonly isVisible?: boolean;
}

export interface ImpressionOptions {
  /**
   * Whether the frame can lie under something else on the page. Only the banner can: nothing
   * is ever drawn over the interstitial.
   */
  readonly occludable: boolean;
  /** Our interstitial, which hides the banner in every engine, occlusion tracking or not. */
  readonly cover: ScreenCover | undefined;
}

/**
 * Counts one impression for a frame from what the page can see of it: its share of the
 * viewport, the page's visibility, our own interstitial lying over it and, where the browser
 * offers it, occlusion by anything else. Returns the function that stops watching.
 */
export function trackImpressions(
  frame: HTMLIFrameElement,
  onImpression: () => void,
  { occludable, cover }: ImpressionOptions,
): () => void {
  let ratio = 0;
  // Once counted, nothing more is told of this creative: the watch ends, so that the browser
  // stops computing the frame's occlusion in every frame from then on, a press's among them.
  const viewability = new ViewabilityTimer(() => {
    unwatchAll();
    onImpression();
  });
  const update = () =>
    viewability.update({
      ratio,
      pageVisible: document.visibilityState === "visible",
      covered: cover?.covered ?? false,
    });
  // Occlusion is computed for the observed frame on every frame the page paints, so it is asked
  // for only where something can lie over the frame.
  const options: VisibilityObserverInit | IntersectionObserverInit = occludable
    ? { threshold: [0, 0.5, 1], trackVisibility: true, delay: 100 }
    : { threshold: [0, 0.5, 1] };
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries as VisibilityEntry[]) {
      // Without occlusion tracking, browsers report isVisible as false whatever is on screen.
      const hidden = !entry.isIntersecting || (occludable && entry.isVisible === false);
      ratio = hidden ? 0 : entry.intersectionRatio;
    }
    update();
  }, options);
  observer.observe(frame);
  const unwatch = cover?.watch(update);
  document.addEventListener("visibilitychange", update);
  function unwatchAll() {
    observer.disconnect();
    unwatch?.();
    document.removeEventListener("visibilitychange", update);
  }
  return () => {
    unwatchAll();
    viewability.stop();
  };
}
