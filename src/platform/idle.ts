/**
 * Runs work after the next frame has painted, in the first idle moment after it, so that it
 * never delays what the trader is about to see. Where the browser has no idle callback, a
 * short timeout stands in for one.
 */
export function afterPaintWhenIdle(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(work, { timeout: 3000 });
    else setTimeout(work, 500);
  });
}

/**
 * Runs work once the next frame has painted: what the page already shows is painted first,
 * and the work comes straight after it.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}
