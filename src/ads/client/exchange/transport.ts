import { errorLog } from "../../../platform/log";

/** How the client reaches the network. */
export interface TransportOptions {
  /** The ad server's bid request endpoint, absolute or relative to the page. */
  readonly endpoint: string;
  /** The page's own address, which relative addresses resolve against. */
  readonly pageUrl: string;
  /** How long one load's network work may take before the load fails. */
  readonly timeoutMs: number;
  /** Another origin, besides the ad server's, that cached creatives may be fetched from. */
  readonly cacheOrigin?: string;
  readonly fetch?: typeof fetch;
  /** Sends a notice that nobody reads an answer to; the page's sends an image request. */
  readonly beacon?: (url: string) => void;
}

/**
 * The most bytes read of any one answer (a bid response, markup served on a win notice, a
 * cached bid): far above what an answer of a few dozen bids needs, and small enough that
 * parsing it never stalls the page. A longer answer is cancelled as it streams in.
 */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * A plain-text body is one of the CORS-safelisted kinds, so a bid request to another origin
 * needs no preflight, which Prebid Server's CORS handler never lets a browser cache (it sends
 * no `Access-Control-Max-Age`, router/router.go); Prebid Server reads the body as JSON whatever
 * its type (endpoints/openrtb2/auction.go never looks at `Content-Type`). The page's own
 * origin preflights nothing, so there the request says what it is.
 */
const SAME_ORIGIN_HEADERS = { "content-type": "application/json", "x-openrtb-version": "2.6" };
const CROSS_ORIGIN_HEADERS = { "content-type": "text/plain" };

/**
 * What may go wrong on the way, expected and reported as no ad: the network failed, or an
 * answer was too long or not JSON. Anything else thrown in a load's work is a fault.
 */
export class ExchangeFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ExchangeFailure";
  }
}

const isAbort = (error: unknown) =>
  error instanceof DOMException && (error.name === "AbortError" || error.name === "TimeoutError");

/**
 * Lets go of a body nobody will read: an answer left unread keeps its connection's resources
 * in the page until the page is gone. Cancelling a stream that already failed rejects with
 * its failure, which was handled where it happened.
 */
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * Reads a body to its end, or cancels it as soon as it runs past `MAX_ANSWER_BYTES` or the
 * load is stopped.
 */
async function readCapped(response: Response, signal: AbortSignal): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > MAX_ANSWER_BYTES) {
    discard(response);
    throw new ExchangeFailure(`an answer of ${declared} bytes`);
  }
  const { body } = response;
  if (!body) return "";
  const reader = body.getReader();
  const stop = () => {
    reader.cancel().catch(() => {});
  };
  signal.addEventListener("abort", stop);
  const decoder = new TextDecoder();
  let text = "";
  let length = 0;
  try {
    for (;;) {
      if (signal.aborted) {
        stop();
        throw signal.reason;
      }
      const { done, value } = await reader.read();
      // A stop ends the read as if the body were over: what came is not the whole answer.
      if (signal.aborted) throw signal.reason;
      if (done) return text + decoder.decode();
      length += value.byteLength;
      if (length > MAX_ANSWER_BYTES) {
        stop();
        throw new ExchangeFailure(`an answer of more than ${MAX_ANSWER_BYTES} bytes`);
      }
      text += decoder.decode(value, { stream: true });
    }
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if (error instanceof ExchangeFailure) throw error;
    throw new ExchangeFailure("the answer broke off", { cause: error });
  } finally {
    signal.removeEventListener("abort", stop);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new ExchangeFailure("an answer that is not JSON", { cause: error });
  }
}

const isJsonType = (response: Response) =>
  /^application\/json\s*(;|$)/i.test(response.headers.get("content-type") ?? "");

/** Markup is text: an answer of another type (an image, a script, a document) is no creative. */
const isTextType = (response: Response) =>
  /^text\/[a-z0-9.+-]+\s*(;|$)/i.test(response.headers.get("content-type") ?? "");

/** A VAST document is XML, as text or as its own type. */
const isXmlType = (response: Response) =>
  isTextType(response) ||
  /^application\/([a-z0-9.-]+\+)?xml\s*(;|$)/i.test(response.headers.get("content-type") ?? "");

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

/**
 * The client's only way out: bid requests, markup served on a win notice, cached creatives,
 * and notices. Every answer it is given is read to its end or cancelled, whatever happens.
 */
export class Transport {
  /** Where bid requests go; the only origin besides the page's that the page may fetch from. */
  readonly endpoint: URL;
  private readonly endpointText: string;
  readonly timeoutMs: number;
  private readonly pageOrigin: string;
  private readonly cacheOrigin: string;
  private readonly fetch: typeof fetch;
  private readonly beacon: (url: string) => void;

  constructor(options: TransportOptions) {
    this.endpoint = new URL(options.endpoint, options.pageUrl);
    this.endpointText = options.endpoint;
    this.pageOrigin = new URL(options.pageUrl).origin;
    this.cacheOrigin = options.cacheOrigin ?? "";
    this.timeoutMs = options.timeoutMs;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.beacon = options.beacon ?? imageBeacon();
  }

  /** The ad server's origin, which alone may serve markup on a win notice. */
  get adServerOrigin(): string {
    return this.endpoint.origin;
  }

  /** Whether a cached creative at this address may be fetched: the policy lets the page. */
  cacheAllowed(url: string): boolean {
    const resolved = this.resolve(url);
    if (!resolved) return false;
    return resolved.origin === this.adServerOrigin || resolved.origin === this.cacheOrigin;
  }

  /**
   * Runs one load's network work under the time-out, stopped early by `cancel`. A time-out, a
   * cancel, a network failure and an answer that is too long or not JSON all give null: no ad
   * this time. Anything else is a fault in the client, which goes to the error log.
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
    } catch (error) {
      if (!(error instanceof ExchangeFailure) && !(abort.signal.aborted && isAbort(error))) {
        errorLog("The ads client failed a load", error);
      }
      return null;
    } finally {
      clearTimeout(timer);
      cancel.removeEventListener("abort", stop);
    }
  }

  /**
   * Posts a bid request and reads its answer: the parsed body of a 200 JSON answer, or null
   * for no bid (204), another status or another type. A network failure, a body that is not
   * JSON and one too long reject with an `ExchangeFailure`.
   */
  async bidRequest(body: unknown, signal: AbortSignal): Promise<unknown> {
    const sameOrigin = this.endpoint.origin === this.pageOrigin;
    const response = await this.send(this.endpointText, signal, {
      method: "POST",
      headers: sameOrigin ? SAME_ORIGIN_HEADERS : CROSS_ORIGIN_HEADERS,
      body: JSON.stringify(body),
    });
    if (response.status !== 200 || !isJsonType(response)) {
      discard(response);
      return null;
    }
    return parseJson(await readCapped(response, signal));
  }

  /**
   * Fetches markup that a bid's win notice serves, taken only as text. Only the ad server's own
   * origin is asked: the page may connect nowhere else.
   */
  async winNoticeMarkup(url: string, signal: AbortSignal): Promise<string | null> {
    const resolved = this.resolve(url);
    if (!resolved || resolved.origin !== this.adServerOrigin) return null;
    const response = await this.send(resolved.href, signal);
    if (response.status !== 200 || !isTextType(response)) {
      discard(response);
      return null;
    }
    return readCapped(response, signal);
  }

  /**
   * Fetches a bid a host keeps in its creative cache: Prebid Cache answers a GET of the
   * address in `ext.prebid.cache.bids.url` with the bid as JSON, and an answer of another type
   * is no bid. Only allowed origins are asked.
   */
  async cachedBid(url: string, signal: AbortSignal): Promise<unknown> {
    const body = await this.fromCacheOrigin(url, signal, isJsonType);
    return body === null ? null : parseJson(body);
  }

  /**
   * Fetches a VAST document: a video bid's, or the next of a wrapper chain. Only the origins
   * cached creatives may come from are asked, the only ones the page's policy lets it reach.
   */
  vastDocument(url: string, signal: AbortSignal): Promise<string | null> {
    return this.fromCacheOrigin(url, signal, isXmlType);
  }

  /**
   * The body of a 200 answer at `url` of a type `typed` takes, fetched only from an origin
   * cached creatives may come from.
   */
  private async fromCacheOrigin(
    url: string,
    signal: AbortSignal,
    typed: (response: Response) => boolean,
  ): Promise<string | null> {
    const resolved = this.resolve(url);
    if (!resolved || !this.cacheAllowed(url)) return null;
    const response = await this.send(resolved.href, signal);
    if (response.status !== 200 || !typed(response)) {
      discard(response);
      return null;
    }
    return readCapped(response, signal);
  }

  /**
   * Sends a win, billing, loss or event notice. Only http(s) addresses go out, and plain http
   * only to the page's or the ad server's origin: the policy allows nothing else.
   */
  notify(url: string | undefined): void {
    const resolved = url === undefined ? null : this.resolve(url);
    if (!resolved) return;
    const known = resolved.origin === this.pageOrigin || resolved.origin === this.adServerOrigin;
    if (resolved.protocol === "https:" || (resolved.protocol === "http:" && known)) {
      this.beacon(resolved.href);
    }
  }

  /** A request without cookies; the network failing is an expected failure, not a fault. */
  private async send(url: string, signal: AbortSignal, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.fetch(url, { ...init, credentials: "omit", signal });
    } catch (error) {
      if (signal.aborted) throw signal.reason;
      throw new ExchangeFailure("the network failed", { cause: error });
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
