import { Component, type VNode } from "preact";
import type { BannerAd, InterstitialAd } from "../ads/lazy-placement";
import * as placement from "../ads/lazy-placement";
import { errorLog } from "../platform/log";
import { type CandleLevels, computeLevels, PriceFormatError, type PriceName } from "./levels";
import { PriceInput, STARTING_TEXT } from "./PriceInput";

const MOVE_STOP = "- Move stop loss to entry";
const TAGLINE = "INSIGHTS AND ANALYSIS \nTOOLS AND SYSTEMS\nKNOWLEDGE";

export function failureText(error: PriceFormatError): string {
  return `${error.message}: "${error.source}" (${error.price})`;
}

/** The calculator screen's state: made once, kept for as long as the screen is on the page. */
export class _AddTwoNumbersState {
  bannerAd: BannerAd | null = null;
  interstitialAd: InterstitialAd | null = null;
  readonly openInput = new PriceInput();
  readonly closeInput = new PriceInput();
  readonly highInput = new PriceInput();
  readonly lowInput = new PriceInput();
  buyText = STARTING_TEXT;
  sellText = STARTING_TEXT;
  buyAtText = STARTING_TEXT;
  sellAtText = STARTING_TEXT;
  /** The last press whose prices did not convert, shown until a press converts. */
  failure: PriceFormatError | null = null;

  constructor(private readonly markNeedsBuild: () => void) {}

  /** Runs the update at once; only an update that returns marks the screen for a rebuild. */
  setState(update: () => void): void {
    update();
    this.markNeedsBuild();
  }

  /** Nothing here waits: the ads load and show after the press has returned. */
  readonly onSubmitPressed = (): void => {
    this.setState(() => this.computeLevels());
    this.bannerAd = this.createBannerAd();
    this._loadBannerAd();
    this.interstitialAd = this.createInterstitialAd();
    this._loadInterstitialAd();
  };

  createBannerAd(): BannerAd {
    return placement.createBannerAd();
  }

  private _loadBannerAd(): void {
    if (this.bannerAd) placement.loadBannerAd(this.bannerAd);
  }

  createInterstitialAd(): InterstitialAd {
    return placement.createInterstitialAd();
  }

  private _loadInterstitialAd(): void {
    if (this.interstitialAd) placement.loadInterstitialAd(this.interstitialAd);
  }

  private computeLevels(): void {
    // Throws before anything is assigned, so a bad text leaves every level as it was.
    const levels: CandleLevels = computeLevels({
      open: this.openInput.text,
      close: this.closeInput.text,
      high: this.highInput.text,
      low: this.lowInput.text,
    });
    this.buyText = levels.buyText;
    this.sellText = levels.sellText;
    this.buyAtText = levels.buyAtText;
    this.sellAtText = levels.sellAtText;
    this.failure = null;
  }

  /**
   * The button's press handling: an error leaving the handler goes to the error log and the
   * app goes on. A price that did not convert is also shown, so the trader does not act on
   * the previous candle's levels believing them new.
   */
  readonly press = (): void => {
    try {
      this.onSubmitPressed();
    } catch (error) {
      if (error instanceof PriceFormatError) {
        errorLog(failureText(error), error);
        this.setState(() => {
          this.failure = error;
        });
      } else {
        errorLog("Submit failed", error);
      }
    }
  };

  private priceLine(id: string, name: PriceName, input: PriceInput): VNode {
    return (
      <div class="price-line">
        <label class="price-label" for={id}>
          {`${name}:`}
        </label>
        <input
          id={id}
          class="price-input"
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellcheck={false}
          defaultValue={STARTING_TEXT}
          aria-invalid={this.failure?.price === name ? "true" : undefined}
          ref={input.attach}
        />
      </div>
    );
  }

  build(): VNode {
    return (
      <main class="screen">
        <h2 class="heading">Previous Candle</h2>
        {this.priceLine("open", "OPEN", this.openInput)}
        {this.priceLine("close", "CLOSE", this.closeInput)}
        {this.priceLine("high", "HIGH", this.highInput)}
        {this.priceLine("low", "LOW", this.lowInput)}
        <div class="submit-line">
          <button class="submit" type="button" onClick={this.press}>
            Submit
          </button>
        </div>
        <p class="alert" role="alert">
          {this.failure ? failureText(this.failure) : ""}
        </p>
        <div class="results" aria-live="polite">
          <p class="result">{`BUY:${this.buyText}--SL:${this.sellText}`}</p>
          <p class="move-stop">{`At:${this.buyAtText}${MOVE_STOP}`}</p>
          <hr class="divider" />
          <p class="result">{`SELL:${this.sellText}--SL:${this.buyText}`}</p>
          <p class="move-stop">{`At:${this.sellAtText}${MOVE_STOP}`}</p>
        </div>
        <hr class="divider" />
        <footer class="footer">
          <span class="brand">HALDERO</span>
          <span class="tagline">{TAGLINE}</span>
        </footer>
      </main>
    );
  }
}

/** The calculator screen. Its state object lives as long as the component stays in place. */
export class AddTwoNumbers extends Component {
  private readonly screenState = new _AddTwoNumbersState(() => this.forceUpdate());

  override render(): VNode {
    return this.screenState.build();
  }
}
