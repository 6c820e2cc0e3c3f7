/** The trader's touches, key presses and edits on the page. */
const ACTIVITY = ["pointerdown", "keydown", "input"] as const;

/**
 * Counts what the trader does on the page, so that an ad can tell whether anything happened
 * since a moment it noted. Listens in the capture phase, so that no handler of the page can
 * hide an event from it.
 */
export class TraderActivity {
  private seen = 0;

  constructor(target: EventTarget) {
    const count = () => {
      this.seen += 1;
    };
    for (const type of ACTIVITY)
      target.addEventListener(type, count, { capture: true, passive: true });
  }

  /** Grows by one with every touch, key or edit. */
  get count(): number {
    return this.seen;
  }
}
