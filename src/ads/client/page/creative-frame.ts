import { type CreativeMarkup, GONE, WRITE } from "../../creative/messages";
import { randomHex } from "../random-hex";
import type { BackCloses } from "./back-closes";
import { CREATIVE_LOAD_PARAM, CREATIVE_SANDBOX } from "./sandbox.js";

/** An address of the host page that no earlier document can guess: 128 random bits. */
export function freshAddress(hostUrl: string): string {
  const url = new URL(hostUrl, location.href);
  url.searchParams.set(CREATIVE_LOAD_PARAM, randomHex());
  return url.href;
}

/** How long a frame's fresh host page may take to say `ready` before the frame is replaced. */
const READY_WAIT_MS = 1000;

/** A creative to be written into the frame's next document, with the host's end of its line. */
interface Creative {
  readonly markup: string;
  readonly hostEnd: MessagePort;
  /** The creative's line is done with: its document has gone. */
  readonly closeLine: () => void;
  /** The markup has gone to the host page; the frame is rendered from now on. */
  readonly posted: () => void;
}

/** One document of the host page in the frame: on its way, waiting for its creative, or written. */
interface Sitting {
  /** Drawn again each time its navigation starts, so that no document taken out knows it. */
  address: string;
  /** The host page's own line, handed over once it is in: the markup goes only over it. */
  door: MessagePort | undefined;
  creative: Creative | undefined;
  written: boolean;
  /** Ends its navigation's turn: dropped, or its document in. */
  end: () => void;
}

/**
 * The frame of one ad slot, kept from creative to creative: a new frame for every ad makes
 * Chromium's process for sandboxed frames gain memory and sockets for good. Each creative still
 * gets a document of its own, a fresh load of the host page at an address of its own, so nothing
 * of the one before is left in it (a new document has new globals, timers and, being opaque, a
 * new origin with no storage; the host clears the frame's name, the one thing that outlives a
 * document). The next document is loaded as soon as the creative before leaves, so that the host
 * page is in and waiting when the next markup comes, which it then writes at once.
 *
 * Until its next document is in, the frame is not rendered: what is not rendered can neither be
 * seen nor tapped, so the creative before, running on in the frame until its document is replaced,
 * has no hold on the trader's screen. It can still focus itself, so where its document must end at
 * once (the trader starts an edit), the frame leaves the page instead (`replace`); and a creative's
 * own navigations can keep a fresh host page from coming, so where one has not come in time, the
 * frame leaves the page too, and comes back as a new frame. The host page that replaces it is then
 * rendered, unseen in its slot until the markup has gone to it, so that the creative's first paint
 * does not wait a frame for the frame to be laid out. The creative before could also post anything
 * to the page or fire the frame's `load` itself, so the markup goes only over a line that the
 * document naming the address it was loaded at hands over: a document that later takes its place in
 * the frame (one the creative before went to, brought back by a step through the frame's history)
 * never has it, and the host page says when it goes, so that a fresh one replaces whatever came.
 * The line of the creative before stays open until the new document is in, so that a key it caught
 * in its last moment is still told. Every load replaces the frame's history entry rather than
 * adding one, and waits its turn with the interstitial's entry (`BackCloses`): the interstitial's
 * own frame is waited for, a banner's steps aside (it leaves the page, and comes back in a new
 * frame once the entry has gone), so that no banner's creative can hold the interstitial back.
 */
export class CreativeFrame {
  readonly element: HTMLIFrameElement;
  private sitting: Sitting | undefined;
  /** The line of the creative whose document is on its way out. */
  private leaving: (() => void) | undefined;
  /** Whether a creative's document may be running in the frame, until a fresh one is in. */
  private creativeIn = false;
  /** Where the frame goes back into the page, while it is out of it. */
  private place: { readonly parent: Node; readonly next: Node | null } | undefined;

  constructor(
    private readonly hostUrl: string,
    private readonly backCloses: BackCloses,
    /**
     * Its creatives are written only after the interstitial's history entry has reached the
     * browser (see `send`), and the entry waits for its document. A banner's have no entry to
     * follow, and are written at once; its frame steps aside for the entry instead.
     */
    private readonly followsEntry = false,
  ) {
    const frame = document.createElement("iframe");
    frame.title = "Advertisement";
    frame.setAttribute("sandbox", CREATIVE_SANDBOX);
    frame.setAttribute("scrolling", "no");
    frame.referrerPolicy = "no-referrer";
    Object.assign(frame.style, { display: "none", border: "0", width: "100%", height: "100%" });
    this.element = frame;
    addEventListener("message", (event) => this.onMessage(event));
  }

  /**
   * Whether a creative's document may be running in the frame: from its markup on until a
   * fresh host page has taken its place or the frame has left the page.
   */
  get runsCreative(): boolean {
    return this.creativeIn;
  }

  /** Whether the frame's document is a host page that has had no creative, or is on its way. */
  private get fresh(): boolean {
    return this.sitting !== undefined && !this.sitting.written;
  }

  /**
   * Readies a fresh document for the next creative: the creative in the frame, if any, leaves
   * now. Does nothing when the frame's document, or the one on its way, is a fresh one already.
   * The frame must be in the page.
   */
  renew(): void {
    if (!this.fresh) this.reload();
  }

  /**
   * Ends the frame's document at once, whatever its creative does, and brings a fresh host page
   * up in a new frame in its place.
   */
  replace(): void {
    this.reload(true);
  }

  /**
   * Starts a fresh document on its way, whatever the frame holds now; with `detach`, in a new
   * frame: the frame is taken out of the page, which ends its document and everything running
   * in it, and put back at a fresh address when its turn comes.
   */
  private reload(detach = false): void {
    // Only a navigation away from a creative's document can be held back by it.
    const contested = this.creativeIn && !detach;
    this.hide();
    const before = this.sitting;
    before?.end();
    const closeLine = before?.creative?.closeLine;
    if (closeLine) {
      this.leaving?.();
      this.leaving = closeLine;
    }
    before?.door?.close();
    if (detach) this.takeOut();
    const sitting: Sitting = {
      address: freshAddress(this.hostUrl),
      door: undefined,
      creative: undefined,
      written: false,
      end: () => {},
    };
    this.sitting = sitting;
    const frame = this.element;
    /** Stops what the latest start of this navigation waits on. */
    let halt = () => {};
    const go = (arrived: () => void) => {
      sitting.address = freshAddress(this.hostUrl);
      const going = new AbortController();
      halt = () => going.abort();
      // Committed, the document has replaced the frame's entry; whether it is ours is told by
      // the address it names.
      frame.addEventListener("load", arrived, { once: true, signal: going.signal });
      const { place } = this;
      if (place) {
        // A new frame: nothing of a creative is in it to hold its load back.
        this.place = undefined;
        frame.src = sitting.address;
        const next = place.next?.parentNode === place.parent ? place.next : null;
        place.parent.insertBefore(frame, next);
        return;
      }
      // A creative's own navigations cancel the page's, and one to an address that never
      // commits (a 204) leaves its document running: a host page that has not said `ready`
      // in time gets a new frame.
      const late = setTimeout(() => {
        if (!contested || this.sitting !== sitting || sitting.door || !frame.isConnected) return;
        // The creative waiting for it goes to the new frame's document instead.
        const waiting = sitting.creative;
        sitting.creative = undefined;
        this.reload(true);
        if (waiting) this.write(waiting);
      }, READY_WAIT_MS);
      going.signal.addEventListener("abort", () => clearTimeout(late));
      const view = frame.contentWindow;
      if (view) view.location.replace(sitting.address);
      else frame.src = sitting.address;
    };
    // Out of the page until its turn comes again, then back in it as a new frame.
    const stepAside = () => {
      halt();
      this.takeOut();
    };
    sitting.end = this.backCloses.navigate(go, this.followsEntry ? undefined : stepAside).end;
  }

  /** Takes the frame out of the page, which ends its document, keeping its place for its return. */
  private takeOut(): void {
    const frame = this.element;
    const parent = frame.parentNode;
    if (this.place || !parent) return;
    this.place = { parent, next: frame.nextSibling };
    frame.remove();
    this.creativeIn = false;
  }

  /**
   * Writes `creative` into a fresh document, the one in the frame or on its way, or a new one:
   * at once when it is in, otherwise as it arrives.
   */
  write(creative: Creative): void {
    this.renew();
    const { sitting } = this;
    if (!sitting) return;
    sitting.written = true;
    sitting.creative = creative;
    if (sitting.door) this.send(sitting.door, creative);
  }

  private send(door: MessagePort, creative: Creative): void {
    this.element.style.display = "block";
    const adm = creative.markup;
    const markup: CreativeMarkup = this.followsEntry ? { adm, waitForWrite: true } : { adm };
    this.creativeIn = true;
    door.postMessage(markup, [creative.hostEnd]);
    // The door runs straight to the frame's process; the word goes by way of the browser, after
    // the interstitial's history entry, so that entries the creative adds land after it there
    // too. It also waits behind the page's next frame, which is why a banner does without it.
    // The frame's document is opaque, so no origin can be named; the word carries nothing.
    if (this.followsEntry) this.element.contentWindow?.postMessage(WRITE, "*");
    creative.posted();
  }

  private hide(): void {
    const frame = this.element;
    // A hidden frame may go on holding focus, and the trader's keys with it.
    if (document.activeElement === frame) frame.blur();
    frame.style.display = "none";
  }

  private onMessage(event: MessageEvent<unknown>): void {
    const { sitting } = this;
    // A frame out of the page has no window, and a message from a window that has gone names
    // none either.
    const view = this.element.contentWindow;
    if (!sitting || sitting.door || !view || event.source !== view) return;
    const data = event.data;
    const door = event.ports[0];
    const ours = typeof data === "object" && data !== null && "ready" in data;
    if (!ours || data.ready !== sitting.address || !door) {
      // Nothing else is ever sent over a line the page does not take.
      for (const port of event.ports) port.close();
      return;
    }
    sitting.door = door;
    door.onmessage = (message) => {
      // Gone before its creative came, it leaves the frame to whatever came in its place.
      if (message.data === GONE && this.sitting === sitting && !sitting.written) this.reload();
    };
    // Only the host page is in the frame now, and it takes no focus.
    this.element.style.display = "block";
    // The document before is gone, and its line with it.
    this.creativeIn = false;
    this.leaving?.();
    this.leaving = undefined;
    if (sitting.creative) this.send(door, sitting.creative);
    // Its turn is over, whatever its load still waits on (a creative written into it can hold
    // that back for good); last, as what waited for it may write the next creative at once.
    sitting.end();
  }
}
