/**
 * Whether the client's own interstitial is on screen. The client puts it there, so it knows
 * without asking the browser, which in most engines cannot tell that one element hides another.
 */
export class ScreenCover {
  private readonly watchers = new Set<(covered: boolean) => void>();
  private shown = 0;

  get covered(): boolean {
    return this.shown > 0;
  }

  /** Marks the screen covered until the returned function is called (once is enough). */
  cover(): () => void {
    this.shown += 1;
    if (this.shown === 1) this.tell();
    let lifted = false;
    return () => {
      if (lifted) return;
      lifted = true;
      this.shown -= 1;
      if (this.shown === 0) this.tell();
    };
  }

  watch(watcher: (covered: boolean) => void): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  private tell(): void {
    for (const watcher of this.watchers) watcher(this.covered);
  }
}
