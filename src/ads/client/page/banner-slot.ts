import type { AdPlacement, AdSize, CreativeHooks, RenderedAd } from "../types";
import { adLabel } from "./ad-label";
import type { BackCloses } from "./back-closes";
import { CreativeFrame } from "./creative-frame";
import { guardFocus } from "./focus-guard";
import { shieldFromKeys } from "./keyboard-shield";
import { type PlacedCreative, placeCreative, type Slot } from "./place-creative";
import type { ScreenCover } from "./screen-cover";

/** The banner that has the slot: on screen, or on its way there. */
interface Banner {
  creative: PlacedCreative;
  /** The same creative placed anew, for another document of the frame's. */
  readonly placeAgain: () => PlacedCreative;
  /** Ends its creative and its fit to the screen. */
  readonly end: () => void;
}

/**
 * Whether the trader is editing a field. No creative is written meanwhile: the banner that
 * comes during the edit is held, and written once it is over if it still has the slot.
 */
type Edit = { readonly is: "off" } | { readonly is: "on"; readonly held: Banner | undefined };

export interface BannerSlotHooks {
  /** Escape was pressed in the banner's frame. */
  readonly onEscape: () => void;
  /** The trader starts an edit: every creative is to leave with its frame's document. */
  readonly onEditStart: () => void;
}

/**
 * The banner's slot: a strip fixed to the bottom of the screen, built at its first ad and kept
 * with its frame from then on, out of the page while the trader edits or an interstitial is up.
 */
export class BannerSlot {
  private slot: Slot | undefined;
  private banner: Banner | undefined;
  private edit: Edit = { is: "off" };

  constructor(
    private readonly hostUrl: string,
    private readonly backCloses: BackCloses,
    /** Covered while an interstitial is up, which hides the banner. */
    private readonly cover: ScreenCover,
    private readonly hooks: BannerSlotHooks,
  ) {}

  /** The next banner is on its way: the one on screen leaves, and the frame readies for it. */
  prepare(): void {
    this.clear(this.kept());
  }

  show(markup: string, size: AdSize, placement: AdPlacement, hooks: CreativeHooks): RenderedAd {
    const kept = this.kept();
    const { holder: slot } = kept;
    this.banner?.end();
    slot.style.visibility = "hidden";
    Object.assign(slot.style, {
      width: `${size.width}px`,
      height: `${size.height}px`,
      bottom: `calc(${placement.anchorOffset}px + env(safe-area-inset-bottom, 0px))`,
      // Its centre the offset away from the screen's centre where the screen has room; on a
      // narrower one the offset gives way up to the edge, so the banner is never cut.
      left: `clamp(0px, calc(50% + ${placement.horizontalCenterOffset - size.width / 2}px), calc(100% - ${size.width}px))`,
    });
    // A screen narrower than the banner (a zoomed page) gets it scaled down to its width.
    const fitWidth = () => {
      const scale = document.documentElement.clientWidth / size.width;
      slot.style.transform = scale < 1 ? `scale(${scale})` : "";
    };
    fitWidth();
    addEventListener("resize", fitWidth);
    // Watched from when it can be seen: an unseen slot still takes up its place on screen.
    const place = () =>
      placeCreative(kept, markup, hooks, {
        watch: { occludable: true, cover: this.cover },
        onEscape: this.hooks.onEscape,
        onPosted: () => {
          slot.style.visibility = "";
        },
      });
    const banner: Banner = {
      creative: place(),
      placeAgain: place,
      end: () => {
        banner.creative.stop();
        removeEventListener("resize", fitWidth);
      },
    };
    this.banner = banner;
    if (this.edit.is === "off") banner.creative.write();
    else this.edit = { is: "on", held: banner };
    return {
      remove: () => {
        // One that the next banner, or the next press, has taken the slot from has ended.
        if (this.banner === banner) this.clear(kept);
      },
    };
  }

  private kept(): Slot {
    if (this.slot) return this.slot;
    const slot = document.createElement("div");
    slot.className = "ad-banner";
    slot.setAttribute("role", "complementary");
    slot.setAttribute("aria-label", "Advertisement");
    // Unseen until it has a creative: laid out all the same, so that its frame's next document
    // is drawn before the markup comes, and the creative paints in the frame after it comes.
    slot.style.visibility = "hidden";
    Object.assign(slot.style, { position: "fixed", zIndex: "10", transformOrigin: "0 100%" });
    const frame = new CreativeFrame(this.hostUrl, this.backCloses);
    const label = adLabel();
    // Under the banner, in the strip the screen leaves to it.
    Object.assign(label.style, { top: "100%", left: "0" });
    slot.append(frame.element, label);
    document.body.append(slot);
    const kept = { holder: slot, frame, guard: guardFocus(frame.element, {}) };
    this.slot = kept;
    shieldFromKeys(slot, this.cover, (editing) => this.onEdit(kept, editing));
    return kept;
  }

  private onEdit(kept: Slot, editing: boolean): void {
    if (editing) {
      // Nothing a page sets on a frame keeps its creative from focusing it, hidden or not:
      // every creative leaves with its frame's document at the press that starts an edit.
      const { banner } = this;
      if (banner?.creative.waiting) {
        // Its host page would post it mid-edit: it waits for the edit's end in a new frame.
        banner.creative.stop();
        kept.frame.replace();
        banner.creative = banner.placeAgain();
        this.edit = { is: "on", held: banner };
      } else {
        this.edit = { is: "on", held: undefined };
        if (kept.frame.runsCreative) this.clear(kept, true);
      }
      this.hooks.onEditStart();
      return;
    }
    const { edit } = this;
    this.edit = { is: "off" };
    if (edit.is === "on" && edit.held && edit.held === this.banner) edit.held.creative.write();
  }

  /**
   * The banner on screen leaves, and its frame readies a document for the next: by a new frame
   * where the document must end at once, whatever its creative does.
   */
  private clear(kept: Slot, replace = false): void {
    this.banner?.end();
    this.banner = undefined;
    kept.holder.style.visibility = "hidden";
    if (replace) kept.frame.replace();
    else kept.frame.renew();
  }
}
