import { afterFrame } from "../../../platform/after-frame";
import type { PageVisibility } from "../types";

/** The page's own visibility: hidden while the app is in the background or the tab is not shown. */
export const pageVisibility: PageVisibility = {
  get hidden() {
    return document.visibilityState === "hidden";
  },
  onVisible(run) {
    const onChange = () => {
      if (document.visibilityState === "visible") run();
    };
    document.addEventListener("visibilitychange", onChange);
    return () => document.removeEventListener("visibilitychange", onChange);
  },
};

/**
 * Runs work once the next frame is out, or once the page is hidden, whichever comes first: a
 * hidden page draws no frame, and work that waits only for the frame to be drawn (the ad
 * events and their log lines) must not wait for the trader's return.
 */
export function afterFrameOrHidden(work: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    document.removeEventListener("visibilitychange", run);
    work();
  };
  if (pageVisibility.hidden) {
    run();
    return;
  }
  document.addEventListener("visibilitychange", run);
  afterFrame(run);
}
