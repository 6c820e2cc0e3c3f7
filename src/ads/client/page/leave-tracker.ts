/** A click-through that hides the page within this long counts as leaving the app. */
const LEAVE_WINDOW_MS = 5000;

interface LeaveTracker {
  /** The trader has just tapped the creative. */
  readonly clicked: () => void;
  readonly stop: () => void;
}

/** Reports leaving the app once the page is hidden soon after a tap on the creative. */
export function trackLeaving(onLeftApplication: () => void): LeaveTracker {
  let deadline = 0;
  const onVisibility = () => {
    if (document.visibilityState === "hidden" && Date.now() < deadline) {
      deadline = 0;
      onLeftApplication();
    }
  };
  document.addEventListener("visibilitychange", onVisibility);
  return {
    clicked: () => {
      deadline = Date.now() + LEAVE_WINDOW_MS;
    },
    stop: () => document.removeEventListener("visibilitychange", onVisibility),
  };
}
