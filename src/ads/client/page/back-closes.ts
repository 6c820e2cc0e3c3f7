/** Marks the history entry an open interstitial adds. */
const ENTRY = "orvantisInterstitial";

/**
 * How long the entry waits for a frame that may step aside before it does: about what a fresh
 * host page takes to come, so that a frame that comes in time is kept, since a new frame for
 * every ad makes Chromium's process for sandboxed frames gain memory for good.
 */
export const STEP_ASIDE_MS = 250;

/** A frame's navigation that waits its turn. */
interface FrameLoad {
  readonly go: () => void;
  /**
   * Takes the frame out of the page, which ends its document, for it to go again once no entry
   * stands; only a frame that the entry's own ad does not need has it.
   */
  readonly stepAside: (() => void) | undefined;
}

interface Entry {
  /** Closes the ad, as its button does. */
  readonly close: () => void;
  /** Told once the entry stands. */
  readonly onAdded: () => void;
  added: boolean;
  /** The entry the page stood at before, where the browser names its entries. */
  home: string | undefined;
  /** The history's length once the entry was added: more means frames added entries since. */
  length: number;
  /**
   * The wait for frames that may step aside: its timer while they are given time to come,
   * "over" once they are to step aside.
   */
  patience: ReturnType<typeof setTimeout> | "over" | undefined;
}

/** The page's own list of its entries, where the browser has one. */
const entries = () =>
  "navigation" in window && typeof navigation.traverseTo === "function" ? navigation : undefined;

/**
 * Back closes a full-screen ad, as on every phone: opening one adds an entry to the page's
 * history, and Back (the browser's button, or the system's back gesture, which the browser
 * reports as the same traversal) takes it away and closes the ad, leaving the trader on the
 * screen they had. An ad closed any other way takes its entry away itself, so none outlives it.
 *
 * Going back to an entry, a browser may also send each frame back to the document it had in
 * that entry, which would undo a creative that arrived while the ad was up, or bring back the
 * one before it. The ads' frames are kept from creative to creative, so they all outlive the
 * entry: no frame navigates while the entry stands, nor while a step back is on its way, and the
 * entry is added only once no frame is still on its way to its document. Every frame then has
 * the same document in both entries, and a step back has nothing to send back.
 *
 * The ad's own frame is waited for. Any other frame on its way (a banner's, which its creative
 * can hold back by navigating itself) is waited for only `STEP_ASIDE_MS`, then steps aside: it
 * leaves the page, which ends its document whatever the creative does, and its navigation waits
 * until no entry stands and no step back is on its way. It is out of the page in every entry
 * the page steps between, so there is nothing of it for a step back to restore.
 *
 * The ad's creative is written once the entry stands (`open`'s `onAdded`, and the page's word
 * to its host page to write it, which reaches the frame after the browser has the entry; see
 * `CreativeFrame`), so that entries a creative adds of its own (its frame's, or its own
 * frames') always come after ours. A plain step back would then stay inside them, and no
 * traversal of the page's would ever tell us we arrived; so the step back goes straight to the
 * page's entry before ours where the browser names its entries, and where it does not and a
 * frame has added entries, the entry is left marked as no ad's rather than stepped into blindly.
 */
export class BackCloses {
  private entry: Entry | undefined;
  /**
   * Our own step back is on its way, to a named entry or plainly; the traversal it makes is no
   * Back of the trader's.
   */
  private unwinding: "named" | "plain" | undefined;
  private readonly unwound: (() => void)[] = [];
  private readonly waiting = new Set<FrameLoad>();
  /** Frames whose document has not arrived yet. */
  private readonly arriving = new Set<FrameLoad>();
  private listening = false;

  /**
   * Holds the entry of an ad that `close` closes, should Back take the entry away; `onAdded` is
   * told once the entry stands, at once or once no frame is on its way to its document any more,
   * and never after the ad has closed. Returns the function to call when the ad is closed
   * otherwise, which answers once the entry has gone; after Back, calling it does nothing more.
   */
  open(close: () => void, onAdded: () => void): () => Promise<void> {
    this.listen();
    const entry: Entry = {
      close,
      onAdded,
      added: false,
      home: undefined,
      length: 0,
      patience: undefined,
    };
    this.entry = entry;
    this.settle();
    return () => {
      if (this.entry === entry) {
        this.entry = undefined;
        if (entry.patience !== "over") clearTimeout(entry.patience);
        if (entry.added) this.stepBack(entry);
        this.settle();
      }
      return this.whenUnwound();
    };
  }

  /**
   * Starts a frame's navigation at once when nothing holds it, otherwise once the hold is over;
   * `go` may run again after `stepAside`, given for a frame that the entry's ad does not need.
   * It counts as on its way until `arrived` is called (more than once does no harm). Returns the
   * function that ends it, whether it is still waiting or on its way: dropped, or its document
   * in before the frame's `load` has told so.
   */
  navigate(
    go: (arrived: () => void) => void,
    stepAside?: () => void,
  ): { readonly end: () => void } {
    const arrived = () => {
      if (this.arriving.delete(load)) this.settle();
    };
    const load: FrameLoad = {
      go: () => {
        this.arriving.add(load);
        go(arrived);
      },
      stepAside,
    };
    this.waiting.add(load);
    this.settle();
    return {
      end: () => {
        this.waiting.delete(load);
        arrived();
      },
    };
  }

  private stepBack(entry: Entry): void {
    const list = entries();
    if (list && entry.home !== undefined) {
      const { committed, finished } = list.traverseTo(entry.home);
      // Refused (the entry is gone) or cut short by another navigation, the step is over too.
      committed?.catch(() => {});
      // Without word of its end, the traversal's own event says it.
      this.unwinding = finished ? "named" : "plain";
      finished?.then(
        () => this.endUnwinding(),
        () => this.endUnwinding(),
      );
    } else if (history.length === entry.length) {
      this.unwinding = "plain";
      history.back();
    } else {
      history.replaceState(null, "");
    }
  }

  private endUnwinding(): void {
    if (!this.unwinding) return;
    this.unwinding = undefined;
    for (const resolve of this.unwound.splice(0)) resolve();
    this.settle();
  }

  private whenUnwound(): Promise<void> {
    if (!this.unwinding) return Promise.resolve();
    return new Promise((resolve) => this.unwound.push(resolve));
  }

  /**
   * Starts what may start now, and adds the entry once nothing is on its way. Until the entry
   * stands, the ad's own frame may still go to its document: an ad opened while the step back of
   * the one before was on its way would otherwise add its entry over its frame still waiting,
   * and stay empty until closed. A frame that steps aside goes only once no entry is open.
   */
  private settle(): void {
    if (this.unwinding) return;
    const { entry } = this;
    for (const load of this.waiting) {
      if (entry && (entry.added || load.stepAside)) continue;
      this.waiting.delete(load);
      load.go();
    }
    if (!entry || entry.added) return;
    const late = [...this.arriving].some((load) => load.stepAside);
    if (late && entry.patience === undefined) {
      entry.patience = setTimeout(() => {
        entry.patience = "over";
        if (this.entry === entry) this.settle();
      }, STEP_ASIDE_MS);
    }
    if (entry.patience === "over") {
      for (const load of this.arriving) {
        if (!load.stepAside) continue;
        this.arriving.delete(load);
        this.waiting.add(load);
        load.stepAside();
      }
    }
    if (this.arriving.size === 0) {
      if (entry.patience !== "over") clearTimeout(entry.patience);
      entry.home = entries()?.currentEntry?.key;
      history.pushState({ [ENTRY]: true }, "");
      entry.added = true;
      entry.length = history.length;
      entry.onAdded();
    }
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    addEventListener("popstate", () => {
      if (this.unwinding) {
        // A plain step back ends here; one to a named entry ends when the browser says so.
        if (this.unwinding === "plain") this.endUnwinding();
        return;
      }
      const { entry } = this;
      const state: unknown = history.state;
      const ours = typeof state === "object" && state !== null && ENTRY in state;
      if (!entry?.added || ours) return;
      // The trader's Back took the entry away: the ad closes as its button closes it.
      this.entry = undefined;
      entry.close();
      this.settle();
    });
  }
}
