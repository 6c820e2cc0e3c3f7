import type { InterstitialHooks, RenderedAd, VideoCreative, VideoHooks } from "../types";
import { adLabel } from "./ad-label";
import type { BackCloses } from "./back-closes";
import { CreativeFrame } from "./creative-frame";
import { guardFocus, pageFocus } from "./focus-guard";
import { placeCreative, type Slot } from "./place-creative";
import type { ScreenCover } from "./screen-cover";
import { videoMarkup } from "./video-markup";
import { watchVideo } from "./video-watch";
import type { WindowSize } from "./window-size";

/** The interstitial's kept elements: its dialog, frame and close button. */
interface Parts extends Slot<HTMLDialogElement> {
  readonly close: HTMLButtonElement;
}

/** Whether an interstitial is up, and how it ends. */
type Screen = { readonly is: "down" } | { readonly is: "up"; readonly end: () => void };

/** Where a creative of its own size sits, or none for one that fills the screen. */
type CreativeSize = { readonly width: number; readonly height: number } | undefined;

/**
 * The interstitial's slot: a modal dialog over the whole screen with its close button, built at
 * its first ad and kept with its frame from then on. One interstitial is up at a time: the next
 * closes the one before.
 */
export class InterstitialSlot {
  private parts: Parts | undefined;
  private screen: Screen = { is: "down" };

  constructor(
    private readonly hostUrl: string,
    private readonly backCloses: BackCloses,
    /** Covered while an interstitial is up. */
    private readonly cover: ScreenCover,
    private readonly windowSize: WindowSize,
  ) {}

  /** The next interstitial is on its way: the frame readies a document for it, unless one is up. */
  prepare(): void {
    if (this.screen.is === "down") this.kept().frame.renew();
  }

  /**
   * The trader starts an edit: a creative still running in the frame of a closed interstitial
   * leaves with its document, as every creative does then.
   */
  editStarts(): void {
    if (this.parts?.frame.runsCreative && this.screen.is === "down") this.parts.frame.replace();
  }

  /** Closes the interstitial that is up, as its own Escape does. */
  close(): void {
    if (this.screen.is === "up") this.screen.end();
  }

  /** `size` is the creative's own, when its bid named one: it is scaled down to fit the screen. */
  show(markup: string, hooks: InterstitialHooks, size?: CreativeSize): RenderedAd {
    return this.open(markup, hooks, size);
  }

  /** A video, played in the frame; its impression is its start, which the watch tells. */
  showVideo(video: VideoCreative, hooks: VideoHooks): RenderedAd {
    const { onPlayback, ...rest } = hooks;
    const shown = { ...rest, onImpression: () => {} };
    return this.open(videoMarkup(video), shown, undefined, (parts) =>
      watchVideo(parts.frame.element, parts.close, video, onPlayback),
    );
  }

  /**
   * `watch`, a video's, starts before the dialog opens, so that a close button it holds back
   * is never focused, and ends with the ad.
   */
  private open(
    markup: string,
    hooks: InterstitialHooks,
    size: CreativeSize,
    watch?: (parts: Parts) => () => void,
  ): RenderedAd {
    const kept = this.kept();
    const { holder: dialog, frame, close } = kept;
    this.close();
    // A creative of its own size sits in the middle, shrunk where it is a little larger than
    // the screen (a 320x480 one on a 320x460 screen) rather than cut off.
    const fitToScreen = () => {
      const { width, height } = this.windowSize;
      const scale = size ? Math.min(1, width / size.width, height / size.height) : 1;
      Object.assign(frame.element.style, {
        position: size ? "absolute" : "",
        top: size ? "50%" : "",
        left: size ? "50%" : "",
        width: size ? `${size.width}px` : "100%",
        height: size ? `${size.height}px` : "100%",
        transform: size ? `translate(-50%, -50%) scale(${scale})` : "",
      });
    };
    fitToScreen();
    const unfit = this.windowSize.watch(fitToScreen);
    // Watched from the creative on: the frame's empty document before it is drawn too.
    const creative = placeCreative(kept, markup, hooks, {
      watch: { occludable: false, cover: undefined },
      onEscape: () => this.close(),
    });
    // Before the entry below, which waits for a frame on its way to its document. The
    // creative is written once the entry stands, so that any entries it adds come after it.
    frame.renew();
    // What had focus before the ad, never a frame that had just taken it.
    const back = pageFocus();
    let uncover = () => {};
    let leave = () => Promise.resolve();
    const unwatch = watch?.(kept);
    // Every way it closes ends here: its button, Escape (the dialog's own, or told by a
    // frame), Back, or the client taking it away.
    const end = () => {
      if (!creative.live) return;
      creative.stop();
      unwatch?.();
      if (this.screen.is === "up" && this.screen.end === end) this.screen = { is: "down" };
      dialog.removeEventListener("close", onClose);
      unfit();
      if (dialog.open) dialog.close();
      const active = document.activeElement;
      const lost = !active || active === document.body || dialog.contains(active);
      if (lost || active instanceof HTMLIFrameElement) back?.focus({ preventScroll: true });
      uncover();
      // The frame's next document waits until the entry has gone, so that the step back has
      // no document of the frame's to undo.
      frame.renew();
      const left = leave();
      // Once its entry has gone, so that a page that goes away after the line leaves none.
      void left.then(() => hooks.onClosed());
    };
    // A close of the creative before, told after this one opened, is not this one's.
    const onClose = () => {
      if (!dialog.open) end();
    };
    dialog.addEventListener("close", onClose);
    this.screen = { is: "up", end };
    dialog.showModal();
    close.focus();
    uncover = this.cover.cover();
    // Back closes it as its button does.
    leave = this.backCloses.open(() => dialog.close(), creative.write);
    return { remove: end };
  }

  private kept(): Parts {
    if (this.parts) return this.parts;
    const dialog = document.createElement("dialog");
    dialog.className = "ad-interstitial";
    dialog.setAttribute("aria-label", "Advertisement");
    Object.assign(dialog.style, {
      position: "fixed",
      inset: "0",
      width: "100vw",
      height: "100dvh",
      maxWidth: "none",
      maxHeight: "none",
      margin: "0",
      padding: "0",
      border: "0",
      background: "#000",
    });
    const close = document.createElement("button");
    close.type = "button";
    close.textContent = "×";
    close.setAttribute("aria-label", "Close advertisement");
    Object.assign(close.style, {
      position: "absolute",
      zIndex: "1",
      top: "calc(8px + env(safe-area-inset-top, 0px))",
      right: "calc(8px + env(safe-area-inset-right, 0px))",
      width: "52px",
      height: "52px",
      border: "2px solid #fff",
      borderRadius: "26px",
      background: "rgba(0, 0, 0, 0.72)",
      color: "#fff",
      // The page's font, not each engine's own button font, so the cross looks the same.
      fontFamily: "inherit",
      fontSize: "28px",
      lineHeight: "1",
      cursor: "pointer",
    });
    close.addEventListener("click", () => dialog.close());
    const label = adLabel();
    // Over the creative's black, as the close button is.
    Object.assign(label.style, {
      zIndex: "1",
      top: "calc(8px + env(safe-area-inset-top, 0px))",
      left: "calc(8px + env(safe-area-inset-left, 0px))",
      borderRadius: "4px",
      background: "rgba(0, 0, 0, 0.72)",
      color: "#fff",
    });
    // Its creatives follow the interstitial's history entry.
    const frame = new CreativeFrame(this.hostUrl, this.backCloses, true);
    dialog.append(close, label, frame.element);
    document.body.append(dialog);
    // Focus taken by a creative, or left in it by a tap, comes back to the close button, so
    // that Escape still closes the dialog: keys in a frame never reach the page.
    const guard = guardFocus(frame.element, { home: close });
    this.parts = { holder: dialog, frame, guard, close };
    return this.parts;
  }
}
