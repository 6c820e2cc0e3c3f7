/**
 * How long a creative must have been on screen before a tap on it is the trader's: the tap that
 * raised an interstitial, and the next one a thumb makes before the eye has taken the ad in,
 * are meant for the page underneath.
 */
const SETTLE_MS = 500;

/**
 * Lays a pane over a creative's frame that takes every tap until the creative has been on
 * screen, written and rendered, for `SETTLE_MS` without a break, and lays it again whenever
 * the frame stops being rendered. A tap on the pane never reaches the frame, so the creative
 * gets neither the event nor the user activation that would let it open a window. The pane
 * goes in `holder` after the frame, which `holder` must position; anything with a z-index of
 * its own (the interstitial's close button) stays above it. Returns the functions that tell it
 * a creative was written and that stop it.
 */
export function guardTaps(
  holder: HTMLElement,
  frame: HTMLIFrameElement,
): { readonly shown: () => void; readonly stop: () => void } {
  const pane = document.createElement("div");
  pane.className = "ad-tap-guard";
  Object.assign(pane.style, { position: "absolute", inset: "0" });
  // A press on the pane leaves focus where it was.
  pane.addEventListener("mousedown", (event) => event.preventDefault());
  let written = false;
  let rendered = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const update = () => {
    clearTimeout(timer);
    timer = undefined;
    if (!pane.isConnected) holder.append(pane);
    if (written && rendered) timer = setTimeout(() => pane.remove(), SETTLE_MS);
  };
  const observer = new IntersectionObserver((entries) => {
    const last = entries.at(-1);
    if (!last || last.isIntersecting === rendered) return;
    rendered = last.isIntersecting;
    update();
  });
  observer.observe(frame);
  update();
  return {
    shown: () => {
      written = true;
      update();
    },
    stop: () => {
      clearTimeout(timer);
      observer.disconnect();
      pane.remove();
    },
  };
}
