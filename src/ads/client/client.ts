import { type AdLife, type Happening, isOver, nextLife, pendingShow } from "./ad-life";
import { type Ad, type AdHost, BannerAd, InterstitialAd } from "./ads";
import type { AdRequest, ConsentSignals, PageContext } from "./exchange/bid-request";
import { type ConsentHost, PageConsent } from "./exchange/consent";
import { type Creative, type Exchange, fetchCreative } from "./exchange/fetch-creative";
import { substituteMacros } from "./exchange/macros";
import { Transport } from "./exchange/transport";
import type { VideoAd } from "./exchange/vast";
import { VideoTrackers, withVastMacros } from "./exchange/video-trackers";
import type {
  AdRenderer,
  DocumentRelay,
  InterstitialHooks,
  PageVisibility,
  RenderedAd,
  VideoHooks,
} from "./types";
import {
  AdEvent,
  type AdEventKind,
  type AdKind,
  type AdOptions,
  type AdPlacement,
  type BannerOptions,
} from "./types";

export interface AdsClientOptions {
  /** The ad server's bid request endpoint. */
  readonly endpoint: string;
  readonly renderer: AdRenderer;
  readonly page: () => PageContext;
  /** The publisher's account at the exchange; without one, requests name no account. */
  readonly accountId?: string;
  /** A top-level stored request to name; without one, none is named. */
  readonly storedRequestId?: string;
  /** Another origin, besides the ad server's, that cached creatives may come from. */
  readonly cacheOrigin?: string;
  /** The consent signals sent when the page has no consent platform at all. */
  readonly consent?: ConsentSignals;
  /** Where consent platforms are looked for; the page's client looks in its window. */
  readonly consentHost?: ConsentHost;
  /** Takes notes on the exchange that are not ad events; the page's client writes the debug log. */
  readonly note?: (line: string) => void;
  /** Marks every request as test traffic. */
  readonly test?: boolean;
  /**
   * Opens, for one load, a relay that fetches the VAST documents on origins the page may not
   * connect to (a wrapper chain on third-party ad servers); without it, those are not fetched.
   */
  readonly relay?: (signal: AbortSignal) => DocumentRelay;
  readonly fetch?: typeof fetch;
  /** Sends a notice; the page's client sends an image request. */
  readonly beacon?: (url: string) => void;
  /** How long a load waits for its ad before it fails. */
  readonly timeoutMs?: number;
  /**
   * Runs the loads' network work, once for all the loads asked for before that work runs; the
   * page's client runs it at the end of the press's own task, so that the requests leave in
   * the click.
   */
  readonly schedule?: (work: () => void) => void;
  /**
   * Readies the slots of the loads whose requests have just left, which navigates their frames,
   * and lets their answers be handled from then on; the page's client puts it straight after
   * the press's frame. Without it, this follows the requests at once.
   */
  readonly scheduleSlots?: (work: () => void) => void;
  /**
   * Runs work once the frame that first shows an opened interstitial is out. Until then,
   * nothing that frame does not need runs: the ad events, the notices and another ad's answer
   * wait for it, in the order they came. The page's client puts it straight after the next
   * frame; without it, nothing waits.
   */
  readonly afterOpenPainted?: (work: () => void) => void;
  /**
   * A count of the trader's touches and keys on the page. An interstitial that arrives after
   * the trader has done anything since its show is not displayed: it would take the screen,
   * and the keys, in the middle of what they do next.
   */
  readonly activity?: { readonly count: number };
  /**
   * Whether the page can be seen. An interstitial loaded while it cannot waits, within its
   * validity, until it can: opened with nobody looking, it would count for nothing and be in
   * the trader's way on their return. Without it, the page is taken to be always in view.
   */
  readonly visibility?: PageVisibility;
}

interface AdRecord {
  readonly ad: Ad;
  /** Cancels the load once a newer ad of the same kind has been shown in its place. */
  readonly cancel: AbortController;
  /** The answer of every load asked of the ad: whether its one load brought a creative. */
  readonly loaded: Promise<boolean>;
  readonly endLoad: (loaded: boolean) => void;
  life: AdLife;
}

/** One place on screen per kind of ad. */
interface Slot {
  /** The newest ad asked to show here; only it may take the slot. */
  owner: AdRecord | undefined;
  /** The ad on screen here: its life holds what it put there. */
  shown: AdRecord | undefined;
}

/** What an ad has on screen, if it is there. */
const renderedOf = (record: AdRecord | undefined): RenderedAd | undefined =>
  record?.life.phase === "shown" ? record.life.rendered : undefined;

const DEFAULT_TIMEOUT_MS = 3000;

/** The consent of a build that says nothing: no signal sent. */
const NO_CONSENT: ConsentSignals = { gdpr: undefined, tcString: "", gpp: "", gppSid: [] };

/**
 * How long a loaded interstitial may wait to be displayed, counted from its answer's arrival:
 * five minutes, the time-to-live bidders commonly give a display bid. Past it, the price and
 * the creative may no longer stand.
 */
const INTERSTITIAL_VALIDITY_MS = 5 * 60_000;

/** What a load's auction brought, and when it came. */
interface Arrival {
  readonly creative: Creative | null;
  readonly at: number;
}

/** A load waiting for its press's requests to go out, and where its creative goes. */
interface DueLoad {
  readonly record: AdRecord;
  /**
   * Its win and loss notices, sent once its ad is displayed (or not): each is an image request
   * whose making costs the page a few milliseconds that the creative need not wait for.
   */
  readonly notices: string[];
  readonly resolve: (arrival: Promise<Arrival>) => void;
}

/** The order a press's requests leave in: the interstitial's first (see `whenDue`). */
const sendRank = (record: AdRecord) => (record.ad.kind === "interstitial" ? 0 : 1);

/**
 * Keeps every ad it made under its identity for as long as it may still report events for it,
 * then lets it go: the app never disposes of an ad, so the client must. An ad it has let go
 * answers no to a load or a show.
 */
export class AdsClient implements AdHost {
  private readonly records = new Map<string, AdRecord>();
  private readonly slots: Record<AdKind, Slot> = {
    banner: { owner: undefined, shown: undefined },
    interstitial: { owner: undefined, shown: undefined },
  };
  private readonly transport: Transport;
  private readonly exchange: Exchange;
  private readonly schedule: (work: () => void) => void;
  private readonly scheduleSlots: (work: () => void) => void;
  /** Loads asked for since the last scheduled work: a press's loads go out together. */
  private readonly due: DueLoad[] = [];
  /** What waits for the frame that first shows an interstitial just opened, while it is due. */
  private held: (() => void)[] | undefined;
  private made = 0;

  constructor(private readonly options: AdsClientOptions) {
    this.transport = new Transport({
      endpoint: options.endpoint,
      pageUrl: options.page().url,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      ...(options.cacheOrigin && { cacheOrigin: options.cacheOrigin }),
      ...(options.fetch && { fetch: options.fetch }),
      ...(options.beacon && { beacon: options.beacon }),
    });
    this.exchange = {
      transport: this.transport,
      consent: new PageConsent(options.consentHost ?? {}, options.consent ?? NO_CONSENT),
      seller: {
        accountId: options.accountId,
        storedRequestId: options.storedRequestId,
        test: options.test ?? false,
      },
      page: options.page,
      relay: options.relay,
      note: options.note,
    };
    this.schedule = options.schedule ?? ((work) => setTimeout(work, 0));
    this.scheduleSlots = options.scheduleSlots ?? ((work) => work());
  }

  createBanner(options: BannerOptions): BannerAd {
    return this.register(new BannerAd(this.nextId("banner"), options, this));
  }

  createInterstitial(options: AdOptions): InterstitialAd {
    return this.register(new InterstitialAd(this.nextId("interstitial"), options, this));
  }

  load(ad: Ad): Promise<boolean> {
    const record = this.records.get(ad.id);
    if (!record) return Promise.resolve(false);
    // Loads are asked for inside a press; their work waits until the press is over.
    if (this.step(record, { kind: "load" })) {
      const notices: string[] = [];
      void new Promise<Arrival>((resolve) => {
        this.whenDue({ record, notices, resolve });
      }).then((arrival) => this.loadEnded(record, arrival, notices));
    }
    return record.loaded;
  }

  show(ad: Ad, placement: AdPlacement): Promise<boolean> {
    const record = this.records.get(ad.id);
    if (!record) return Promise.resolve(false);
    return new Promise<boolean>((answer) => {
      const show = { placement, activity: this.options.activity?.count, answer };
      if (!this.step(record, { kind: "show", show })) {
        // One on screen stays as it is; one a newer show replaced never shows.
        answer(record.life.phase === "shown");
        return;
      }
      const slot = this.slots[ad.kind];
      const previous = slot.owner;
      slot.owner = record;
      if (previous && previous !== record) this.supersede(previous);
      this.display(record);
    });
  }

  /**
   * Takes the interstitial on screen away, as its close button does, and says whether one was
   * up: its `closed` event follows.
   */
  closeInterstitial(): boolean {
    const rendered = renderedOf(this.slots.interstitial.shown);
    rendered?.remove();
    return rendered !== undefined;
  }

  /**
   * An ad that a newer one has replaced before it reached the screen never will: its show says
   * no, and a load still under way is dropped, so that a fast thumb on a slow ad server does not
   * pile up requests that can only be thrown away. The dropped load reports `failedToLoad`.
   */
  private supersede(record: AdRecord): void {
    if (this.step(record, { kind: "replaced" })) record.cancel.abort();
  }

  /**
   * Moves the ad on, if `happening` can happen to it now, and says whether it did. Every move
   * goes through here: a phase left stops what it held, a show left behind is answered (yes
   * only on screen), and an ad that is over is let go.
   */
  private step(record: AdRecord, happening: Happening): boolean {
    const before = record.life;
    const after = nextLife(before, happening);
    if (!after) return false;
    record.life = after;
    if (before.phase === "unseen") before.stop();
    if (before.phase === "shown") before.rendered.remove();
    const asked = pendingShow(before);
    if (asked && asked !== pendingShow(after)) asked.answer(after.phase === "shown");
    if (isOver(after)) this.release(record);
    return true;
  }

  /**
   * Starts a load's network work once the scheduled moment comes. The loads of one press share
   * it: their requests are built and sent one straight after the other, with nothing between
   * them, so that none waits behind another's frame or timer; readying the slots, which
   * navigates their frames, and handling the answers wait until every request is on its way,
   * and for `scheduleSlots`, so that neither lands in the press's frame. The interstitial's request
   * leaves first: it covers the whole screen, the banner with it, as soon as it is shown, so its
   * answer is the one the trader waits for, and it is handled before one that arrives just
   * after it.
   */
  private whenDue(load: DueLoad): void {
    this.due.push(load);
    if (this.due.length > 1) return;
    this.schedule(() => {
      const batch = this.due.splice(0).sort((a, b) => sendRank(a.record) - sendRank(b.record));
      const sent = batch.map((load) => ({ load, arrival: this.fetchCreative(load) }));
      // However quick the answer, its ad waits for its slot: no creative before the frame.
      this.scheduleSlots(() => {
        for (const { load, arrival } of sent) {
          this.prepareSlot(load.record);
          load.resolve(arrival);
        }
      });
    });
  }

  /**
   * The load's auction, and when its answer came: a hidden page draws no frame, so its slot's
   * moment, and the handling of its answer, may come long after.
   */
  private async fetchCreative({ record, notices }: DueLoad): Promise<Arrival> {
    const { ad, cancel } = record;
    const request: AdRequest = {
      adId: ad.id,
      kind: ad.kind,
      unitId: ad.options.unitId,
      targeting: ad.options.targeting,
      size: ad instanceof BannerAd ? ad.options.size : undefined,
    };
    const creative = await fetchCreative(this.exchange, request, cancel.signal, notices);
    return { creative, at: Date.now() };
  }

  /** Readies the slot for an ad whose request has gone out, if the slot is still its own. */
  private prepareSlot(record: AdRecord): void {
    const { kind } = record.ad;
    if (this.slots[kind].owner === record) this.options.renderer.prepare(kind);
  }

  private nextId(kind: AdKind): string {
    this.made += 1;
    return `${kind}-${this.made}`;
  }

  private register<T extends Ad>(ad: T): T {
    let endLoad: (loaded: boolean) => void = () => {};
    const loaded = new Promise<boolean>((resolve) => {
      endLoad = resolve;
    });
    this.records.set(ad.id, {
      ad,
      cancel: new AbortController(),
      loaded,
      endLoad,
      life: { phase: "made", show: undefined },
    });
    return ad;
  }

  /**
   * Reports the load's end, displays its ad if a show waits for it, and sends its notices. An
   * answer that comes while an interstitial's first frame is due waits for that frame: the
   * interstitial covers its ad anyway.
   */
  private loadEnded(record: AdRecord, arrival: Arrival, notices: string[]): void {
    if (this.held) {
      this.held.push(() => this.loadEnded(record, arrival, notices));
      return;
    }
    const { creative, at } = arrival;
    this.emit(record, creative ? "loaded" : "failedToLoad");
    this.step(record, { kind: "loadEnded", creative, at });
    this.display(record);
    this.whenPainted(() => {
      for (const url of notices) this.transport.notify(url);
    });
    record.endLoad(creative !== null);
  }

  /** Runs work now, or once the interstitial's first frame is out if it is due. */
  private whenPainted(work: () => void): void {
    if (this.held) this.held.push(work);
    else work();
  }

  /** Holds what the interstitial's first frame does not need until that frame is out. */
  private holdForOpen(): void {
    const { afterOpenPainted } = this.options;
    if (!afterOpenPainted || this.held) return;
    const held: (() => void)[] = [];
    this.held = held;
    afterOpenPainted(() => {
      this.held = undefined;
      for (const work of held) work();
    });
  }

  /** Puts an ad that is loaded and asked to show on screen, if it still may be. */
  private display(record: AdRecord): void {
    const { life, ad } = record;
    if (life.phase !== "asked") return;
    if (ad.kind === "interstitial") {
      // Its answer may be handled long after it came, and a hidden page's timers run late:
      // the clock says whether the ad still stands.
      const expiresAt = life.loadedAt + INTERSTITIAL_VALIDITY_MS;
      if (Date.now() >= expiresAt) {
        this.expire(record);
        return;
      }
      // A late interstitial never interrupts the trader: touched or typed since the show, no.
      if (this.options.activity?.count !== life.show.activity) {
        this.step(record, { kind: "heldBack" });
        return;
      }
      const { visibility } = this.options;
      if (visibility?.hidden) {
        this.displayWhenSeen(record, visibility, expiresAt);
        return;
      }
    }
    const { markup, video, size, billingTemplate, impEvent, macros } = life.creative;
    const hooks = {
      onImpression: () => {
        this.emit(record, "impression");
        const counted = { ...macros, AUCTION_IMP_TS: `${Date.now()}` };
        for (const template of [billingTemplate, impEvent]) {
          if (template !== undefined)
            this.transport.notify(substituteMacros(template, counted, true));
        }
      },
      onClick: () => this.emit(record, "clicked"),
      onLeftApplication: () => this.emit(record, "leftApplication"),
    };
    const { renderer } = this.options;
    const slot = this.slots[ad.kind];
    const replaced = slot.shown;
    let rendered: RenderedAd;
    if (ad instanceof BannerAd) {
      rendered = renderer.showBanner(markup, ad.options.size, life.show.placement, hooks);
      slot.shown = record;
      if (replaced) this.step(replaced, { kind: "closed" });
    } else {
      renderedOf(replaced)?.remove();
      const interstitialHooks = {
        ...hooks,
        onClosed: () => {
          if (this.step(record, { kind: "closed" })) this.emit(record, "closed");
        },
      };
      rendered = video
        ? renderer.showVideo(video.creative, this.videoHooks(video, interstitialHooks))
        : renderer.showInterstitial(markup, interstitialHooks, size);
      slot.shown = record;
      this.holdForOpen();
      this.emit(record, "opened");
    }
    // The creative, its markup with it, is not kept once it is on the page.
    this.step(record, { kind: "rendered", rendered });
  }
  /**
   * A video's hooks: the ad's own events, with its VAST trackers sent once each beside them.
   * Its impression is its start; a close before its end is also a skip.
   */
  private videoHooks(video: VideoAd, hooks: InterstitialHooks): VideoHooks {
    const trackers = new VideoTrackers(video.trackers, (url) => this.transport.notify(url));
    let failed = false;
    return {
      ...hooks,
      onClick: () => {
        trackers.fire("click");
        hooks.onClick();
      },
      onClosed: () => {
        if (trackers.has("close")) return;
        if (trackers.has("start") && !trackers.has("complete")) trackers.fire("skip");
        trackers.fire("close");
        hooks.onClosed();
      },
      onPlayback: (event) => {
        if (event === "started") {
          if (trackers.has("impression")) return;
          trackers.fire("impression");
          trackers.fire("start");
          hooks.onImpression();
        } else if (event === "unmuted") trackers.fire("unmute");
        else if (event === "failed") {
          if (failed) return;
          failed = true;
          // VAST's error 405: the media file could not be played.
          for (const url of video.errorTrackers) this.transport.notify(withVastMacros(url, "405"));
        } else trackers.fire(event);
      },
    };
  }

  /** Drops an interstitial whose validity has ended as a failed load: it can never be shown. */
  private expire(record: AdRecord): void {
    this.emit(record, "failedToLoad");
    this.step(record, { kind: "expired" });
  }

  /**
   * Holds a loaded interstitial until the page is seen again, then displays it, if it still
   * stands; one whose validity ends first is dropped.
   */
  private displayWhenSeen(record: AdRecord, visibility: PageVisibility, expiresAt: number): void {
    const timer = setTimeout(() => this.expire(record), Math.max(0, expiresAt - Date.now()));
    const unwatch = visibility.onVisible(() => {
      if (this.step(record, { kind: "seen" })) this.display(record);
    });
    const stop = () => {
      clearTimeout(timer);
      unwatch();
    };
    this.step(record, { kind: "hidden", stop });
  }

  /** Forgets an ad that is over: it has nothing left to report. */
  private release(record: AdRecord): void {
    this.records.delete(record.ad.id);
    for (const slot of Object.values(this.slots)) {
      if (slot.owner === record) slot.owner = undefined;
      if (slot.shown === record) slot.shown = undefined;
    }
  }

  /**
   * Events reach the listener in a microtask of their own: never inside the caller's work, and
   * in the order they came. Before the next task, unless an interstitial has just opened: then
   * once its first frame is out.
   */
  private emit(record: AdRecord, kind: AdEventKind): void {
    const { listener } = record.ad.options;
    queueMicrotask(() => this.whenPainted(() => listener(new AdEvent(kind))));
  }
}
