/** A creative counts as seen once at least half of it has been visible for one second. */
const IMPRESSION_MS = 1000;
const IMPRESSION_RATIO = 0.5;

/** What the trader can see of a creative at one moment. */
interface ViewState {
  /** The share of the creative inside the viewport, 0 to 1. */
  readonly ratio: number;
  readonly pageVisible: boolean;
  /** Our own interstitial lies over the whole screen, whatever the browser can tell. */
  readonly covered: boolean;
}

/**
 * Turns visibility changes into one impression: the second must be continuous, so any moment
 * below half visible, on a hidden page or under the interstitial starts it again.
 */
export class ViewabilityTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private counted = false;

  constructor(private readonly onImpression: () => void) {}

  update({ ratio, pageVisible, covered }: ViewState): void {
    if (this.counted) return;
    const viewable = pageVisible && !covered && ratio >= IMPRESSION_RATIO;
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
