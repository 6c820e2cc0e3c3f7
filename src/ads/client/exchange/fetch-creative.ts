import type { DocumentRelay } from "../types";
import { isDisplayMarkup, isVastMarkup, runAuction, type WinningBid } from "./auction";
import {
  type AdRequest,
  buildBidRequest,
  type PageContext,
  type Seller,
  tmaxWithin,
} from "./bid-request";
import type { PageConsent } from "./consent";
import { type MacroValues, substituteMacros } from "./macros";
import type { Transport } from "./transport";
import type { VideoAd } from "./vast";
import { VIDEO_MAX_DURATION_S } from "./video-offer";
import { withVastMacros } from "./video-trackers";

/** A won ad, ready to display: display markup, or a video read from its VAST. */
export interface Creative {
  readonly markup: string;
  readonly video: VideoAd | undefined;
  /** The creative's size, when its bid named one. */
  readonly size: { readonly width: number; readonly height: number } | undefined;
  /** The billing notice, whose macros are replaced when the impression is counted. */
  readonly billingTemplate: string | undefined;
  /** Prebid Server's impression event, sent with the billing notice. */
  readonly impEvent: string | undefined;
  readonly macros: MacroValues;
}

/** What every auction of one client shares. */
export interface Exchange {
  readonly transport: Transport;
  readonly consent: PageConsent;
  readonly seller: Seller;
  readonly page: () => PageContext;
  /** Fetches, for one load, the VAST documents on origins the page may not connect to. */
  readonly relay: ((signal: AbortSignal) => DocumentRelay) | undefined;
  /** Takes notes on the exchange that are not ad events. */
  readonly note: ((line: string) => void) | undefined;
}

/** Whether `url` is an absolute http(s) address, the only kind a relay is asked to fetch. */
function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * One auction for the ad: the consent platform asked, the bid request, the loss notices of
 * every bid that did not win, the win notices, and the winner's markup, fetched from the
 * host's cache or from its win notice when it came without. The notices go in `notices`, for
 * the load to send once its ad is displayed (or not); null for no ad, or once `cancel` aborts.
 */
export function fetchCreative(
  exchange: Exchange,
  adRequest: AdRequest,
  cancel: AbortSignal,
  notices: string[],
): Promise<Creative | null> {
  const { transport, relay: openRelay } = exchange;
  return transport.within(cancel, async (signal) => {
    const asked = exchange.consent.ask(signal);
    const consent = asked instanceof Promise ? await asked : asked;
    if (signal.aborted) return null;
    const tmax = tmaxWithin(transport.timeoutMs);
    const request = buildBidRequest(adRequest, exchange.page(), exchange.seller, consent, tmax);
    const body = await transport.bidRequest(request, signal);
    if (signal.aborted) return null;
    const sources = {
      winNoticeOrigin: transport.adServerOrigin,
      cacheAllowed: (url: string) => transport.cacheAllowed(url),
      vastAllowed: (url: string) =>
        transport.cacheAllowed(url) || (openRelay !== undefined && isWebAddress(url)),
      base: transport.endpoint.href,
    };
    const { winner, lossUrls, otherId } = runAuction(body, request, sources, Date.now());
    if (otherId !== undefined) {
      exchange.note?.(
        `Bid request ${request.id} was answered under the id ${JSON.stringify(otherId)}`,
      );
    }
    notices.push(...lossUrls);
    if (!winner) return null;
    const relay = openRelay?.(signal);
    try {
      const markup = await markupOf(exchange, winner, notices, signal, relay);
      if (markup === null || signal.aborted) return null;
      const video =
        winner.media === "video" ? await videoOf(exchange, markup, signal, relay) : undefined;
      if (video === null || signal.aborted) return null;
      const { size, billingTemplate, impEvent, macros } = winner;
      return { markup: video ? "" : markup, video, size, billingTemplate, impEvent, macros };
    } finally {
      relay?.close();
    }
  });
}

/**
 * The video of a VAST answer, its wrappers followed, read by a chunk of its own that only a
 * video win loads; null for none the page can play. Its error trackers are sent as the VAST
 * names them.
 */
async function videoOf(
  exchange: Exchange,
  vast: string,
  signal: AbortSignal,
  relay: DocumentRelay | undefined,
): Promise<VideoAd | null> {
  const { transport } = exchange;
  const { readVast } = await import("./vast");
  if (signal.aborted) return null;
  const plays = exchange.page().videoTypes ?? [];
  return readVast(vast, {
    fetchDocument: (url) => vastDocument(transport, url, signal, relay),
    maxDurationS: VIDEO_MAX_DURATION_S,
    canPlay: (type) => plays.includes(type.split(";")[0]?.trim().toLowerCase() ?? ""),
    onError: (urls, code) => {
      for (const url of urls) transport.notify(withVastMacros(url, `${code}`));
    },
  });
}

/**
 * A VAST document: fetched by the page where its policy lets it connect (the ad server, the
 * cache), anywhere else by the load's relay, held to the same bound.
 */
async function vastDocument(
  transport: Transport,
  url: string,
  signal: AbortSignal,
  relay: DocumentRelay | undefined,
): Promise<string | null> {
  if (transport.cacheAllowed(url)) return transport.vastDocument(url, signal);
  if (!relay || !isWebAddress(url)) return null;
  const { MAX_VAST_CHARS } = await import("./vast");
  return signal.aborted ? null : relay.fetch(url, MAX_VAST_CHARS);
}

/**
 * The winner's markup (display HTML, or a video's VAST), sending its win notices: a win
 * notice that serves the markup is its request, not sent a second time. The notices go in
 * `notices`, for the load to send.
 */
async function markupOf(
  { transport }: Exchange,
  winner: WinningBid,
  notices: string[],
  signal: AbortSignal,
  relay: DocumentRelay | undefined,
): Promise<string | null> {
  const { markup: source, macros } = winner;
  const notify = (url: string | undefined) => {
    if (url !== undefined) notices.push(url);
  };
  if (source.from === "adm") {
    notify(winner.winUrl);
    notify(winner.winEvent);
    return source.markup;
  }
  let fetched: string | null = null;
  const video = winner.media === "video";
  if (video) {
    // Prebid Server's `vastXml` cache answers the VAST itself, and a video's win notice is
    // its VAST tag.
    const at = source.from === "cache" ? source.url : winner.winUrl;
    fetched = at === undefined ? null : await vastDocument(transport, at, signal, relay);
  } else if (source.from === "cache") {
    const cached = await transport.cachedBid(source.url, signal);
    const adm = typeof cached === "object" && cached !== null && "adm" in cached && cached.adm;
    fetched = typeof adm === "string" ? adm : null;
  } else if (winner.winUrl) {
    fetched = await transport.winNoticeMarkup(winner.winUrl, signal);
  }
  if (fetched === null || signal.aborted) return null;
  const fits = video ? isVastMarkup(fetched) : isDisplayMarkup(fetched);
  if (fetched.trim() === "" || !fits) return null;
  if (source.from === "cache") notify(winner.winUrl);
  notify(winner.winEvent);
  return substituteMacros(fetched, macros, false);
}
