/**
 * The in-page clock, installed before any of the page's own scripts: the time from a tap's
 * input event (the finger lifting from Submit) to the frame that shows what the press changed
 * on the screen (the result lines, or the alert), that is the rendering step of the first
 * animation frame after the change. Also the part of it from the click's dispatch, where the
 * page's own work begins. Runs in the page: it closes over nothing.
 */
export function installPressClock() {
  /** @type {{ total: number; app: number }[]} */
  const latencies = [];
  /** @type {{ input: number; click: number } | null} */
  let pending = null;
  Object.assign(window, { pressLatencies: latencies });
  const onSubmit = (/** @type {Event} */ event) =>
    event.target instanceof Element && event.target.closest(".submit") !== null;
  addEventListener(
    "pointerup",
    (event) => {
      if (onSubmit(event)) pending = { input: event.timeStamp, click: Number.NaN };
    },
    { capture: true },
  );
  addEventListener(
    "click",
    (event) => {
      if (pending && onSubmit(event)) pending.click = performance.now();
    },
    { capture: true },
  );
  addEventListener("DOMContentLoaded", () => {
    const screen = document.querySelector("main");
    if (!screen) return;
    new MutationObserver(() => {
      const press = pending;
      if (!press) return;
      pending = null;
      requestAnimationFrame(() => {
        const now = performance.now();
        latencies.push({ total: now - press.input, app: now - press.click });
      });
    }).observe(screen, { subtree: true, childList: true, characterData: true });
  });
}

/** Reads the clock's figures out of the page. */
export const readPressClock = () =>
  /** @type {{ total: number; app: number }[]} */ (Reflect.get(window, "pressLatencies"));
