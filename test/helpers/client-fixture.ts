/**
 * A client against a scripted exchange, for the client's unit tests: it records what goes out
 * (bid requests, markup fetched from win notices, notices) and what the renderer is handed.
 */
import type { BidRequest } from "iab-openrtb/v26";
import { vi } from "vitest";
import { AdsClient, type AdsClientOptions } from "../../src/ads/client/client";
import type {
  AdRenderer,
  AdTargeting,
  CreativeHooks,
  InterstitialHooks,
  VideoCreative,
  VideoHooks,
} from "../../src/ads/client/types";
import { AUCTION_PATH } from "../../src/ads/units.js";

export const targeting: AdTargeting = {
  keywords: ["foo", "bar"],
  contentUrl: "https://example.com/",
  childDirected: true,
  testDeviceIds: ["YOUR_DEVICE_ID"],
  nonPersonalizedAds: true,
};

export type Answer = (request: BidRequest) => Response | Promise<Response>;

interface Shown {
  readonly markup: string;
  readonly hooks: CreativeHooks | InterstitialHooks;
  /** How many notices had gone out when the renderer was handed the ad. */
  readonly noticesBefore: number;
  removed: boolean;
}

export interface Setup {
  /** Answers a GET: markup served on a win notice, or a bid kept in the host's cache. */
  readonly winNotice?: (url: string) => Response;
  readonly client?: Partial<Omit<AdsClientOptions, "renderer" | "fetch" | "beacon">>;
}

export function setup(answer: Answer, options: Setup = {}) {
  const requests: { url: string; headers: HeadersInit | undefined; body: BidRequest }[] = [];
  const markupFetches: string[] = [];
  const notices: string[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    if (init?.method !== "POST") {
      markupFetches.push(url);
      return options.winNotice?.(url) ?? new Response(null, { status: 404 });
    }
    const body = JSON.parse(String(init.body)) as BidRequest;
    requests.push({ url, headers: init.headers, body });
    return answer(body);
  });
  const banners: (Shown & { placement: unknown })[] = [];
  const interstitials: (Shown & { size: { width: number; height: number } | undefined })[] = [];
  const videos: { video: VideoCreative; hooks: VideoHooks; removed: boolean }[] = [];
  const prepared: string[] = [];
  const renderer: AdRenderer = {
    prepare(kind) {
      prepared.push(kind);
    },
    showBanner(markup, _size, placement, hooks) {
      const shown = { markup, hooks, placement, noticesBefore: notices.length, removed: false };
      banners.push(shown);
      return {
        remove: () => {
          shown.removed = true;
        },
      };
    },
    showInterstitial(markup, hooks, size) {
      const shown = { markup, hooks, size, noticesBefore: notices.length, removed: false };
      interstitials.push(shown);
      return {
        remove: () => {
          shown.removed = true;
        },
      };
    },
    showVideo(video, hooks) {
      const shown = { video, hooks, removed: false };
      videos.push(shown);
      return {
        remove: () => {
          shown.removed = true;
        },
      };
    },
  };
  const client = new AdsClient({
    endpoint: AUCTION_PATH,
    renderer,
    fetch,
    beacon: (url) => notices.push(url),
    page: () => ({ url: "http://localhost/?x=1", width: 390, height: 844 }),
    schedule: (work) => work(),
    ...options.client,
  });
  const events: string[] = [];
  const banner = () =>
    client.createBanner({
      unitId: "banner-unit",
      size: { width: 320, height: 50, kind: "fixed" },
      targeting,
      listener: (event) => events.push(`banner ${event}`),
    });
  const interstitial = () =>
    client.createInterstitial({
      unitId: "interstitial-unit",
      targeting,
      listener: (event) => events.push(`interstitial ${event}`),
    });
  return {
    client,
    fetch,
    requests,
    markupFetches,
    notices,
    prepared,
    banners,
    interstitials,
    videos,
    events,
    banner,
    interstitial,
  };
}

export const bid = (
  request: BidRequest,
  price: number,
  adm: string | undefined = `ad at ${price}`,
) => ({
  id: `bid-${price}`,
  impid: request.imp[0]?.id,
  price,
  adm,
  nurl: "http://localhost/win?p=${AUCTION_PRICE}",
  burl: "http://localhost/bill?p=${AUCTION_PRICE}",
});

export const fill: Answer = (request) =>
  Response.json({ id: request.id, seatbid: [{ bid: [bid(request, 0.5)] }] });

/** An answer the test releases when it chooses. */
export function held() {
  const waiting: (() => void)[] = [];
  const answer: Answer = (request) =>
    new Promise((resolve) => waiting.push(() => resolve(fill(request))));
  return { answer, release: (index: number) => waiting[index]?.() };
}

export const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The ads client class with every client it makes a real one that puts nothing on a page,
 * whatever it is made with: for tests of what the app asks of the client, whose bid requests
 * are answered by `fetch`. It extends `base`, the class of the module copy the app is given.
 */
export function offPageClients(
  base: typeof AdsClient,
  fetch: typeof globalThis.fetch,
  more: Partial<AdsClientOptions> = {},
): typeof AdsClient {
  const options: AdsClientOptions = {
    endpoint: AUCTION_PATH,
    renderer: {
      prepare: () => {},
      showBanner: () => ({ remove: () => {} }),
      showInterstitial: () => ({ remove: () => {} }),
      showVideo: () => ({ remove: () => {} }),
    },
    page: () => ({ url: "http://localhost/", width: 390, height: 844 }),
    fetch,
    ...more,
  };
  return class OffPageClient extends base {
    constructor() {
      super(options);
    }
  };
}
