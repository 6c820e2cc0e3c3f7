/*
 * Checks what the client does with the answers it fetches and the notices it sends. The first
 * group runs whole loads through `setup`, whose handlers return responses made by `tracked`; these
 * record whether the client read the body to its end, cancelled it or left it open. The other
 * groups call `Transport` directly: `within` for how a load's work ends when it throws, and
 * `notify` for which addresses a notice may go to.
 */
import type { BidRequest } from "iab-openrtb/v26";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ExchangeFailure,
  MAX_ANSWER_BYTES,
  Transport,
} from "../../../../src/ads/client/exchange/transport";
import { bid, fill, settled, setup } from "../../../helpers/client-fixture";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type BodyState = "open" | "drained" | "cancelled";

/**
 * A response whose body says how it ended: read to its end, cancelled, or neither (left to
 * hold its resources). With `stall`, it never ends by itself after its chunks.
 */
function tracked(
  chunks: readonly string[],
  init: ResponseInit = {},
  stall = false,
): { response: Response; state: () => BodyState } {
  // Stays "open" unless the reader reaches the end or cancels, so a forgotten body shows itself.
  let state: BodyState = "open";
  let next = 0;
  const bytes = new TextEncoder();
  // With a high-water mark of 0 the stream asks for a chunk only when somebody reads. The default
  // of 1 would pull the first chunk before any reader came.
  const body = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        const chunk = chunks[next];
        next += 1;
        // Each pull hands over one chunk. With one chunk, the first read gets it and a second read
        // closes the stream, so a reader that stops after the data without meeting the end leaves
        // the state "open".
        if (chunk !== undefined) return controller.enqueue(bytes.encode(chunk));
        // A pull that stays pending keeps the read waiting, as a server that falls silent would;
        // the stream can still be cancelled.
        if (stall) return new Promise<void>(() => {});
        controller.close();
        state = "drained";
      },
      // A stream that has closed does not call this any more, so a late cancel cannot overwrite
      // "drained".
      cancel() {
        state = "cancelled";
      },
    },
    { highWaterMark: 0 },
  );
  // The test's headers come last and so replace the JSON type. They must be a plain object, since
  // spreading a `Headers` instance copies no entries.
  const headers = { "content-type": "application/json", ...init.headers };
  return { response: new Response(body, { ...init, headers }), state: () => state };
}

/**
 * `fields` override the bid's own, and `JSON.stringify` leaves out undefined values: `adm:
 * undefined` makes a bid without markup, which sends the client elsewhere for the creative.
 */
const answerOf = (request: BidRequest, fields: Record<string, unknown>) =>
  JSON.stringify({ id: request.id, seatbid: [{ bid: [{ ...bid(request, 1), ...fields }] }] });

const CACHE_URL = "http://localhost/cache?uuid=7";

/** A bid answer whose winner's creative is in the cache, at `CACHE_URL`. */
const cachedAnswer = (request: BidRequest) =>
  tracked([
    answerOf(request, {
      adm: undefined,
      nurl: undefined,
      ext: { prebid: { cache: { bids: { url: CACHE_URL } } } },
    }),
  ]);

/** The cached creative's bid, which the cache answers with. */
const cachedBid = (adm: string) => JSON.stringify({ id: "b", adm });

describe("every answer's body is read to its end or cancelled", () => {
  const big = "x".repeat(64 * 1024);
  // Rounded up plus one, so the chunks pass the bound by at least a whole chunk. Were the bound
  // 100,000 bytes, `ceil(100000 / 65536) + 1` would give 3 chunks, or 196,608 bytes.
  const tooMany = Math.ceil(MAX_ANSWER_BYTES / big.length) + 1;

  it.each<
    [
      string,
      (request: BidRequest) => {
        bid: ReturnType<typeof tracked>;
        get?: ReturnType<typeof tracked>;
      },
      boolean,
    ]
  >([
    [
      "a bid response that is shown",
      (r) => ({
        bid: tracked([answerOf(r, {})]),
      }),
      true,
    ],
    ["an error status", () => ({ bid: tracked(["overloaded"], { status: 503 }) }), false],
    [
      "a 400 with Prebid Server's text",
      () => ({
        bid: tracked(["Invalid request format"], {
          status: 400,
          headers: { "content-type": "text/plain" },
        }),
      }),
      false,
    ],
    [
      "another type",
      () => ({ bid: tracked(["<html>"], { headers: { "content-type": "text/html" } }) }),
      false,
    ],
    [
      "a declared length too large",
      () => ({
        bid: tracked(["{}"], { headers: { "content-length": `${MAX_ANSWER_BYTES + 1}` } }),
      }),
      false,
    ],
    ["a streamed body too large", () => ({ bid: tracked(Array(tooMany).fill(big)) }), false],
    ["JSON that breaks off", () => ({ bid: tracked(['{"id": "x", "seatbid": [']) }), false],
    [
      "markup on the win notice, shown",
      (r) => ({
        bid: tracked([answerOf(r, { adm: undefined, nurl: "/win" })]),
        get: tracked(["<b>ad</b>"], { headers: { "content-type": "text/html" } }),
      }),
      true,
    ],
    [
      "an error from the win notice",
      (r) => ({
        bid: tracked([answerOf(r, { adm: undefined, nurl: "/win" })]),
        get: tracked(["gone"], { status: 410 }),
      }),
      false,
    ],
    [
      "a cached creative, shown",
      (r) => ({
        bid: cachedAnswer(r),
        get: tracked([cachedBid("<b>cached</b>")]),
      }),
      true,
    ],
    [
      "a cached creative of a type that is not markup",
      (r) => ({
        bid: cachedAnswer(r),
        get: tracked([cachedBid("<b>cached</b>")], {
          headers: { "content-type": "image/svg+xml" },
        }),
      }),
      false,
    ],
    [
      "markup on the win notice of a type that is not text",
      (r) => ({
        bid: tracked([answerOf(r, { adm: undefined, nurl: "/win" })]),
        get: tracked(["<b>ad</b>"], { headers: { "content-type": "application/xhtml+xml" } }),
      }),
      false,
    ],
    [
      "an error from the cache",
      (r) => ({
        bid: cachedAnswer(r),
        get: tracked(["not found"], { status: 404 }),
      }),
      false,
    ],
    [
      "a cached bid too large",
      (r) => ({
        bid: cachedAnswer(r),
        get: tracked(Array(tooMany).fill(big)),
      }),
      false,
    ],
  ])("%s", async (_name, answers, shown) => {
    // Holds the bodies really handed to the client. A row's `get` joins it only when the GET is
    // made, so one that was never asked for does not count as left open.
    const bodies: ReturnType<typeof tracked>[] = [];
    let get: ReturnType<typeof tracked> | undefined;
    const exchange = setup(
      (request) => {
        const made = answers(request);
        // Kept for the `winNotice` handler, which answers a GET that can come only after this bid
        // answer.
        get = made.get;
        bodies.push(made.bid);
        return made.bid.response;
      },
      {
        winNotice: () => {
          // In a row without a `get`, the client has no reason to make a GET, so an unexpected one
          // fails here.
          if (!get) throw new Error("nothing to answer the GET with");
          bodies.push(get);
          return get.response;
        },
      },
    );
    const ad = exchange.banner();
    // Not awaited: `show` is called while the load is under way, and its result tells how the
    // whole path ended.
    void ad.load();
    expect(await ad.show()).toBe(shown);
    await settled();
    // Without this, a load that made no request would pass, because the loop below would have
    // nothing to check.
    expect(bodies.length).toBeGreaterThan(0);
    for (const body of bodies) expect(body.state()).not.toBe("open");
  });

  it("cancels a body still coming in when its load is superseded", async () => {
    // Half an object and then silence: the client is left in the middle of reading, which neither
    // an end nor a parse error can resolve.
    const stalled = tracked(['{"id": '], {}, true);
    let answered = 0;
    const exchange = setup((request) => {
      answered += 1;
      // Only the first load gets the stalled body; the one that supersedes it is filled as usual.
      return answered === 1 ? stalled.response : fill(request);
    });
    const first = exchange.banner();
    void first.load();
    const firstShown = first.show();
    // Lets the first load get as far as its body before the second one starts.
    await settled();
    const second = exchange.banner();
    void second.load();
    expect(await second.show()).toBe(true);
    expect(await firstShown).toBe(false);
    await settled();
    expect(stalled.state()).toBe("cancelled");
  });

  it("cancels a body still coming in when the wait is over", async () => {
    vi.useFakeTimers();
    const stalled = tracked(['{"id": '], {}, true);
    const exchange = setup(() => stalled.response);
    const loading = exchange.banner().load();
    // The stream never ends by itself, so only the client's own time limit can end this load; the
    // 3000 ms must reach that limit.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await loading).toBe(false);
    expect(stalled.state()).toBe("cancelled");
  });
});

describe("a load's work", () => {
  const transport = () =>
    new Transport({ endpoint: "/a", pageUrl: "http://localhost/", timeoutMs: 1000 });

  it.each<[string, () => never]>([
    [
      "a network failure",
      () => {
        throw new ExchangeFailure("the network failed");
      },
    ],
    [
      "an abort",
      () => {
        throw new DOMException("stopped", "AbortError");
      },
    ],
  ])("ends in no ad, quietly, on %s", async (name, fail) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const cancel = new AbortController();
    const result = transport().within(cancel.signal, async () => {
      // Aborts the signal before throwing, as when a fetch is stopped by its caller. The other row
      // leaves the signal alone, so its failure has to be recognised by the error's type.
      if (name === "an abort") cancel.abort();
      return fail();
    });
    expect(await result).toBeNull();
    // These are ordinary ends of a load, so they must not turn up among the client's faults.
    expect(errors).not.toHaveBeenCalled();
  });

  it("reports a fault in the client to the error log, and ends in no ad", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const fault = new TypeError("Cannot read properties of undefined (reading 'price')");
    const result = await transport().within(new AbortController().signal, async () => {
      throw fault;
    });
    expect(result).toBeNull();
    // The very error object is expected, so that its stack reaches the log along with the message.
    expect(errors).toHaveBeenCalledWith(expect.any(String), fault);
  });
});

describe("notices", () => {
  it.each<[string, string, string | null]>([
    ["https to any host", "https://bidder.test/n", "https://bidder.test/n"],
    ["plain http to the page's origin", "http://localhost/n", "http://localhost/n"],
    ["plain http to the ad server's origin", "http://ads.test:8080/n", "http://ads.test:8080/n"],
    ["a relative address, on the ad server", "/n?a=1", "http://ads.test:8080/n?a=1"],
    ["plain http to a bidder's host", "http://bidder.test/n", null],
    ["another scheme", "javascript:alert(1)", null],
    ["no address at all", "http://[", null],
  ])("%s", (_name, url, sent) => {
    const beacons: string[] = [];
    const transport = new Transport({
      endpoint: "http://ads.test:8080/openrtb2/auction",
      pageUrl: "http://localhost/",
      timeoutMs: 1000,
      beacon: (href) => beacons.push(href),
    });
    transport.notify(url);
    // A null in the table means that no beacon goes out at all; an unusable address must not make
    // `notify` throw either.
    expect(beacons).toEqual(sent === null ? [] : [sent]);
  });
});
