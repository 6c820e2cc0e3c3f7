import { Component, type VNode } from "preact";
import type { BannerAd, InterstitialAd } from "../ads/placement-first-load";
import * as placement from "../ads/placement-first-load";
import { errorLog, warningLog } from "../platform/log";
import {
  type CandleProblem,
  type CandleResult,
  type CandleTexts,
  computeLevels,
  PriceFormatError,
  type PriceName,
} from "./levels";
import { PriceInput, STARTING_TEXT } from "./PriceInput";
import type * as PressOutcome from "./press-outcome";

const TAGLINE = "INSIGHTS AND ANALYSIS \nTOOLS AND SYSTEMS\nKNOWLEDGE";

/**
 * The texts that tell what a press found, and the scroll that shows it, are needed only once a
 * press has found something, so they come in a chunk of their own, asked for as this code
 * starts: the first load has no room for them. A press before they come is told and shown in
 * full once they are in. Should they never come, nothing scrolls, and a text that is not a
 * number is still told, by the conversion's own message beside the input marked invalid.
 */
let outcome: typeof PressOutcome | undefined;
const outcomeIn = import("./press-outcome").then(
  (loaded) => {
    outcome = loaded;
  },
  (error: unknown) => warningLog("The alert texts and scroll did not load", error),
);
const failureText = (failure: PriceFormatError) => outcome?.failureText(failure) ?? failure.message;

/**
 * Two pieces kept on one line wherever they fit together; on a line too narrow for both they
 * wrap between the two, never inside either, so a price is always read whole. Nothing is put
 * between them: a line's text stays exactly the joined texts.
 */
const whole = (first: string, second: string | VNode): VNode => (
  <span class="whole">
    {first}
    <wbr />
    {second}
  </span>
);

/**
 * An entry and its stop loss: it wraps after the "--", before "SL:", then between each label
 * and its level, and last, on the narrowest screens, between a level and its "--".
 */
const resultLine = (entry: string, level: string, stopLoss: string): VNode => (
  <p class="result">
    {whole(entry, whole(level, "--"))}
    {whole("SL:", stopLoss)}
  </p>
);

/** "At:", the level, then "- Move stop loss to entry": the dash stays with the level. */
const moveStopLine = (level: string): VNode => (
  <p class="move-stop">
    {whole("At:", `${level}-`)}
    {" Move stop loss to entry"}
  </p>
);

/**
 * The calculator screen's state: made once, kept for as long as the screen is on the page.
 *
 * It is a plain object rather than Preact component state because a press must see its own
 * update at once: the levels are set inside `setState` and the ad steps that follow run after
 * it in the same press, while Preact's `setState` only queues. The component is just the place
 * on the page; `setState` here updates synchronously and asks it to render again.
 *
 * The press has two handlers, one inside the other: `onSubmitPressed` is the press itself,
 * which throws when a price text is not a number and then skips every later step; `press` is
 * the button's press handling around it, which catches that error, logs it and shows it.
 */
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
  /** Why the levels on screen read Invalid; like them, it changes only when a press converts. */
  problem: CandleProblem | null = null;
  /**
   * The texts the levels on screen came from; like them, set only when a press converts. None
   * while the screen shows its starting zeros.
   */
  shown: CandleTexts | undefined;

  #screen: HTMLElement | null = null;
  readonly #attachScreen = (element: HTMLElement | null): void => {
    this.#screen = element;
  };
  readonly #markNeedsBuild: () => void;

  constructor(markNeedsBuild: () => void) {
    this.#markNeedsBuild = markNeedsBuild;
    // Whatever was told before the texts came is told in full once they are in.
    if (!outcome) void outcomeIn.then(markNeedsBuild);
  }

  /** Runs the update at once; only an update that returns marks the screen for a rebuild. */
  setState(update: () => void): void {
    update();
    this.#markNeedsBuild();
  }

  /** Nothing here waits: the ads load and show after the press has returned. */
  readonly onSubmitPressed = (): void => {
    this.setState(() => this.#setLevelsFromInputs());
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

  inputTexts(): CandleTexts {
    return {
      open: this.openInput.text,
      close: this.closeInput.text,
      high: this.highInput.text,
      low: this.lowInput.text,
    };
  }

  #setLevelsFromInputs(): void {
    this.setLevelsFrom(this.inputTexts());
  }

  /** The levels of `texts`, on screen once the screen is rebuilt; throws on a bad text. */
  setLevelsFrom(texts: CandleTexts): void {
    // Throws before anything is assigned, so a bad text leaves every level as it was.
    // The result's members are the state's level fields, each of its name and type.
    const levels: Pick<_AddTwoNumbersState, keyof CandleResult> = computeLevels(texts);
    Object.assign(this, levels);
    this.failure = null;
    this.shown = texts;
  }

  /**
   * The button's press handling: an error leaving the handler goes to the error log and the
   * app goes on. A price that did not convert is also shown, so the trader does not act on
   * the previous candle's levels believing them new.
   */
  readonly press = (): void => {
    // On a short or sideways screen what the press tells may lie beyond the column's fold:
    // once the screen is rebuilt (before the next frame) it is scrolled into view, in that
    // frame when the chunk is in (a settled promise answers before the frame is drawn).
    requestAnimationFrame(() => {
      void outcomeIn.then(() => {
        if (this.#screen) outcome?.bringIntoView(this.#screen, this.failure !== null);
      });
    });
    try {
      this.onSubmitPressed();
    } catch (error) {
      if (error instanceof PriceFormatError) {
        void outcomeIn.then(() => errorLog(failureText(error), error));
        this.setState(() => {
          this.failure = error;
        });
      } else {
        errorLog("Submit failed", error);
      }
    }
  };

  #priceLine(id: string, name: PriceName, input: PriceInput): VNode {
    return (
      <div class="price-line">
        <label class="price-label" for={id}>
          {`${name}:`}
        </label>
        <input
          id={id}
          class="price-input"
          inputMode="decimal"
          autoComplete="off"
          spellcheck={false}
          defaultValue={STARTING_TEXT}
          aria-invalid={this.failure?.price === name ? "true" : undefined}
          ref={input.attach}
          onFocus={input.onFocus}
          onBeforeInput={input.onBeforeInput}
          onMouseUp={input.onMouseUp}
        />
      </div>
    );
  }

  build(): VNode {
    return (
      <main class="screen" ref={this.#attachScreen}>
        <h2 class="heading">Previous Candle</h2>
        {this.#priceLine("open", "OPEN", this.openInput)}
        {this.#priceLine("close", "CLOSE", this.closeInput)}
        {this.#priceLine("high", "HIGH", this.highInput)}
        {this.#priceLine("low", "LOW", this.lowInput)}
        <div class="submit-line">
          <button class="submit" type="button" onClick={this.press}>
            Submit
          </button>
        </div>
        {/* Two live regions on one line: a text that is not a number is an error, a
            contradictory candle only a note beside the Invalid results. */}
        <div class="alert-line">
          <p class="alert" role="alert">
            {this.failure ? failureText(this.failure) : ""}
          </p>
          <p class="status" role="status">
            {this.problem && outcome ? outcome.problemText(this.problem) : ""}
          </p>
        </div>
        <div class="results" aria-live="polite">
          {resultLine("BUY:", this.buyText, this.sellText)}
          {moveStopLine(this.buyAtText)}
          <hr class="divider" />
          {resultLine("SELL:", this.sellText, this.buyText)}
          {moveStopLine(this.sellAtText)}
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

export interface ScreenProps {
  /**
   * Told, once the screen is on the page, where its state is: the texts live only there, and
   * the page that may replace the screen with a new version must know what that would lose.
   */
  readonly onReport?: ((screen: _AddTwoNumbersState) => void) | undefined;
}

/** The calculator screen. Its state object lives as long as the component stays in place. */
export class AddTwoNumbers extends Component<ScreenProps> {
  readonly #screenState = new _AddTwoNumbersState(() => this.forceUpdate());

  override componentDidMount(): void {
    this.props.onReport?.(this.#screenState);
  }

  override render(): VNode {
    return this.#screenState.build();
  }
}
