import { VASTClient } from "@dailymotion/vast-client";
import type { VideoCreative } from "../types";

/**
 * Reads a VAST answer into the one video the interstitial plays, following its wrappers, with
 * the library that video players use for it. Every document is written by an attacker, so each
 * is held to a size and a nesting depth, checked in one linear pass before any XML parser sees
 * it, declares no entities, and is fetched by the page or, from origins it may not connect to,
 * by the load's relay, whose answer is checked here just the same. This module is its
 * own chunk, loaded when a video bid wins, and imports nothing of the client's, so that loading
 * it fetches nothing else.
 */

/** The longest VAST document read: a rich inline ad with dozens of trackers is under 20 KB. */
export const MAX_VAST_CHARS = 100_000;
/** The deepest nesting read: VAST's own is under ten; extensions add a few. */
export const MAX_VAST_DEPTH = 32;
/** How many documents a wrapper chain may take, the first included; IAB's guidance is five. */
export const MAX_VAST_DOCUMENTS = 5;
/** The most addresses a tracked event keeps, so a VAST cannot make the page send thousands. */
const MAX_TRACKERS_PER_EVENT = 16;

/** The trackers a video interstitial fires, each event's once. */
export type VideoEvent =
  | "impression"
  | "start"
  | "firstQuartile"
  | "midpoint"
  | "thirdQuartile"
  | "complete"
  | "unmute"
  | "click"
  | "skip"
  | "close";

export interface VideoAd {
  readonly creative: VideoCreative;
  readonly trackers: Readonly<Record<VideoEvent, readonly string[]>>;
  /** The VAST's error addresses, with `[ERRORCODE]` still to be replaced. */
  readonly errorTrackers: readonly string[];
}

export interface VastOptions {
  /** Fetches a wrapper's next document, or null where it may not or did not come. */
  readonly fetchDocument: (url: string) => Promise<string | null>;
  /** Whether the engine plays a media file of this type. */
  readonly canPlay: (type: string) => boolean;
  /** Told of error addresses the library would send for a VAST that ends with no ad. */
  readonly onError: (urls: readonly string[], code: number) => void;
  /** The longest video taken, in seconds: the longest the request asked for. */
  readonly maxDurationS: number;
}

/**
 * Whether `text` nests elements no deeper than `max` and has no document type (whose entities
 * could make a small document expand without end). One pass from the start: each step moves
 * past the last, so hostile text costs time linear in its length.
 */
export function withinDepth(text: string, max: number): boolean {
  let depth = 0;
  let at = text.indexOf("<");
  while (at !== -1) {
    const skipTo = (end: string, from: number) => {
      const found = text.indexOf(end, from);
      return found === -1 ? -1 : found + end.length;
    };
    let next: number;
    if (text.startsWith("<!--", at)) next = skipTo("-->", at + 4);
    else if (text.startsWith("<![CDATA[", at)) next = skipTo("]]>", at + 9);
    else if (text.startsWith("<?", at)) next = skipTo("?>", at + 2);
    else if (text.startsWith("<!", at)) return false;
    else if (text.startsWith("</", at)) {
      depth -= 1;
      next = skipTo(">", at + 2);
    } else {
      let quote = "";
      let end = at + 1;
      for (; end < text.length; end += 1) {
        const char = text[end];
        if (quote !== "") {
          if (char === quote) quote = "";
        } else if (char === '"' || char === "'") quote = char;
        else if (char === ">") break;
      }
      if (end >= text.length) return false;
      if (text[end - 1] !== "/") {
        depth += 1;
        if (depth > max) return false;
      }
      next = end + 1;
    }
    if (next === -1) return false;
    at = text.indexOf("<", next);
  }
  return true;
}

/** A VAST document as XML, or null for one too long, too deep, malformed or not VAST. */
export function parseVastDocument(text: string): Document | null {
  if (text.length > MAX_VAST_CHARS || !withinDepth(text, MAX_VAST_DEPTH)) return null;
  const xml = new DOMParser().parseFromString(text, "text/xml");
  const root = xml.documentElement;
  if (root?.nodeName !== "VAST") return null;
  if (xml.getElementsByTagName("parsererror").length > 0) return null;
  return xml;
}

/** An absolute http(s) address, or undefined: `javascript:`, `data:` and the like are refused. */
export function webAddress(value: unknown): string | undefined {
  const raw =
    typeof value === "string"
      ? value
      : typeof value === "object" && value !== null && "url" in value
        ? value.url
        : undefined;
  if (typeof raw !== "string") return undefined;
  const trimmed = raw.trim();
  try {
    const { protocol } = new URL(trimmed);
    return protocol === "https:" || protocol === "http:" ? trimmed : undefined;
  } catch {
    return undefined;
  }
}

const addresses = (values: unknown): string[] => {
  if (!Array.isArray(values)) return [];
  const kept: string[] = [];
  for (const value of values) {
    const address = webAddress(value);
    if (address !== undefined && !kept.includes(address)) kept.push(address);
    if (kept.length === MAX_TRACKERS_PER_EVENT) break;
  }
  return kept;
};

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === "object" && value !== null;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const seconds = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;

/**
 * A store of the library's own, in memory, for the call counts it keeps: nothing of an ad
 * reaches the app's storage. The library takes any object with these four methods, though its
 * types name its own class.
 */
type LibraryStorage = NonNullable<ConstructorParameters<typeof VASTClient>[2]>;
function memoryStorage(): LibraryStorage {
  const items = new Map<string, unknown>();
  const store = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: unknown) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
  return store as unknown as LibraryStorage;
}

/** The first media file the engine plays, fetched whole over http(s). */
function playableMedia(
  creative: Json,
  canPlay: (type: string) => boolean,
): { url: string; type: string } | undefined {
  for (const file of list(creative.mediaFiles)) {
    if (!isRecord(file)) continue;
    const url = webAddress(file.fileURL);
    const type = typeof file.mimeType === "string" ? file.mimeType.trim() : "";
    const delivery = file.deliveryType;
    if (delivery !== undefined && delivery !== null && delivery !== "progressive") continue;
    if (url !== undefined && type !== "" && canPlay(type)) return { url, type };
  }
  return undefined;
}

/**
 * The video of a VAST answer: its first ad's linear creative with a media file the engine
 * plays, its skip offset and duration, its click-through and its trackers, wrappers' merged in
 * by the library. Null for no such ad: a VAST with no ad, a wrapper chain that breaks, ends in
 * nothing or runs past `MAX_VAST_DOCUMENTS`, or any document past the bounds above.
 */
export async function readVast(text: string, options: VastOptions): Promise<VideoAd | null> {
  const xml = parseVastDocument(text);
  if (!xml) return null;
  const client = new VASTClient(0, 0, memoryStorage());
  // The library's own error pings are image requests from the page; ours go through the
  // client's notices, which send only http(s).
  client.vastParser.trackVastError = (templates: unknown, code: unknown) => {
    const errorCode = isRecord(code) && typeof code.ERRORCODE === "number" ? code.ERRORCODE : 900;
    options.onError(addresses(templates), errorCode);
  };
  const urlHandler = {
    get: async (url: string) => {
      const address = webAddress(url);
      const next = address === undefined ? null : await options.fetchDocument(address);
      const document = next === null ? null : parseVastDocument(next);
      if (!document || next === null) return { error: "no VAST document", statusCode: null };
      return {
        xml: document,
        details: { byteLength: next.length, statusCode: 200, rawXml: "" },
      };
    },
  };
  const response: unknown = await client.parseVAST(xml, {
    urlHandler,
    // The library counts the first document as no wrapper.
    wrapperLimit: MAX_VAST_DOCUMENTS,
    resolveAll: false,
    allowMultipleAds: false,
  });
  const [ad] = isRecord(response) ? list(response.ads) : [];
  if (!isRecord(ad)) return null;
  for (const creative of list(ad.creatives)) {
    if (!isRecord(creative) || creative.type !== "linear") continue;
    const media = playableMedia(creative, options.canPlay);
    if (!media) continue;
    const duration = seconds(creative.duration);
    if (duration !== undefined && duration > options.maxDurationS) continue;
    const events = isRecord(creative.trackingEvents) ? creative.trackingEvents : {};
    const tracked = (...names: string[]) => addresses(names.flatMap((name) => list(events[name])));
    const clickThrough = webAddress(creative.videoClickThroughURLTemplate);
    return {
      creative: {
        mediaUrl: media.url,
        mediaType: media.type,
        duration: duration ?? 0,
        skipOffset: seconds(creative.skipDelay),
        clickThrough,
      },
      trackers: {
        impression: addresses(ad.impressionURLTemplates),
        start: tracked("start"),
        firstQuartile: tracked("firstQuartile"),
        midpoint: tracked("midpoint"),
        thirdQuartile: tracked("thirdQuartile"),
        complete: tracked("complete"),
        unmute: tracked("unmute"),
        click: addresses(creative.videoClickTrackingURLTemplates),
        skip: tracked("skip"),
        close: tracked("closeLinear", "close"),
      },
      errorTrackers: addresses(ad.errorURLTemplates),
    };
  }
  return null;
}
