/** How the client reaches the network. */
export interface TransportOptions {
  /** The ad server's bid request endpoint, absolute or relative to the page. */
  readonly endpoint: string;
  /** The page's own address, which relative addresses resolve against. */
  readonly pageUrl: string;
  /** How long one load's network work may take before the load fails. */
  readonly timeoutMs: number;
  readonly fetch?: typeof fetch;
  /** Sends a notice that nobody reads an answer to; the page's sends an image request. */
  readonly beacon?: (url: string) => void;
}

/**
 * A cross-origin request with a header outside the CORS-safelisted ones, or `content-type`
 * other than a form or plain text, is preflighted; Prebid Server's preflight allows only
 * `Origin`, `X-Requested-With`, `Content-Type` and `Accept`. So the OpenRTB version header goes
 * only to the page's own origin, where nothing is preflighted.
 */
const SAME_ORIGIN_HEADERS = { "content-type": "application/json", "x-openrtb-version": "2.6" };
const CROSS_ORIGIN_HEADERS = { "content-type": "application/json" };

/**
 * An image request: the page's Content Security Policy lets images come from bidders' hosts
 * (`img-src`) while `connect-src` stays the app and the ad server. The request carries neither
 * cookies (`anonymous`) nor the page's address (`no-referrer`), so no identifier of the user
 * reaches a bidder. Each image is held until it has answered, so that it is not collected
 * before the request has gone out.
 */
function imageBeacon(): (url: string) => void {
  const pending = new Set<HTMLImageElement>();
  return (url) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.referrerPolicy = "no-referrer";
    const done = () => pending.delete(image);
    image.addEventListener("load", done, { once: true });
    image.addEventListener("error", done, { once: true });
    pending.add(image);
    image.src = url;
  };
}

/** The client's only way out: bid requests, markup served on a win notice, and notices. */
export class Transport {
  /** Where bid requests go; the only origin besides the page's that the page may fetch from. */
  readonly endpoint: URL;
  private readonly endpointText: string;
  readonly timeoutMs: number;
  private readonly pageOrigin: string;
  private readonly fetch: typeof fetch;
  private readonly beacon: (url: string) => void;

  constructor(options: TransportOptions) {
    this.endpoint = new URL(options.endpoint, options.pageUrl);
    this.endpointText = options.endpoint;
    this.pageOrigin = new URL(options.pageUrl).origin;
    this.timeoutMs = options.timeoutMs;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.beacon = options.beacon ?? imageBeacon();
  }

  /** The ad server's origin, which alone may serve markup on a win notice. */
  get adServerOrigin(): string {
    return this.endpoint.origin;
  }

  /**
   * Runs one load's network work under the time-out, stopped early by `cancel`. A time-out, a
   * cancel, a network error and a body that is not JSON all give null: no ad this time.
   */
  async within<T>(
    cancel: AbortSignal,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T | null> {
    if (cancel.aborted) return null;
    const abort = new AbortController();
    const stop = () => abort.abort();
    const timer = setTimeout(stop, this.timeoutMs);
    cancel.addEventListener("abort", stop);
    try {
      const result = await work(abort.signal);
      return abort.signal.aborted ? null : result;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      cancel.removeEventListener("abort", stop);
    }
  }

  /**
   * Posts a bid request and reads its answer: the parsed body of a 200, or null for no bid
   * (204), another status, or a network failure. A body that is not JSON rejects.
   */
  async bidRequest(body: unknown, signal: AbortSignal): Promise<unknown> {
    const sameOrigin = this.endpoint.origin === this.pageOrigin;
    const response = await this.fetch(this.endpointText, {
      method: "POST",
      headers: sameOrigin ? SAME_ORIGIN_HEADERS : CROSS_ORIGIN_HEADERS,
      body: JSON.stringify(body),
      credentials: "omit",
      signal,
    });
    if (response.status !== 200) return null;
    return response.json();
  }

  /**
   * Fetches markup that a bid's win notice serves. Only the ad server's own origin is asked:
   * the page may connect nowhere else.
   */
  async winNoticeMarkup(url: string, signal: AbortSignal): Promise<string | null> {
    const resolved = this.resolve(url);
    if (!resolved || resolved.origin !== this.adServerOrigin) return null;
    const response = await this.fetch(resolved.href, { credentials: "omit", signal });
    if (response.status !== 200) return null;
    return response.text();
  }

  /**
   * Sends a win, billing or loss notice. Only http(s) addresses go out, and plain http only to
   * the page's or the ad server's origin: the policy allows nothing else.
   */
  notify(url: string | undefined): void {
    const resolved = url === undefined ? null : this.resolve(url);
    if (!resolved) return;
    const known = resolved.origin === this.pageOrigin || resolved.origin === this.adServerOrigin;
    if (resolved.protocol === "https:" || (resolved.protocol === "http:" && known)) {
      this.beacon(resolved.href);
    }
  }

  /** A bid's addresses may be relative to the ad server that sent them. */
  private resolve(url: string): URL | null {
    try {
      return new URL(url, this.endpoint);
    } catch {
      return null;
    }
  }
}
