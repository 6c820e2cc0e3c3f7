/**
 * The window's inner size, kept from its last `resize` or `orientationchange` rather than read
 * when asked: `innerWidth` read in a press, after the screen has changed the page, forces a
 * layout of the whole page before the press's requests can leave. Read once when made, which
 * the placement does while the page is idle.
 */
export class WindowSize {
  private size = { width: innerWidth, height: innerHeight };
  private readonly watchers = new Set<() => void>();

  constructor() {
    const update = () => {
      this.size = { width: innerWidth, height: innerHeight };
      for (const watcher of this.watchers) watcher();
    };
    addEventListener("resize", update);
    // Some engines tell a turn of the phone before, or without, a resize.
    addEventListener("orientationchange", update);
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  /** Calls `watcher` after each change is kept; returns the function that stops it. */
  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }
}
