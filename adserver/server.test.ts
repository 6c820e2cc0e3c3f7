/*
 * Starts the test ad server on loopback ports and checks over real HTTP what it bids, refuses,
 * caches and reports. Two servers serve most groups: one pushes its notices into the shared
 * `notices` array, the other is given a second origin for notices; the stored-request group starts
 * a third with its own options. Answers name the configured origin, where nothing listens, so a
 * test that follows an address keeps its path and query and swaps in the listening address.
 * Servers and array outlive each test, so a test comparing the whole array empties it first, which
 * relies on the tests running one after another.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUCTION_MACROS } from "../src/ads/macros.js";
import {
  AUCTION_PATH,
  BANNER_UNIT_ID,
  INTERSTITIAL_UNIT_ID,
  TEST_ACCOUNT_ID,
} from "../src/ads/units.js";
import { gppString, tcString } from "../test/helpers/iab-strings";
import type { Notice } from "./server.js";
import {
  bidRequest,
  closeAdServers,
  imp,
  ORIGIN,
  PAGE_ORIGIN,
  postTo,
  startAdServer,
} from "./server-fixture";

/**
 * Differs from `ORIGIN` in host and port, so the origins found in a bid show which of the two
 * options each address was built from. The tests only compare addresses on it and fetch none.
 */
const NOTICE_ORIGIN = "http://notices.test:4174";

/**
 * Filled by the first server alone: the others are started without `onNotice`. It is emptied in
 * place with `length = 0`, because the listener keeps pushing to this same array.
 */
const notices: Notice[] = [];

/**
 * Kept apart from `base` because the raw `node:http` request takes host and port separately. All
 * three variables are set in `beforeAll`, so they are still undefined while the `describe` bodies
 * and `it.each` tables are evaluated; read them only inside tests and hooks.
 */
let port: number;
let base: string;
let split: string;

beforeAll(async () => {
  ({ port } = await startAdServer({
    origin: ORIGIN,
    onNotice: (notice) => notices.push(notice),
  }));
  base = `http://127.0.0.1:${port}`;
  // A second server is needed because `noticeOrigin` is fixed when a server is created. With this
  // one, an address on the wrong origin can be told apart; with the first, both origins are the
  // same.
  split = `http://127.0.0.1:${(await startAdServer({ origin: ORIGIN, noticeOrigin: NOTICE_ORIGIN })).port}`;
});
// The fixture lists each server it starts and closes the whole list here, so the server that the
// stored-request group starts in its own `beforeAll` is closed too and needs no hook of its own.
afterAll(closeAdServers);

/**
 * The default for `at` is evaluated at each call, so it sees the `base` that `beforeAll` has set.
 * Bodies that are not strings go through `JSON.stringify`, which drops members set to undefined:
 * that is how a test removes a field the fixture fills in.
 */
const post = (body: unknown, headers: Record<string, string> = {}, at = base) =>
  postTo(at, body, headers);

/**
 * Only the members the tests read, and a cast rather than a check of the answer. The optional ones
 * are left out in some modes: `adm`, for example, is missing when the markup waits in the cache or
 * behind the win notice.
 */
interface Bid {
  id: string;
  impid: string;
  price: number;
  adm?: string;
  nurl?: string;
  burl?: string;
  lurl?: string;
  w?: number;
  h?: number;
  mtype?: number;
  ext: {
    prebid: {
      type: string;
      events?: { win: string; imp: string };
      cache?: { bids: { url: string; cacheId: string } };
    };
  };
}
/**
 * `seatbid` is optional because a no-fill is answered without it.
 */
interface Answer {
  id: string;
  cur?: string;
  nbr?: number;
  seatbid?: { seat: string; bid: Bid[] }[];
  ext?: Record<string, unknown>;
}

/**
 * For modes that answer 200 with readable JSON. The `error` and `malformed` modes would fail in
 * here, so their test calls `post` directly.
 */
async function auction(mode: string, at = base): Promise<Answer> {
  const response = await post(bidRequest(mode), {}, at);
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}
/**
 * Flattens the seats in the order they were sent; a no-fill gives an empty list instead of an
 * error.
 */
const bidsOf = (answer: Answer) => (answer.seatbid ?? []).flatMap((seat) => seat.bid);
/**
 * Takes scheme, host and port only, since a match stops at the first slash, quote, space, angle
 * bracket or closing square bracket. A missing field interpolated into the text reads "undefined"
 * and adds nothing to the set. Comparing the set with a single origin therefore asserts both that
 * some address was found and that no other origin occurs.
 */
const addressesIn = (text: string) => new Set(text.match(/https?:\/\/[^/"'\s<>\]]+/g) ?? []);

describe("bids", () => {
  it("fills both stored imps with local creatives, leaving macros for the client", async () => {
    const response = await post(bidRequest());
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const answer = (await response.json()) as Answer;
    expect(answer.id).toBe("request-1");
    const bids = bidsOf(answer);
    // Three bids for two imps: both seats bid on the banner, only one on the interstitial. The
    // third imp, `bidder-3`, names no stored imp and gets no bid. Sorting keeps the check
    // independent of how the bids are grouped by seat.
    expect(bids.map((bid) => bid.impid).sort()).toEqual(["banner-1", "banner-1", "interstitial-2"]);
    for (const bid of bids) {
      expect(bid.adm).toMatch(/^<!doctype html>/);
      // A plain string, not a template literal: the text `${AUCTION_PRICE}` must arrive
      // unreplaced, because filling in the price is the client's part.
      expect(bid.burl).toContain("price=${AUCTION_PRICE}");
      expect(bid.ext.prebid.type).toBe("banner");
      expect(addressesIn(`${bid.adm} ${bid.nurl} ${bid.burl}`)).toEqual(new Set([ORIGIN]));
    }
    // Only the bidder that sets `mtype` sends it; the exchange itself never adds one.
    const seats = (answer.seatbid ?? []).map(({ seat, bid }) => [
      seat,
      bid.map((one) => one.mtype),
    ]);
    expect(seats).toEqual([
      ["test", [undefined, undefined]],
      ["house", [1]],
    ]);
    const interstitial = bids.find((bid) => bid.impid === "interstitial-2");
    // The size the fixture's interstitial imp asks for, 390 by 844, not a size fixed in the
    // creative.
    expect([interstitial?.w, interstitial?.h]).toEqual([390, 844]);
    expect(answer.ext).toEqual({ responsetimemillis: { test: 0 }, tmaxrequest: 300 });
  });

  it.each([
    ["text/plain", { "content-type": "text/plain" }],
    ["application/json", { "content-type": "application/json" }],
    ["no content type", {}],
  ])(
    "reads a bid request sent as %s, as Prebid Server never reads the type",
    async (_name, headers) => {
      // Calls `fetch` directly because `postTo` would add a `text/plain` header. The body is sent
      // as bytes for the same reason: given a string, `fetch` sets a content type itself, and the
      // third case would no longer be a request without one.
      const response = await fetch(`${base}${AUCTION_PATH}`, {
        method: "POST",
        headers,
        body: new TextEncoder().encode(JSON.stringify(bidRequest())),
      });
      expect(response.status).toBe(200);
      expect(bidsOf((await response.json()) as Answer)).toHaveLength(3);
    },
  );

  // Two spellings of each macro, plain and Base64. The first dollar sign is escaped and the inner
  // one interpolates, so `AUCTION_PRICE` gives `${AUCTION_PRICE}` and `${AUCTION_PRICE:B64}`.
  const macros = AUCTION_MACROS.flatMap((name) => [`\${${name}}`, `\${${name}:B64}`]);

  // Each row names a mode, sent as `adtest` in the page address, and a check that receives the
  // whole answer and its flattened bids. Rules common to all the modes stand in the test body
  // below the table.
  it.each<[string, (answer: Answer, bids: Bid[]) => void]>([
    [
      "banner",
      (_answer, bids) => expect(bids.map((bid) => bid.impid)).toEqual(["banner-1", "banner-1"]),
    ],
    [
      "nofill",
      (answer) =>
        expect(answer).toEqual({
          id: "request-1",
          ext: { responsetimemillis: { test: 0 }, tmaxrequest: 300 },
        }),
    ],
    [
      "twoseats",
      (answer, bids) => {
        expect(answer.seatbid?.map((seat) => seat.seat)).toEqual(["test", "second"]);
        for (const bid of bids) expect(bid.lurl).toContain("reason=${AUCTION_LOSS}");
      },
    ],
    [
      "macros",
      (answer, bids) => {
        expect(answer.seatbid).toHaveLength(2);
        for (const bid of bids) {
          for (const field of [bid.adm, bid.nurl, bid.burl, bid.lurl]) {
            // All four fields must carry each macro in both spellings. A field that is missing
            // fails here as well, since `toContain` does not accept undefined.
            for (const macro of macros) expect(field).toContain(macro);
          }
        }
      },
    ],
    [
      "vast",
      (_answer, bids) => {
        for (const bid of bids) {
          // OpenRTB numbers the markup types 1 for banner, 2 for video, 3 for audio and 4 for
          // native; `ext.prebid.type` has to tell the same story in words.
          expect([bid.mtype, bid.ext.prebid.type, bid.adm?.includes("<VAST")]).toEqual([
            2,
            "video",
            true,
          ]);
        }
      },
    ],
    [
      "native",
      (_answer, bids) => {
        for (const bid of bids) {
          expect([bid.mtype, bid.ext.prebid.type]).toEqual([4, "native"]);
          // Native markup travels as JSON text inside `adm`, so it is parsed a second time. The
          // fallback to an empty string makes a bid without `adm` fail in the parser.
          expect(JSON.parse(bid.adm ?? "").native.assets).toHaveLength(2);
        }
      },
    ],
    [
      "winnotice",
      (_answer, bids) => {
        for (const bid of bids)
          expect([bid.adm, bid.nurl]).toEqual([undefined, expect.any(String)]);
      },
    ],
    [
      "wrongsize",
      (_answer, bids) => {
        // Fits neither imp: the banner asks for 320 by 50 and the interstitial for 390 by 844.
        for (const bid of bids) expect([bid.w, bid.h]).toEqual([728, 90]);
      },
    ],
    ["currency", (answer) => expect(answer.cur).toBe("EUR")],
    [
      "hostile",
      (_answer, bids) => {
        for (const bid of bids) expect(bid.adm).toContain("Hostile creative");
      },
    ],
    [
      "uuid",
      (answer, bids) => {
        // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth
        // with 8, 9, a or b. It stands in place of the request's own id, so a client cannot count
        // on getting `request-1` back.
        expect(answer.id).toMatch(
          /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
        );
        expect(bids.map((bid) => bid.impid).sort()).toEqual([
          "banner-1",
          "banner-1",
          "interstitial-2",
        ]);
      },
    ],
    [
      "cache",
      (_answer, bids) => {
        expect(bids).toHaveLength(3);
        for (const bid of bids) {
          // The fallback only satisfies the types. A bid without a cache entry still fails,
          // because an empty `url` does not equal the address expected two lines on.
          const { url, cacheId } = bid.ext.prebid.cache?.bids ?? { url: "", cacheId: "" };
          expect(bid.adm).toBeUndefined();
          expect(url).toBe(`${ORIGIN}/cache?uuid=${cacheId}`);
        }
      },
    ],
    [
      "events",
      (_answer, bids) => {
        expect(bids).toHaveLength(3);
        for (const bid of bids) {
          for (const [type, at] of Object.entries(bid.ext.prebid.events ?? {})) {
            const url = new URL(at);
            expect(`${url.origin}${url.pathname}`).toBe(`${ORIGIN}/event`);
            const { t, b, a, bidder, ts } = Object.fromEntries(url.searchParams);
            // The key under `events` must be the `t` of its address, and `b` must be the id of the
            // bid it belongs to, so a call can be traced to its bid.
            expect([t, b, a, bidder]).toEqual([type, bid.id, TEST_ACCOUNT_ID, expect.any(String)]);
            expect(Number(ts)).toBeGreaterThan(0);
          }
          // The loop above accepts a bid without events, as it then has nothing to go through;
          // this line is what requires both addresses to be there.
          expect(Object.keys(bid.ext.prebid.events ?? {}).sort()).toEqual(["imp", "win"]);
        }
      },
    ],
  ])("answers adtest=%s as documented", async (mode, check) => {
    const answer = await auction(mode);
    check(answer, bidsOf(answer));
    for (const bid of bidsOf(answer)) {
      // Holds for every mode in the table: the imp that names only a bidder gets no bid, and no
      // field of a bid points off the configured origin.
      expect(bid.impid).not.toBe("bidder-3");
      expect(addressesIn(`${bid.adm} ${bid.nurl} ${bid.burl} ${bid.lurl}`)).toEqual(
        new Set([ORIGIN]),
      );
    }
  });

  it("fails or breaks its answer when a test asks, and cycles through answers", async () => {
    expect((await post(bidRequest("error"))).status).toBe(503);
    // The status is 200 here; what is broken is the body, JSON cut off in the middle, so it is
    // parsing that must fail.
    await expect((await post(bidRequest("malformed"))).json()).rejects.toThrow();
    const statuses: number[] = [];
    // Sent one at a time, because the position in the cycle is state of the server, created once
    // in `createAdServer`. The expected order counts from the first `cycle` request on this
    // server, so another test using that mode on it beforehand would shift the result.
    for (let i = 0; i < 3; i++) statuses.push((await post(bidRequest("cycle"))).status);
    expect(statuses).toEqual([200, 503, 200]);
  });

  it("keeps a cached bid for a GET of its cache address, markup and all", async () => {
    const [bid] = bidsOf(await auction("cache"));
    // The address points at `ORIGIN`, where nothing listens; only its path and query are reused
    // against `base`.
    const url = new URL(bid?.ext.prebid.cache?.bids.url ?? "");
    const response = await fetch(`${base}${url.pathname}${url.search}`, {
      headers: { origin: PAGE_ORIGIN },
    });
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const cached = (await response.json()) as Bid;
    expect(cached.adm).toMatch(/^<!doctype html>/);
    // Ties the cached JSON to the bid that was answered: same id, imp and price. The difference is
    // `adm`, which the answer leaves out and the cache holds.
    expect([cached.id, cached.impid, cached.price]).toEqual([bid?.id, bid?.impid, bid?.price]);
    const missing = await fetch(`${base}/cache?uuid=nothing-kept`);
    expect(missing.status).toBe(404);
  });

  it("answers bidders running to tmax just before it elapses, and not sooner", async () => {
    // The server waits for the request's `tmax` less its margin, here 300 - 50 = 250 ms. The clock
    // starts before the request is sent, so time spent on the connection can only lengthen what is
    // measured.
    const started = performance.now();
    const answer = await auction("tmax");
    // A timer never fires early: the lower bound holds on any machine.
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
    expect(bidsOf(answer)).toHaveLength(3);
  });

  it("puts notices on the notice origin, but a win notice serving markup on its own", async () => {
    for (const mode of ["twoseats", "winnotice"]) {
      for (const bid of bidsOf(await auction(mode, split))) {
        expect(addressesIn(`${bid.burl} ${bid.lurl ?? ""}`)).toEqual(new Set([NOTICE_ORIGIN]));
        // In `winnotice` mode the win notice is also the request that fetches the creative, so it
        // stays on the main origin. In `twoseats` it merely reports, and goes where the billing
        // and loss notices go.
        const winAt = mode === "winnotice" ? ORIGIN : NOTICE_ORIGIN;
        expect(addressesIn(bid.nurl ?? "")).toEqual(new Set([winAt]));
      }
    }
  });
});

// Prebid Server runs a request whose privacy signals disagree, and says so in its answer
// (endpoints/openrtb2/auction.go: validateUser, validateRegs; exchange/exchange.go).
describe("privacy signals that disagree", () => {
  const TC = tcString([1, 2]);
  // Embeds the very string in `TC`, so a request carrying both agrees with itself, while
  // `tcString([1])` gives one that does not. In GPP section numbers 2 is TCF EU and 7 is US
  // national, which is why `gdpr: 1` beside a `gpp_sid` of only 7 counts as a conflict.
  const GPP_TCF = gppString({ tcf: TC, usnat: true });
  const warning = (message: string) => ({ code: 10001, message });

  it.each<[string, Record<string, unknown>, string[]]>([
    [
      "one consistent set",
      { regs: { gdpr: 1, gpp: GPP_TCF, gpp_sid: [2, 7] }, user: { consent: TC } },
      [],
    ],
    [
      "regs.gdpr against regs.gpp_sid",
      { regs: { gdpr: 1, gpp_sid: [7] } },
      ["regs.gdpr signal conflicts with GPP (regs.gpp_sid) and will be ignored"],
    ],
    [
      "user.consent against the GPP's TCF EU section",
      { regs: { gpp: GPP_TCF, gpp_sid: [2, 7] }, user: { consent: tcString([1]) } },
      ["user.consent GDPR string conflicts with GPP (regs.gpp) GDPR string, using regs.gpp"],
    ],
    [
      "2.5's user.ext.consent, moved up, against it too",
      { regs: { gpp: GPP_TCF }, user: { ext: { consent: tcString([1]) } } },
      ["user.consent GDPR string conflicts with GPP (regs.gpp) GDPR string, using regs.gpp"],
    ],
    [
      "a GPP string whose header cannot be read",
      { regs: { gpp: "not-gpp~x" } },
      ["GPP consent string is invalid and will be ignored. (its header cannot be read)"],
    ],
  ])("%s", async (_name, privacy, messages) => {
    const response = await post(bidRequest("", privacy));
    expect(response.status).toBe(200);
    const answer = (await response.json()) as Answer;
    // With no messages the `warnings` member itself must be absent; an empty list would not match.
    // The status check above shows that a conflict is reported and does not refuse the request.
    const expected = messages.length ? { general: messages.map(warning) } : undefined;
    expect(answer.ext?.warnings).toEqual(expected);
  });
});

describe("notices", () => {
  it.each([
    ["win", "", 204, ""],
    ["bill", "", 204, ""],
    ["loss", "&reason=102", 204, ""],
    ["bill", "", 200, "image/gif"],
  ])("takes a %s notice%s and tells the test", async (kind, extra, status, type) => {
    // The whole array is compared below, so what earlier tests left behind must go first.
    notices.length = 0;
    // A non-empty `type` also switches the request: it then claims to be an image load, and the
    // server answers with a pixel instead of an empty 204.
    const headers: Record<string, string> = type ? { "sec-fetch-dest": "image" } : {};
    const response = await fetch(`${base}/adserver/${kind}?imp=banner-1&price=0.5${extra}`, {
      headers,
    });
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
    // The server calls `onNotice` before it answers, so the notice is in the array once `fetch`
    // has resolved. Parameters come from the query string, which is why the price is the string
    // "0.5".
    expect(notices).toEqual([
      { kind, params: { imp: "banner-1", price: "0.5", ...(extra ? { reason: "102" } : {}) } },
    ]);
  });

  // `told` says whether analytics must hear of the call. The order of the server's checks matters
  // for the rows: malformed parameters give 400 first, then a missing account 401, then `x=0` ends
  // with 204, and only after that is the account compared. The account written out in the accepted
  // calls has to equal `TEST_ACCOUNT_ID`.
  it.each([
    ["a win", "t=win&b=bid-1&a=orvantis-test&bidder=test&ts=1", 204, "", true],
    ["an impression, as an image", "t=imp&b=bid-1&a=orvantis-test&f=i", 200, "", true],
    ["one with analytics off", "t=win&b=bid-1&a=orvantis-test&x=0", 204, "", false],
    [
      "no type",
      "b=bid-1&a=orvantis-test",
      400,
      "invalid request: parameter 't' is required",
      false,
    ],
    ["an unknown type", "t=click&b=1&a=orvantis-test", 400, "unknown type: 'click'", false],
    [
      "no bid id",
      "t=win&a=orvantis-test",
      400,
      "invalid request: parameter 'b' is required",
      false,
    ],
    [
      "a bad timestamp",
      "t=win&b=1&a=orvantis-test&ts=x",
      400,
      "error parsing timestamp 'x'",
      false,
    ],
    ["an unknown format", "t=win&b=1&a=orvantis-test&f=z", 400, "unknown format: 'z'", false],
    ["no account", "t=win&b=1", 401, "Account 'a' is required query parameter", false],
    [
      "another account",
      "t=win&b=1&a=someone",
      401,
      "Account 'someone' doesn't support events",
      false,
    ],
  ])(
    "answers an event call with %s as Prebid Server does",
    async (_name, query, status, text, told) => {
      notices.length = 0;
      const response = await fetch(`${base}/event?${query}`);
      expect(response.status).toBe(status);
      if (status === 200) expect(response.headers.get("content-type")).toBe("image/png");
      else expect(await response.text()).toContain(text);
      expect(notices).toEqual(
        told ? [{ kind: "event", params: Object.fromEntries(new URLSearchParams(query)) }] : [],
      );
    },
  );

  it("serves the markup of a bid placed without it on its win notice", async () => {
    const [bid] = bidsOf(await auction("winnotice"));
    // Fills in the price as a client would, then fetches the same path from the listening address.
    const nurl = new URL((bid?.nurl ?? "").replaceAll("${AUCTION_PRICE}", "0.5"));
    const response = await fetch(`${base}${nurl.pathname}${nurl.search}`);
    expect(response.headers.get("content-type")).toContain("text/html");
    // The policy must open with `sandbox`, so that markup opened directly as a page runs in an
    // opaque origin, without the powers of the app's own.
    expect(response.headers.get("content-security-policy")).toMatch(/^sandbox;/);
    const markup = await response.text();
    expect(markup).toMatch(/^<!doctype html>/);
    expect(addressesIn(markup)).toEqual(new Set([ORIGIN]));
  });
});

describe("Prebid Server's CORS rule", () => {
  it.each([
    ["POST", "content-type", true],
    ["POST", "Content-Type, Accept, X-Requested-With", true],
    ["POST", "", true],
    ["POST", "content-type, x-openrtb-version", false],
    ["GET", "content-type", true],
    ["PUT", "content-type", false],
  ])("a preflight for %s with headers [%s] is allowed: %s", async (method, asked, allowed) => {
    // An empty `asked` leaves the request-headers header out altogether, as a browser does when it
    // has nothing to ask for. The mixed-case row passes because the server folds names to lower
    // case before comparing them.
    const response = await fetch(`${base}${AUCTION_PATH}`, {
      method: "OPTIONS",
      headers: {
        origin: PAGE_ORIGIN,
        "access-control-request-method": method,
        ...(asked ? { "access-control-request-headers": asked } : {}),
      },
    });
    // A preflight that is turned down gets 204 too; the refusal lies in the missing allow headers.
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? PAGE_ORIGIN : null);
    // The server returns the one method that was asked for, not its list of allowed methods.
    if (allowed) expect(response.headers.get("access-control-allow-methods")).toBe(method);
    // None is configured there, so a browser asks again for nearly every request.
    expect(response.headers.get("access-control-max-age")).toBeNull();
  });
});

describe("what it refuses", () => {
  // `more` is spread last over a valid banner imp, so each row changes a single thing; a member
  // given as undefined disappears when the body is written as JSON.
  const oneImp = (more: Record<string, unknown>) =>
    bidRequest("", { imp: [imp("a", BANNER_UNIT_ID, more)] });
  // A refused body is answered before its mode is read, so this request gets its 400 without the
  // 4000 ms wait that `late` puts before a bid.
  const lateImp = (more: Record<string, unknown>) =>
    bidRequest("late", { imp: [imp("a", BANNER_UNIT_ID, more)] });
  // Valid on its own, for rows that build a request from scratch and must not be refused over
  // their site or account first.
  const site = { page: PAGE_ORIGIN, publisher: { id: TEST_ACCOUNT_ID } };

  // Each reason is Prebid Server's own text for the same request (endpoints/openrtb2/auction.go,
  // ortb/request_validator*.go, stored_requests/, account/account.go).
  it.each<[string, unknown, string]>([
    ["not JSON", "{", "Invalid JSON in Incoming Request"],
    ["not an object", "[]", "not a JSON object"],
    ["without an id", { imp: [], site }, 'request missing required field: "id"'],
    ["with a numeric id", { ...bidRequest(), id: 5 }, "request.id must be a string"],
    [
      "with a negative tmax",
      bidRequest("", { tmax: -1 }),
      "request.tmax must be nonnegative. Got -1",
    ],
    ["with a fractional tmax", bidRequest("", { tmax: 1.5 }), "request.tmax must be an integer"],
    ["without imps", { id: "x", imp: [], site }, "request.imp must contain at least one element."],
    ["with imp not a list", { id: "x", imp: "a" }, "request.imp must be an array"],
    ["with an imp not an object", { id: "x", imp: [1] }, "request.imp[0] must be an object"],
    [
      "with an imp without an id",
      { id: "x", imp: [{}], site },
      'request.imp[0] missing required field: "id"',
    ],
    // A host that requires an account finds none before it looks for site or app.
    [
      "with neither site nor app",
      bidRequest("", { site: undefined }),
      "discard requests without a valid Account ID",
    ],
    [
      "with site and app together",
      bidRequest("", { app: { bundle: "x", publisher: { id: TEST_ACCOUNT_ID } } }),
      "No more than one of request.site or request.app or request.dooh can be defined",
    ],
    [
      "with a site of neither id nor page",
      bidRequest("", { site: { publisher: { id: TEST_ACCOUNT_ID } } }),
      "request.site should include at least one of request.site.id or request.site.page.",
    ],
    [
      "with regs.gdpr 2",
      bidRequest("", { regs: { gdpr: 2 } }),
      "request.regs.gdpr must be either 0 or 1",
    ],
    [
      "with an imp of no media type",
      oneImp({ banner: undefined }),
      'request.imp[0] must contain at least one of "banner", "video", "audio", or "native"',
    ],
    [
      "with a video of no MIME type",
      oneImp({ video: { mimes: [], protocols: [7] } }),
      "request.imp[0].video.mimes must contain at least one supported MIME type",
    ],
    [
      "with a video of negative width",
      oneImp({ video: { mimes: ["video/webm"], w: -1 } }),
      "request.imp[0].video.w must be a positive number",
    ],
    [
      "with a banner of no size",
      oneImp({ banner: { pos: 5 } }),
      'request.imp[0].banner has no sizes. Define "w" and "h", or include "format" elements.',
    ],
    [
      "with a format without h",
      oneImp({ banner: { format: [{ w: 320 }] } }),
      'Request imp[0].banner.format[0] must define non-zero "h" and "w" properties.',
    ],
    [
      "with a format without w",
      oneImp({ banner: { w: 320, h: 50, format: [{ w: 320, h: 50 }, { h: 50 }] } }),
      'Request imp[0].banner.format[1] must define non-zero "h" and "w" properties.',
    ],
    [
      "with an empty format",
      oneImp({ banner: { format: [{}] } }),
      "Request imp[0].banner.format[0] should define *either* {w, h}",
    ],
    [
      "with a negative banner width",
      oneImp({ banner: { w: -1, h: 50 } }),
      "request.imp[0].banner.w must be a positive number",
    ],
    [
      "with an unknown bidder",
      oneImp({
        ext: { prebid: { storedrequest: { id: BANNER_UNIT_ID }, bidder: { nobody: {} } } },
      }),
      "request.imp[0].ext.prebid.bidder contains unknown bidder: nobody. Did you forget an alias",
    ],
    [
      "with an imp naming no stored imp nor bidder",
      oneImp({ ext: {} }),
      "request.imp[0].ext.prebid.bidder must contain at least one bidder",
    ],
    [
      "with an imp naming its unit only by tagid",
      oneImp({ ext: undefined }),
      "request.imp[0].ext.prebid.bidder must contain at least one bidder",
    ],
    [
      "with an unknown stored imp",
      oneImp({ ext: { prebid: { storedrequest: { id: "x" } } } }),
      'Stored Imp with ID="x" not found.',
    ],
    [
      "naming the account as a stored request, which this host does not keep",
      bidRequest("", { ext: { prebid: { storedrequest: { id: TEST_ACCOUNT_ID } } } }),
      `Stored Request with ID="${TEST_ACCOUNT_ID}" not found.`,
    ],
    [
      "naming an inherited property as a stored request",
      bidRequest("", { ext: { prebid: { storedrequest: { id: "__proto__" } } } }),
      'Stored Request with ID="__proto__" not found.',
    ],
    [
      "with a stored imp id not a string",
      oneImp({ ext: { prebid: { storedrequest: { id: 1 } } } }),
      "storedrequest.id must be a string",
    ],
    ["with ext not an object", oneImp({ ext: "x" }), "request.imp[0].ext must be an object"],
    [
      "with two imps of one id",
      bidRequest("", { imp: [imp("a", BANNER_UNIT_ID), imp("a", BANNER_UNIT_ID)] }),
      'request.imp[0].id and request.imp[1].id are both "a". Imp IDs must be unique.',
    ],
    [
      "with nine imps",
      bidRequest("", { imp: Array.from({ length: 9 }, (_, i) => imp(`i${i}`, BANNER_UNIT_ID)) }),
      "request.imp has more than 8 elements",
    ],
    ["with site not an object", bidRequest("", { site: "x" }), "request.site must be an object"],
    [
      "with a numeric page",
      bidRequest("", { site: { ...site, page: 1 } }),
      "request.site.page must be a string",
    ],
    [
      "without an account",
      bidRequest("", { site: { page: PAGE_ORIGIN } }),
      "discard requests without a valid Account ID",
    ],
    [
      "for another account",
      bidRequest("", { site: { page: PAGE_ORIGIN, publisher: { id: "someone" } } }),
      "could not verify the Account ID",
    ],
    ["with cur not a list", bidRequest("", { cur: "USD" }), "request.cur must be an array"],
    [
      "larger than 64 KiB",
      { ...bidRequest(), pad: "x".repeat(64 * 1024) },
      "request size exceeded max size of 65536 bytes.",
    ],
    ["as a form", "id=1", "Invalid JSON in Incoming Request"],
    [
      "with a lone surrogate in imp.id",
      oneImp({ id: "\ud800" }),
      "request.imp[0].id is not well-formed",
    ],
    [
      "with a lone surrogate in imp.tagid",
      oneImp({ tagid: "\udc00" }),
      "request.imp[0].tagid is not well-formed",
    ],
    ["late, with a lone surrogate", lateImp({ id: "\ud800" }), "not well-formed"],
  ])("refuses a request %s, in Prebid Server's words", async (_name, body, reason) => {
    // Strings such as "{" and "id=1" go out as they stand. Lone surrogates survive the trip
    // because `JSON.stringify` writes them as escapes, which the server's parser turns back into
    // lone surrogates. The padded body is too large because the padding alone is 64 * 1024 = 65536
    // characters and the rest of the request comes on top.
    const response = await post(body);
    expect(response.status).toBe(400);
    const text = await response.text();
    expect(text).toMatch(/^Invalid request: /);
    expect(text).toContain(reason);
    // Refusals carry the CORS headers as well; without them the page could not read the reason.
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
  });

  it("names every stored id it does not have, one line each", async () => {
    const response = await post(
      bidRequest("", {
        imp: [imp("a", "no-such-imp"), imp("b", BANNER_UNIT_ID), imp("c", "another-missing-imp")],
        ext: { prebid: { storedrequest: { id: "no-such-request" } } },
      }),
    );
    // Compared whole, so the order counts: the stored request first, then the imps as they stand
    // in the request. Imp `b` is known and adds no line. The empty last element gives the final
    // line its newline.
    expect(await response.text()).toBe(
      [
        'Invalid request: Stored Request with ID="no-such-request" not found.',
        'Invalid request: Stored Imp with ID="no-such-imp" not found.',
        'Invalid request: Stored Imp with ID="another-missing-imp" not found.',
        "",
      ].join("\n"),
    );
  });

  it("answers only POST on the auction path", async () => {
    const response = await fetch(`${base}${AUCTION_PATH}`);
    expect([response.status, response.headers.get("allow")]).toEqual([405, "POST, OPTIONS"]);
  });

  it("hands out its configured origin whatever the Host header says", async () => {
    const body = JSON.stringify(bidRequest());
    const text = await new Promise<string>((resolve, reject) => {
      // Uses `node:http` because a foreign `Host` has to be sent, and `fetch` sets that header
      // from the address. `setHost: false` keeps Node from adding its own.
      const request = httpRequest(
        {
          host: "127.0.0.1",
          port,
          path: AUCTION_PATH,
          method: "POST",
          setHost: false,
          headers: { host: "evil.example", "content-type": "application/json" },
        },
        (response) => {
          let received = "";
          response.on("data", (chunk) => {
            received += chunk;
          });
          response.on("end", () => resolve(received));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    expect(text).not.toContain("evil.example");
    expect(addressesIn(text)).toEqual(new Set([ORIGIN]));
  });
});

describe("stored requests, as a host configures them", () => {
  let hosted: string;
  beforeAll(async () => {
    // One entry brings its own id template and a page asking for no fill, the other only a page
    // asking for two seats. The difference in pages lets the bids show whose page won the merge.
    const storedRequests = {
      "fresh-id": { id: "{{UUID}}", site: { page: `${PAGE_ORIGIN}/?adtest=nofill` } },
      "two-seats": { site: { page: `${PAGE_ORIGIN}/?adtest=twoseats` } },
    };
    hosted = `http://127.0.0.1:${(await startAdServer({ origin: ORIGIN, storedRequests })).port}`;
  });
  // Names a stored request on top of the fixture's full request; `more` can then replace parts of
  // it, such as the site.
  const naming = (id: string, more: Record<string, unknown> = {}) =>
    bidRequest("", { ext: { prebid: { storedrequest: { id } } }, ...more });

  it("answers with a fresh id under a {{UUID}} stored request, which overrides the request", async () => {
    const response = await post(naming("fresh-id"), {}, hosted);
    const answer = (await response.json()) as Answer;
    expect(answer.id).not.toBe("request-1");
    expect(answer.id).toMatch(/^[0-9a-f-]{36}$/);
    // The stored site's page, laid over the request's, asked for no fill.
    expect(answer.seatbid).toBeUndefined();
  });

  it("lays the request over any other stored request", async () => {
    // The request's site has no page, so the stored one's stands: and it asks for two seats.
    const site = { publisher: { id: TEST_ACCOUNT_ID } };
    // The two sites are merged member by member: the publisher comes from the request and the page
    // from the stored one. Both are needed, since a request without an account is refused.
    const answer = (await (await post(naming("two-seats", { site }), {}, hosted)).json()) as Answer;
    expect(answer.id).toBe("request-1");
    expect(answer.seatbid?.map((seat) => seat.seat)).toEqual(["test", "second"]);
    // And the request's own page wins where it has one.
    const own = (await (await post(naming("two-seats"), {}, hosted)).json()) as Answer;
    // The fixture's page has no `adtest`, so the seats are the ordinary `test` and `house`, not
    // the stored page's two.
    expect(own.seatbid?.map((seat) => seat.seat)).toEqual(["test", "house"]);
  });

  it("still refuses a stored request it was not given", async () => {
    const response = await post(naming(TEST_ACCOUNT_ID), {}, hosted);
    expect([response.status, await response.text()]).toEqual([
      400,
      `Invalid request: Stored Request with ID="${TEST_ACCOUNT_ID}" not found.\n`,
    ]);
  });
});

describe("its video", () => {
  // The imp offers both banner and video, so it is the mode that decides that the answer is a
  // video.
  const videoRequest = (mode: string) =>
    bidRequest(mode, {
      imp: [
        imp("interstitial-2", INTERSTITIAL_UNIT_ID, {
          instl: 1,
          banner: { w: 390, h: 844 },
          video: { mimes: ["video/webm"], protocols: [2, 3, 7] },
        }),
      ],
    });
  // Checks status and markup type for each mode it is used with, so a banner or an empty answer
  // fails here, before a test looks into the markup.
  const videoBid = async (mode: string) => {
    const response = await post(videoRequest(mode));
    expect(response.status).toBe(200);
    const [bid] = bidsOf((await response.json()) as Answer);
    expect([bid?.mtype, bid?.ext.prebid.type]).toEqual([2, "video"]);
    return bid as Bid;
  };
  const text = async (url: string, headers: Record<string, string> = {}) => {
    const response = await fetch(url.replace(ORIGIN, base), { headers });
    return {
      status: response.status,
      type: response.headers.get("content-type"),
      body: await response.text(),
    };
  };

  it("bids an inline VAST whose trackers, media and landing page are its own", async () => {
    const { adm = "" } = await videoBid("vast");
    expect(adm).toMatch(/^<\?xml[^>]*\?><VAST version="4\.2">/);
    expect(addressesIn(adm)).toEqual(new Set([ORIGIN]));
    for (const event of [
      "impression",
      "firstQuartile",
      "midpoint",
      "thirdQuartile",
      "complete",
      "click",
      "closeLinear",
    ]) {
      expect(adm).toContain(`/adserver/track?e=${event}&imp=interstitial-2`);
    }
    // The video runs for two seconds, so skipping opens up halfway through.
    expect(adm).toContain('skipoffset="00:00:01"');
  });

  it("serves the VAST on the win notice of a bid without adm, and keeps it in the cache's vastXml", async () => {
    const byNurl = await videoBid("vastnurl");
    expect(byNurl.adm).toBeUndefined();
    const served = await text(byNurl.nurl ?? "");
    expect([served.status, served.type]).toEqual([200, "application/xml; charset=utf-8"]);
    expect(served.body).toContain("<InLine>");

    // The type is widened here because `Bid` describes only `cache.bids`, while a cached VAST is
    // listed under `vastXml`.
    const cached = (await videoBid("vastcache")) as Bid & {
      ext: { prebid: { cache: { vastXml: { url: string } } } };
    };
    expect(cached.adm).toBeUndefined();
    const kept = await text(cached.ext.prebid.cache.vastXml.url);
    // The cache answers with the type the entry was stored under, hence no charset, unlike the
    // VAST served on the win notice above.
    expect([kept.status, kept.type]).toEqual([200, "application/xml"]);
    expect(kept.body).toContain("<InLine>");
  });

  it("serves wrapper chains that end, never end, or break", async () => {
    const first = async (mode: string) => {
      const { adm = "" } = await videoBid(mode);
      return /<VASTAdTagURI><!\[CDATA\[(.*?)\]\]>/.exec(adm)?.[1] ?? "";
    };
    const next = (xml: string) => /<VASTAdTagURI><!\[CDATA\[(.*?)\]\]>/.exec(xml)?.[1];
    const chain: string[] = [];
    let at: string | undefined = await first("vastwrapper");
    // Ends at the first document that names no further tag, which is the inline one. The bid's own
    // `adm` is a wrapper too but is not in `chain`, so a client passes three wrappers before it
    // reaches the ad.
    while (at) {
      const { body } = await text(at);
      chain.push(body.includes("<InLine>") ? "inline" : "wrapper");
      at = next(body);
    }
    expect(chain).toEqual(["wrapper", "wrapper", "inline"]);

    let endless = await first("vastendless");
    // The address carries a counter, so ten steps that end at `n=10` show that each wrapper led to
    // a new one. A missing tag would leave an empty address and fail the check.
    for (let step = 0; step < 10; step += 1) endless = next((await text(endless)).body) ?? "";
    expect(endless).toContain("n=10");

    // The bid itself is sound; it is the address inside its wrapper that leads nowhere.
    expect((await text(await first("vastbroken"))).status).toBe(404);
  });

  it("serves hostile VASTs: over the client's size, past its depth, with script trackers", async () => {
    const huge = await videoBid("vasthuge");
    expect(huge.adm?.length).toBeGreaterThan(100_000);
    expect((await videoBid("vastdeep")).adm).toContain("<a>".repeat(1000));
    expect((await videoBid("vastscript")).adm).toContain("javascript:");
  });

  it("serves its video whole or by range, and counts trackers as notices", async () => {
    const whole = await fetch(`${base}/adserver/video.webm`);
    const bytes = new Uint8Array(await whole.arrayBuffer());
    expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "video/webm"]);
    // A WebM file starts with the EBML magic number.
    expect([...bytes.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    // An open range from offset 4 to the end. The last position in `content-range` is inclusive,
    // hence length - 1: a file of 1000 bytes would give `bytes 4-999/1000` and a body of 996.
    const part = await fetch(`${base}/adserver/video.webm`, { headers: { range: "bytes=4-" } });
    expect([part.status, part.headers.get("content-range")]).toEqual([
      206,
      `bytes 4-${bytes.length - 1}/${bytes.length}`,
    ]);
    expect((await part.arrayBuffer()).byteLength).toBe(bytes.length - 4);

    await fetch(`${base}/adserver/track?e=midpoint&imp=x`);
    // Looks only at the latest entry, because the array is not emptied here and may still hold
    // notices from earlier tests.
    expect(notices.at(-1)).toEqual({ kind: "track", params: { e: "midpoint", imp: "x" } });
  });
});
