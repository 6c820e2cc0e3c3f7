/** A creative counts as seen once at least half of it has been visible for one second. */
export const IMPRESSION_MS = 1000;
export const IMPRESSION_RATIO = 0.5;

/**
 * Turns visibility changes into one impression: the second must be continuous, so any moment
 * below half visible starts it again.
 */
export class ViewabilityTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private counted = false;

  constructor(private readonly onImpression: () => void) {}

  update(visibleRatio: number, pageVisible: boolean): void {
    if (this.counted) return;
    const viewable = pageVisible && visibleRatio >= IMPRESSION_RATIO;
    if (!viewable) {
      this.stop();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.counted = true;
        this.onImpression();
      }, IMPRESSION_MS);
    }
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
