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
