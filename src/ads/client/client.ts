import { type AdRequest, buildBidRequest, type PageContext, winningBid } from "./openrtb";
import type { AdRenderer, RenderedAd } from "./renderer";
import {
  AdEvent,
  type AdEventKind,
  type AdKind,
  type AdOptions,
  type AdPlacement,
  type BannerOptions,
  type Creative,
  DEFAULT_PLACEMENT,
} from "./types";

export interface AdsClientOptions {
  /** The ad server's bid request endpoint. */
  readonly endpoint: string;
  readonly renderer: AdRenderer;
  readonly page: () => PageContext;
  readonly fetch?: typeof fetch;
  /** How long a load waits for its answer before it fails. */
  readonly timeoutMs?: number;
  /** Runs a load's network work; the page's client puts it after the next frame. */
  readonly schedule?: (work: () => void) => void;
  /**
   * A count of the trader's touches and keys on the page. An interstitial that arrives after
   * the trader has done anything since its show is not displayed: it would take the screen,
   * and the keys, in the middle of what they do next.
   */
  readonly activity?: { readonly count: number };
}

/** How a load is going: still waiting, failed, or holding its creative until it is displayed. */
type LoadState =
  | { readonly status: "pending" }
  | { readonly status: "failed" }
  | { readonly status: "ready"; readonly creative: Creative };

interface AdRecord {
  readonly ad: Ad;
  /** Cancels the load once a newer ad of the same kind has been shown in its place. */
  readonly cancel: AbortController;
  load: Promise<boolean> | undefined;
  state: LoadState;
  placement: AdPlacement | undefined;
  settleShow: ((shown: boolean) => void) | undefined;
  rendered: RenderedAd | undefined;
  /** The trader's activity count when the show was asked for. */
  activityAtShow: number | undefined;
}

export const DEFAULT_TIMEOUT_MS = 3000;

/** An ad made by the client. Load and show return at once; their results come later. */
export abstract class Ad {
  abstract readonly kind: AdKind;

  constructor(
    readonly id: string,
    readonly options: AdOptions,
    private readonly client: AdsClient,
  ) {}

  load(): Promise<boolean> {
    return this.client.load(this);
  }

  protected requestShow(placement: AdPlacement): Promise<boolean> {
    return this.client.show(this, placement);
  }
}

export class BannerAd extends Ad {
  readonly kind = "banner";

  constructor(
    id: string,
    override readonly options: BannerOptions,
    client: AdsClient,
  ) {
    super(id, options, client);
  }

  show(placement: Partial<AdPlacement> = {}): Promise<boolean> {
    return this.requestShow({ ...DEFAULT_PLACEMENT, ...placement });
  }
}

export class InterstitialAd extends Ad {
  readonly kind = "interstitial";

  show(): Promise<boolean> {
    return this.requestShow(DEFAULT_PLACEMENT);
  }
}

/**
 * Keeps every ad it made under its identity for as long as it may still report events for it,
 * then lets it go: the app never disposes of an ad, so the client must.
 */
export class AdsClient {
  private readonly records = new Map<string, AdRecord>();
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly schedule: (work: () => void) => void;
  private made = 0;
  /** The most recently shown banner holds the one banner slot. */
  private bannerOwner: AdRecord | undefined;
  private shownBanner: AdRecord | undefined;
  /** The newest interstitial asked to show, and the one on screen. */
  private interstitialOwner: AdRecord | undefined;
  private shownInterstitial: AdRecord | undefined;

  constructor(private readonly options: AdsClientOptions) {
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.schedule = options.schedule ?? ((work) => setTimeout(work, 0));
  }

  createBanner(options: BannerOptions): BannerAd {
    return this.register(new BannerAd(this.nextId("banner"), options, this));
  }

  createInterstitial(options: AdOptions): InterstitialAd {
    return this.register(new InterstitialAd(this.nextId("interstitial"), options, this));
  }

  /** How many ads the client still holds; the rest can never report again. */
  get registeredAds(): number {
    return this.records.size;
  }

  load(ad: Ad): Promise<boolean> {
    const record = this.records.get(ad.id);
    if (!record) return Promise.resolve(false);
    // Loads are asked for inside a press; their work waits until the press is over.
    record.load ??= new Promise<Creative | null>((resolve) => {
      this.schedule(() => resolve(this.fetchCreative(record)));
    }).then((creative) => {
      record.state = creative ? { status: "ready", creative } : { status: "failed" };
      this.emit(record, creative ? "loaded" : "failedToLoad");
      if (creative) this.display(record);
      else this.settle(record, false);
      return creative !== null;
    });
    return record.load;
  }

  show(ad: Ad, placement: AdPlacement): Promise<boolean> {
    const record = this.records.get(ad.id);
    if (!record) return Promise.resolve(false);
    return new Promise<boolean>((settleShow) => {
      record.settleShow?.(false);
      record.settleShow = settleShow;
      record.placement = placement;
      record.activityAtShow = this.options.activity?.count;
      const previous = ad.kind === "banner" ? this.bannerOwner : this.interstitialOwner;
      if (ad.kind === "banner") this.bannerOwner = record;
      else this.interstitialOwner = record;
      if (previous && previous !== record && !previous.rendered) this.supersede(previous);
      if (record.state.status === "ready") this.display(record);
      else if (record.state.status === "failed") this.settle(record, false);
    });
  }

  /**
   * An ad that a newer one has replaced before it reached the screen never will: its show says
   * no, and a load still under way is dropped, so that a fast thumb on a slow ad server does not
   * pile up requests that can only be thrown away. The dropped load reports `failedToLoad`.
   */
  private supersede(record: AdRecord): void {
    record.cancel.abort();
    this.settle(record, false);
  }

  private nextId(kind: AdKind): string {
    this.made += 1;
    return `${kind}-${this.made}`;
  }

  private register<T extends Ad>(ad: T): T {
    this.records.set(ad.id, {
      ad,
      cancel: new AbortController(),
      load: undefined,
      state: { status: "pending" },
      placement: undefined,
      settleShow: undefined,
      rendered: undefined,
      activityAtShow: undefined,
    });
    return ad;
  }

  private async fetchCreative(record: AdRecord): Promise<Creative | null> {
    const { ad } = record;
    const adRequest: AdRequest = {
      adId: ad.id,
      kind: ad.kind,
      unitId: ad.options.unitId,
      targeting: ad.options.targeting,
      size: ad instanceof BannerAd ? ad.options.size : undefined,
    };
    if (record.cancel.signal.aborted) return null;
    const request = buildBidRequest(adRequest, this.options.page(), this.timeoutMs);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    const cancel = () => abort.abort();
    record.cancel.signal.addEventListener("abort", cancel);
    try {
      const response = await this.fetch(this.options.endpoint, {
        method: "POST",
        headers: { "content-type": "application/json", "x-openrtb-version": "2.6" },
        body: JSON.stringify(request),
        credentials: "omit",
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      const bid = winningBid(await response.json(), request.id, ad.id);
      if (!bid || abort.signal.aborted) return null;
      this.notify(bid.winUrl);
      return { markup: bid.markup, billingUrl: bid.billingUrl };
    } catch {
      // A network error, a time-out and a body that is not JSON all mean no ad this time.
      return null;
    } finally {
      clearTimeout(timer);
      record.cancel.signal.removeEventListener("abort", cancel);
    }
  }

  /** Puts a loaded ad on screen once it is both loaded and asked to show, if it still may. */
  private display(record: AdRecord): void {
    const { state, placement, ad } = record;
    if (state.status !== "ready" || !placement || record.rendered) return;
    const isBanner = ad instanceof BannerAd;
    if (record !== (isBanner ? this.bannerOwner : this.interstitialOwner)) {
      this.settle(record, false);
      return;
    }
    // A late interstitial never interrupts the trader: touched or typed since the show, no.
    if (!isBanner && this.options.activity?.count !== record.activityAtShow) {
      this.settle(record, false);
      return;
    }
    const { markup, billingUrl } = state.creative;
    // The markup is not kept once it is on the page.
    record.state = { status: "ready", creative: { markup: "", billingUrl } };
    const hooks = {
      onImpression: () => {
        this.emit(record, "impression");
        this.notify(billingUrl);
      },
      onClick: () => this.emit(record, "clicked"),
      onLeftApplication: () => this.emit(record, "leftApplication"),
    };
    const { renderer } = this.options;
    if (isBanner) {
      const replaced = this.shownBanner;
      record.rendered = renderer.showBanner(markup, ad.options.size, placement, hooks);
      this.shownBanner = record;
      if (replaced) this.release(replaced);
    } else {
      const replaced = this.shownInterstitial;
      if (replaced) replaced.rendered?.remove();
      record.rendered = renderer.showInterstitial(markup, {
        ...hooks,
        onClosed: () => {
          this.emit(record, "closed");
          this.release(record);
        },
      });
      this.shownInterstitial = record;
      this.emit(record, "opened");
    }
    this.settle(record, true);
  }

  /**
   * Answers a show. One that will never display also lets the ad go once its load is over:
   * it has nothing left to report.
   */
  private settle(record: AdRecord, shown: boolean): void {
    record.settleShow?.(shown);
    record.settleShow = undefined;
    if (record.state.status !== "pending" && !record.rendered) this.release(record);
  }

  private release(record: AdRecord): void {
    record.rendered?.remove();
    record.rendered = undefined;
    this.records.delete(record.ad.id);
    if (this.bannerOwner === record) this.bannerOwner = undefined;
    if (this.shownBanner === record) this.shownBanner = undefined;
    if (this.interstitialOwner === record) this.interstitialOwner = undefined;
    if (this.shownInterstitial === record) this.shownInterstitial = undefined;
  }

  /** Events reach the listener in a task of their own, never inside the caller's work. */
  private emit(record: AdRecord, kind: AdEventKind): void {
    const { listener } = record.ad.options;
    queueMicrotask(() => listener(new AdEvent(kind)));
  }

  private notify(url: string | undefined): void {
    if (!url) return;
    this.fetch(url, { mode: "no-cors", credentials: "omit", keepalive: true }).catch(() => {});
  }
}
