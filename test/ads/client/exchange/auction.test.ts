/*
 * Exercises the client's exchange with the ad server: how a bid response is read, which bid wins,
 * what the bidders are told, and how markup is fetched, sniffed and filled in. Tests feed made-up
 * bids in as the auction's answer, load an ad, and compare the markup that reached the renderer
 * and the notices sent with what is expected. The sniffing tests also call isDisplayMarkup
 * directly, against a regular expression on random input and on texts about a mebibyte long.
 */
import fc from "fast-check";
import type { BidRequest } from "iab-openrtb/v26";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isDisplayMarkup, MAX_BIDS } from "../../../../src/ads/client/exchange/auction";
import { AUCTION_MACROS } from "../../../../src/ads/macros.js";
import { settled, setup } from "../../../helpers/client-fixture";

type Bids = (request: BidRequest) => Record<string, unknown>[];

/**
 * Written in plain quotes, not as a template literal: the macro has to reach the client unfilled.
 */
const LOSS = "http://localhost/loss?r=${AUCTION_LOSS}";
/**
 * Opens with an XML declaration and a line break, so a check for a VAST tag at the very start
 * would miss it.
 */
const VAST = '<?xml version="1.0"?>\n<VAST version="4.2"><Ad id="1"></Ad></VAST>';
const NATIVE = '{"native":{"ver":"1.2","assets":[]}}';

/** A bid for the request's imp, with a loss notice that reports its reason. */
const offer = (request: BidRequest, fields: Record<string, unknown>) => ({
  id: "b",
  impid: request.imp[0]?.id,
  price: 0.5,
  adm: "<p>ad</p>",
  nurl: "http://localhost/win?p=${AUCTION_PRICE}",
  lurl: LOSS,
  ...fields,
});

// Undoes the mocked Date of the macro test even when that test fails partway.
afterEach(() => {
  vi.useRealTimers();
});

describe("reading a bid response", () => {
  // A row holds the bids, the markup to be shown or null, and the notices in the order they go
  // out. The reasons follow the rows: 204 for markup of another format, 203 for a wrong size, 3
  // for a price that is present but unusable, 9 for none, 102 for being outbid, and 7 for markup
  // the client will not fetch. A refused bid does not stop a valid cheaper one from winning.
  it.each<[string, Bids, string | null, string[]]>([
    ["VAST XML without mtype", (r) => [offer(r, { adm: VAST })], null, ["loss?r=204"]],
    ["video markup (mtype 2)", (r) => [offer(r, { mtype: 2 })], null, ["loss?r=204"]],
    ["native JSON without mtype", (r) => [offer(r, { adm: NATIVE })], null, ["loss?r=204"]],
    ["native markup (mtype 4)", (r) => [offer(r, { mtype: 4, adm: NATIVE })], null, ["loss?r=204"]],
    [
      "a video bid as Prebid Server types it",
      (r) => [offer(r, { ext: { prebid: { type: "video" } } })],
      null,
      ["loss?r=204"],
    ],
    ["a 728x90 bid in the 320x50 slot", (r) => [offer(r, { w: 728, h: 90 })], null, ["loss?r=203"]],
    ["a zero price", (r) => [offer(r, { price: 0 })], null, ["loss?r=3"]],
    ["a negative price", (r) => [offer(r, { price: -1 })], null, ["loss?r=3"]],
    ["a price as text", (r) => [offer(r, { price: "0.5" })], null, ["loss?r=3"]],
    ["no price", (r) => [offer(r, { price: undefined })], null, ["loss?r=9"]],
    [
      "display markup (mtype 1) of the slot's size",
      (r) => [offer(r, { mtype: 1, w: 320, h: 50 })],
      "<p>ad</p>",
      ["win?p=0.5"],
    ],
    [
      "two bids: the higher wins at its own price, the other is told it was outbid",
      (r) => [
        offer(r, { price: 0.4, adm: "low", lurl: `${LOSS}&p=\${AUCTION_PRICE}` }),
        offer(r, { price: 0.9, adm: "high at ${AUCTION_PRICE}" }),
      ],
      "high at 0.9",
      ["loss?r=102&p=0.9", "win?p=0.9"],
    ],
    [
      "a valid bid beside an invalid higher one",
      (r) => [offer(r, { price: 2, adm: VAST }), offer(r, { price: 0.3, adm: "fine" })],
      "fine",
      ["loss?r=204", "win?p=0.3"],
    ],
    [
      "markup served by a win notice on another origin",
      (r) => [offer(r, { adm: undefined, nurl: "https://bidder.test/win" })],
      null,
      ["loss?r=7"],
    ],
  ])("%s", async (_name, bids, shown, notices) => {
    const exchange = setup((request) =>
      Response.json({ id: request.id, seatbid: [{ seat: "s", bid: bids(request) }] }),
    );
    const ad = exchange.banner();
    void ad.load();
    expect(await ad.show()).toBe(shown !== null);
    await settled();
    expect(exchange.banners.map((banner) => banner.markup)).toEqual(shown === null ? [] : [shown]);
    expect(exchange.events[0]).toBe(
      shown === null ? "banner AdEvent.failedToLoad" : "banner AdEvent.loaded",
    );
    // Losses go out before the win. In the row of two bids the loser offered 0.4 but its notice
    // says p=0.9: the price macro gives losers the winning price.
    expect(exchange.notices.map((url) => url.replace("http://localhost/", ""))).toEqual(notices);
  });

  // The currency stands on the response, not on a bid, so one EUR answer refuses the bids of both
  // seats, and both get reason 3. The load alone sends these notices; no show is needed.
  it("takes no bid in a currency it did not ask for, and tells every bidder why", async () => {
    const exchange = setup((request) =>
      Response.json({
        id: request.id,
        cur: "EUR",
        seatbid: [{ bid: [offer(request, {})] }, { bid: [offer(request, { price: 0.2 })] }],
      }),
    );
    expect(await exchange.banner().load()).toBe(false);
    expect(exchange.notices).toEqual(["http://localhost/loss?r=3", "http://localhost/loss?r=3"]);
  });

  // Without adm, the answer to the win notice is the markup, and fetching it is itself the notice.
  // So it is counted among the markup fetches and must not go out again as a notice, which would
  // report the win twice.
  it("displays markup served on a win notice from the ad server, asking for it once", async () => {
    const exchange = setup(
      (request) =>
        Response.json({
          id: request.id,
          seatbid: [{ bid: [offer(request, { adm: undefined, nurl: "/win?p=${AUCTION_PRICE}" })] }],
        }),
      { winNotice: () => new Response("<b>served at ${AUCTION_PRICE}</b>") },
    );
    const ad = exchange.interstitial();
    void ad.load();
    expect(await ad.show()).toBe(true);
    // The price is filled in twice: in the notice's URL before it is fetched, and in the markup
    // that comes back.
    expect(exchange.interstitials.map((shown) => shown.markup)).toEqual(["<b>served at 0.5</b>"]);
    expect(exchange.markupFetches).toEqual(["http://localhost/win?p=0.5"]);
    expect(exchange.notices).toEqual([]);
  });

  // The responses are built once with the table, and a body can be read a single time. That is
  // enough, since a row fetches its markup once. The two spaces of the last row count as no
  // markup.
  it.each<[string, Response]>([
    ["an error", new Response("gone", { status: 410 })],
    ["VAST", new Response(VAST)],
    ["nothing", new Response("  ")],
  ])("fails when the win notice serves %s", async (_name, served) => {
    const exchange = setup(
      (request) =>
        Response.json({
          id: request.id,
          seatbid: [{ bid: [offer(request, { adm: undefined, nurl: "/win" })] }],
        }),
      { winNotice: () => served },
    );
    expect(await exchange.banner().load()).toBe(false);
    expect(exchange.markupFetches).toEqual(["http://localhost/win"]);
  });
});

describe("substitution macros", () => {
  // Taken from the source's own list, so a macro added there enters the template, and the expected
  // values below must then name it too.
  const names = AUCTION_MACROS;
  /** Every macro plain and as `:B64`, and one this client does not know. */
  const template = [
    ...names.flatMap((name) => [`${name}=\${${name}}`, `${name}_B64=\${${name}:B64}`]),
    "unknown=${AUCTION_UNHEARD_OF}",
  ].join("&");
  /** Markup may also hold a script's own template literal, which is no macro. */
  const markup = `${template}&script=\${width}`;
  // Turns a filled template back into names and values. A URL is cut up to its question mark; the
  // markup has none and is parsed whole. Parsing also undoes the percent-encoding of notices, so
  // one set of expected values serves both.
  const read = (text: string) => Object.fromEntries(new URLSearchParams(text.replace(/^.*\?/, "")));
  // Node's base64url writes - and _ where base64 has + and /, and adds no padding, so the result
  // can stand in a URL as it is.
  const b64 = (value: string) => Buffer.from(value).toString("base64url");
  // Derives the expected :B64 twin of each value, so a test lists only plain ones. A macro the
  // client does not know must come out empty, not stay as written.
  const withB64 = (values: Record<string, string>) => ({
    ...values,
    ...Object.fromEntries(
      Object.entries(values).map(([name, value]) => [`${name}_B64`, b64(value)]),
    ),
    unknown: "",
  });

  it("replaces every macro in the markup and the win, billing and loss notices", async () => {
    // Only Date is mocked. Timers stay real, so the show can settle without the test moving a
    // clock.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_760_000_000_000);
    const exchange = setup((request) =>
      Response.json({
        id: request.id,
        bidid: "response-7",
        seatbid: [
          {
            seat: "seat-a",
            bid: [
              {
                impid: request.imp[0]?.id,
                adid: "ad-1",
                price: 0.9,
                adm: markup,
                nurl: `http://localhost/win?${template}`,
                burl: `http://localhost/bill?${template}`,
              },
            ],
          },
          {
            seat: "seat b",
            bid: [
              {
                impid: request.imp[0]?.id,
                price: 0.4,
                adm: "x",
                lurl: `https://b.test/l?${template}`,
              },
            ],
          },
        ],
      }),
    );
    const ad = exchange.banner();
    void ad.load();
    expect(await ad.show()).toBe(true);
    const requestId = exchange.requests[0]?.body.id ?? "";
    // The price is the winner's own 0.9, while the minimum to win is the runner-up's 0.4. The
    // response names no currency, and USD is filled in. The imp id is the ad's own id.
    const won = {
      AUCTION_ID: requestId,
      AUCTION_BID_ID: "response-7",
      AUCTION_IMP_ID: ad.id,
      AUCTION_SEAT_ID: "seat-a",
      AUCTION_AD_ID: "ad-1",
      AUCTION_PRICE: "0.9",
      AUCTION_CURRENCY: "USD",
      AUCTION_MBR: "1",
      AUCTION_LOSS: "0",
      AUCTION_MIN_TO_WIN: "0.4",
      AUCTION_MULTIPLIER: "1",
      AUCTION_IMP_TS: "1760000000000",
    };
    expect(read(exchange.banners[0]?.markup ?? "")).toEqual({
      ...withB64(won),
      script: "${width}",
    });

    // The impression comes 1.5 seconds after the ad went up. The billing notice must carry that
    // later time, while the markup and the win notice keep the time at which they were filled.
    vi.setSystemTime(1_760_000_001_500);
    exchange.banners[0]?.hooks.onImpression();
    // Taken in sending order: the loser's notice, the winner's, then billing, which has gone out
    // because the impression was just reported.
    const [loss, win, bill] = exchange.notices;
    expect(read(win ?? "")).toEqual(withB64(won));
    expect(read(bill ?? "")).toEqual(withB64({ ...won, AUCTION_IMP_TS: "1760000001500" }));
    // What the loser is told: it was outbid (102), and 0.9 would have been needed. The price is
    // still the winner's, not its own 0.4. Its bid had no adid, so that macro is empty, as are
    // those that describe a won impression.
    expect(read(loss ?? "")).toEqual(
      withB64({
        ...won,
        AUCTION_SEAT_ID: "seat b",
        AUCTION_AD_ID: "",
        AUCTION_MBR: "",
        AUCTION_LOSS: "102",
        AUCTION_MIN_TO_WIN: "0.9",
        AUCTION_MULTIPLIER: "",
        AUCTION_IMP_TS: "",
      }),
    );
    // No macro may leave unfilled in a notice. The markup is not part of this check, since its
    // script literal has to stay.
    expect(exchange.notices.join("")).not.toContain("${");
  });
});

describe("macro values", () => {
  it("are percent-encoded in notices, base64url without padding in :B64, and plain in markup", async () => {
    // Picked to need encoding: é is two bytes in UTF-8, and the other characters have a meaning in
    // URLs or markup. The six bytes give w6k_PiY9, whose _ would be / in plain base64. Six bytes
    // never need padding, so the adid "ab" covers that: YWI= must come out as YWI.
    const seat = "é?>&=";
    const exchange = setup((request) =>
      Response.json({
        id: request.id,
        seatbid: [
          {
            seat,
            bid: [
              offer(request, {
                adid: "ab",
                adm: "<p>${AUCTION_SEAT_ID}</p>",
                nurl: "http://localhost/win?s=${AUCTION_SEAT_ID}&b=${AUCTION_SEAT_ID:B64}&a=${AUCTION_AD_ID:B64}",
              }),
            ],
          },
        ],
      }),
    );
    const ad = exchange.banner();
    void ad.load();
    expect(await ad.show()).toBe(true);
    expect(exchange.banners[0]?.markup).toBe(`<p>${seat}</p>`);
    expect(exchange.notices).toEqual([
      "http://localhost/win?s=%C3%A9%3F%3E%26%3D&b=w6k_PiY9&a=YWI",
    ]);
  });
});

const CACHE = "http://localhost/cache?uuid=9";
/**
 * Builds the ext of a bid whose markup lies at this URL and not in its adm.
 */
const cachedAt = (url: string) => ({ prebid: { cache: { bids: { url, cacheId: "9" } } } });

describe("a bid kept in the host's cache", () => {
  it("is fetched and shown from the cached adm, sent its win notices and told nothing of a loss", async () => {
    const exchange = setup(
      (request) =>
        Response.json({
          id: request.id,
          seatbid: [
            {
              bid: [
                offer(request, {
                  price: 0.8,
                  adm: undefined,
                  ext: {
                    prebid: {
                      ...cachedAt(CACHE).prebid,
                      events: {
                        win: "http://localhost/event?t=win",
                        imp: "http://localhost/event?t=imp",
                      },
                    },
                  },
                }),
                offer(request, { price: 0.2 }),
              ],
            },
          ],
        }),
      { winNotice: () => Response.json({ id: "b", adm: "<p>cached at ${AUCTION_PRICE}</p>" }) },
    );
    const ad = exchange.interstitial();
    void ad.load();
    expect(await ad.show()).toBe(true);
    // The cache answers with a bid as JSON, and its adm is the markup, still holding a macro that
    // is filled in afterwards.
    expect(exchange.markupFetches).toEqual([CACHE]);
    expect(exchange.interstitials.map((shown) => shown.markup)).toEqual(["<p>cached at 0.8</p>"]);
    // Reading the cache tells the bidder nothing, unlike markup served by a win notice. So the
    // nurl still goes out, and the host's win event after it.
    expect(exchange.notices.map((url) => url.replace("http://localhost/", ""))).toEqual([
      "loss?r=102",
      "win?p=0.8",
      "event?t=win",
    ]);
    // The host's imp event waits for the impression, as a billing notice does.
    exchange.interstitials[0]?.hooks.onImpression();
    expect(exchange.notices.at(-1)).toBe("http://localhost/event?t=imp");
  });

  // What is compared is the origin, not the whole URL: the allowed value has no path, while the
  // cached bid's address has a path and a query.
  it.each<[string, string, string | undefined, boolean]>([
    ["on the ad server's origin", CACHE, undefined, true],
    [
      "on the cache origin the build allows",
      "https://cache.test/cache?uuid=9",
      "https://cache.test",
      true,
    ],
    ["on any other origin", "https://elsewhere.test/cache?uuid=9", "https://cache.test", false],
  ])("is taken %s", async (_name, url, cacheOrigin, shown) => {
    const exchange = setup(
      (request) =>
        Response.json({
          id: request.id,
          seatbid: [
            { bid: [offer(request, { adm: undefined, nurl: undefined, ext: cachedAt(url) })] },
          ],
        }),
      {
        winNotice: () => Response.json({ adm: "<p>cached</p>" }),
        client: cacheOrigin ? { cacheOrigin } : {},
      },
    );
    expect(await exchange.banner().load()).toBe(shown);
    // An address on another origin is not even asked. The bid is refused with reason 7, as its
    // markup cannot be had. A bid that is shown sends nothing here, having no nurl, and its lurl
    // is for a loss.
    expect(exchange.markupFetches).toEqual(shown ? [url] : []);
    expect(exchange.notices).toEqual(shown ? [] : ["http://localhost/loss?r=7"]);
  });

  it.each<[string, Response]>([
    ["an error", new Response("missing", { status: 404 })],
    ["a cached bid without markup", Response.json({ id: "b" })],
    ["VAST", Response.json({ adm: VAST })],
  ])("is not shown when the cache answers %s", async (_name, cached) => {
    const exchange = setup(
      (request) =>
        Response.json({
          id: request.id,
          seatbid: [{ bid: [offer(request, { adm: undefined, ext: cachedAt(CACHE) })] }],
        }),
      { winNotice: () => cached },
    );
    expect(await exchange.banner().load()).toBe(false);
    // The bid has both a nurl and a lurl, yet a failed cache fetch sends neither.
    expect(exchange.notices).toEqual([]);
  });
});

describe("a bounded answer", () => {
  // The first seat's 40 bids lie between 0.1 and 0.139, and the second seat's prices rise from 1.
  // So the last bid read is the highest and wins, and its notice comes after the losses.
  it(`reads only the first ${MAX_BIDS} bids, and tells only those`, async () => {
    const exchange = setup((request) =>
      Response.json({
        id: request.id,
        seatbid: [
          { bid: Array.from({ length: 40 }, (_, i) => offer(request, { price: 0.1 + i / 1000 })) },
          // The best price comes after the cap: it is never read.
          { bid: Array.from({ length: 5000 }, (_, i) => offer(request, { price: 1 + i })) },
        ],
      }),
    );
    const ad = exchange.banner();
    void ad.load();
    expect(await ad.show()).toBe(true);
    expect(exchange.notices).toHaveLength(MAX_BIDS);
    // The cap leaves MAX_BIDS - 40 places for the second seat, so the last index read is MAX_BIDS
    // - 41, at a price of one more. Were the cap 100, that would be index 59 and a price of 60.
    expect(exchange.notices.at(-1)).toBe(`http://localhost/win?p=${1 + (MAX_BIDS - 41)}`);
  });
});

describe("sniffing markup", () => {
  /** The rule display markup was judged by before, which backtracks on many comments. */
  const BACKTRACKING_VAST = /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<VAST[\s>]/i;
  const space = fc.constantFrom("", " ", "\n", "\t ", "\r\n  ");
  /** Comment text never holds its own end, as in well-formed XML. */
  const comment = fc
    .string({ maxLength: 12 })
    .filter((text) => !text.includes("--") && !text.endsWith("-"))
    .map((text) => `<!--${text}-->`);
  // The second form is in mixed case with single quotes, because the rule ignores case and takes
  // anything up to the closing mark.
  const declaration = fc.option(
    fc.constantFrom('<?xml version="1.0"?>', "<?XML version='1.0' encoding='UTF-8' ?>"),
    { nil: "" },
  );
  // Near misses stand beside real openings: VASTx is another tag's name, the p tag holds the word
  // only as text, and a letter before the tag means the markup does not open with it.
  const start = fc.constantFrom(
    '<VAST version="4.2">',
    "<vast>",
    "<VAST\n",
    "<VASTx>",
    "<div>",
    "<p>VAST</p>",
    "",
    "x<VAST>",
  );

  it("judges well-formed markup as the backtracking rule did", () => {
    fc.assert(
      fc.property(
        space,
        declaration,
        space,
        fc.array(fc.tuple(comment, space), { maxLength: 6 }),
        start,
        fc.string({ maxLength: 8 }),
        (lead, xml, gap, comments, first, rest) => {
          // Joined in the order the rule reads them: space, declaration, space, comments, then the
          // first tag.
          const markup = lead + xml + gap + comments.map(([c, s]) => c + s).join("") + first + rest;
          // The two answers are opposites: the pattern matches VAST, and isDisplayMarkup says yes
          // to what is not.
          expect(isDisplayMarkup(markup)).toBe(!BACKTRACKING_VAST.test(markup));
        },
      ),
    );
  });

  // The repeats are chosen to pass 2 ** 20 = 1,048,576 characters: a seven-character comment
  // 150,000 times is 1,050,000. A comment or declaration that never ends counts as display markup,
  // as no VAST tag follows it.
  it.each([
    ["comments before display markup", `${"<!---->".repeat(150_000)}<p>ad</p>`, true],
    ["comments before VAST", `${"<!-- -->\n".repeat(120_000)}<VAST version="4.2">`, false],
    ["a comment that never ends", `<!--${"-".repeat(1 << 20)}`, true],
    ["a declaration that never ends", `<?xml${" ?".repeat(1 << 19)}`, true],
  ])("judges 1 MiB of %s at once", (_name, markup, display) => {
    // Guards the table itself, so that a changed repeat count cannot quietly turn this into a test
    // of short input.
    expect(markup.length).toBeGreaterThanOrEqual(2 ** 20 - 16);
    expect(isDisplayMarkup(markup)).toBe(display);
  });

  it("shows a bid whose markup opens with many comments, as any display markup", async () => {
    // Puts 280 characters of comments before the first tag and sends them through a whole load,
    // not just the sniffing.
    const adm = `${"<!---->".repeat(40)}<p>ad</p>`;
    const exchange = setup((request) =>
      Response.json({ id: request.id, seatbid: [{ bid: [offer(request, { adm })] }] }),
    );
    expect(await exchange.banner().load()).toBe(true);
  });
});

describe("events", () => {
  it("never reach the listener inside the call that caused them", async () => {
    const exchange = setup((request) =>
      Response.json({ id: request.id, seatbid: [{ bid: [offer(request, {})] }] }),
    );
    const ad = exchange.banner();
    void ad.load();
    await ad.show();
    await settled();
    // The load has reported by now; what follows is counted from here.
    const before = exchange.events.length;
    exchange.banners[0]?.hooks.onImpression();
    exchange.banners[0]?.hooks.onClick();
    // Checked with no await after the hooks, so a listener that calls back into the client cannot
    // run in the middle of one.
    expect(exchange.events).toHaveLength(before);
    // One turn of the microtask queue is enough to deliver both events, in the order they were
    // caused.
    await Promise.resolve();
    expect(exchange.events.slice(before)).toEqual([
      "banner AdEvent.impression",
      "banner AdEvent.clicked",
    ]);
  });
});
