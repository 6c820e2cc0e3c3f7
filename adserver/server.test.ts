import { createServer, request as httpRequest, type Server } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUCTION_MACROS } from "../src/ads/macros.js";
import {
  AUCTION_PATH,
  BANNER_UNIT_ID,
  INTERSTITIAL_UNIT_ID,
  TEST_ACCOUNT_ID,
} from "../src/ads/units.js";
import { type AdServerOptions, createAdServer, type Notice } from "./server.js";
import { holdTimeLimits, type TimeLimits } from "./time-limits.js";

/** Where the server is told it lives: not where it listens, so an address from `Host` shows. */
const ORIGIN = "http://app.test:4173";
const NOTICE_ORIGIN = "http://notices.test:4174";
const PAGE_ORIGIN = "http://page.test";

const notices: Notice[] = [];
const servers: Server[] = [];

/** Node's own limit checks run only every 30 s here, so the limits seen are the server's own. */
async function start(
  options: AdServerOptions,
  limits: TimeLimits = { headMs: 1000, requestMs: 8000 },
) {
  const server = createServer(createAdServer(options));
  server.headersTimeout = limits.headMs;
  server.requestTimeout = limits.requestMs;
  holdTimeLimits(server, limits);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  servers.push(server);
  return { server, port: (server.address() as AddressInfo).port };
}

let server: Server;
let port: number;
let base: string;
let split: string;

beforeAll(async () => {
  ({ server, port } = await start({ origin: ORIGIN, onNotice: (notice) => notices.push(notice) }));
  base = `http://127.0.0.1:${port}`;
  split = `http://127.0.0.1:${(await start({ origin: ORIGIN, noticeOrigin: NOTICE_ORIGIN })).port}`;
});
afterAll(() => Promise.all(servers.map((each) => new Promise((resolve) => each.close(resolve)))));

const imp = (id: string, unit: string, more: Record<string, unknown> = {}) => ({
  id,
  tagid: unit,
  banner: { w: 320, h: 50 },
  ext: { prebid: { storedrequest: { id: unit } } },
  ...more,
});

const bidRequest = (mode = "", more: Record<string, unknown> = {}) => ({
  id: "request-1",
  imp: [
    imp("banner-1", BANNER_UNIT_ID),
    imp("interstitial-2", INTERSTITIAL_UNIT_ID, { instl: 1, banner: { w: 390, h: 844 } }),
    { id: "bidder-3", banner: { w: 300, h: 250 }, ext: { prebid: { bidder: { other: {} } } } },
  ],
  site: {
    page: `${PAGE_ORIGIN}/${mode ? `?adtest=${mode}` : ""}`,
    publisher: { id: TEST_ACCOUNT_ID },
  },
  cur: ["USD"],
  ext: { prebid: { storedrequest: { id: TEST_ACCOUNT_ID } } },
  ...more,
});

const post = (body: unknown, headers: Record<string, string> = {}, at = base) =>
  fetch(`${at}${AUCTION_PATH}`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: PAGE_ORIGIN, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

interface Bid {
  impid: string;
  price: number;
  adm?: string;
  nurl?: string;
  burl?: string;
  lurl?: string;
  w?: number;
  h?: number;
  mtype?: number;
}
interface Answer {
  id: string;
  cur?: string;
  nbr?: number;
  seatbid: { seat: string; bid: Bid[] }[];
}

async function auction(mode: string, at = base): Promise<Answer> {
  const response = await post(bidRequest(mode), {}, at);
  expect(response.status).toBe(200);
  return (await response.json()) as Answer;
}
const bidsOf = (answer: Answer) => answer.seatbid.flatMap((seat) => seat.bid);
const addressesIn = (text: string) => new Set(text.match(/https?:\/\/[^/"'\s<>\]]+/g) ?? []);

/** Sends raw bytes, one piece per `gapMs`, and resolves with everything the server sent back. */
function raw(pieces: readonly string[], gapMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(received));
    let index = 0;
    const next = () => {
      const piece = pieces[index++];
      if (piece === undefined || socket.destroyed) return;
      socket.write(piece);
      setTimeout(next, gapMs);
    };
    socket.on("connect", next);
  });
}
const statusOf = (answer: string) => Number(answer.split(" ")[1]);

describe("bids", () => {
  it("fills both stored imps with local creatives, leaving macros for the client", async () => {
    const response = await post(bidRequest());
    expect(response.headers.get("access-control-allow-origin")).toBe(PAGE_ORIGIN);
    const answer = (await response.json()) as Answer;
    expect(answer.id).toBe("request-1");
    const bids = bidsOf(answer);
    expect(bids.map((bid) => bid.impid).sort()).toEqual(["banner-1", "banner-1", "interstitial-2"]);
    for (const bid of bids) {
      expect(bid.adm).toMatch(/^<!doctype html>/);
      expect(bid.burl).toContain("price=${AUCTION_PRICE}");
      expect(addressesIn(`${bid.adm} ${bid.nurl} ${bid.burl}`)).toEqual(new Set([ORIGIN]));
    }
    const interstitial = bids.find((bid) => bid.impid === "interstitial-2");
    expect([interstitial?.w, interstitial?.h]).toEqual([390, 844]);
  });

  const macros = AUCTION_MACROS.flatMap((name) => [`\${${name}}`, `\${${name}:B64}`]);

  it.each<[string, (answer: Answer, bids: Bid[]) => void]>([
    ["nofill", (answer) => expect(answer).toEqual({ id: "request-1", seatbid: [], nbr: 500 })],
    [
      "twoseats",
      (answer, bids) => {
        expect(answer.seatbid.map((seat) => seat.seat)).toEqual(["test", "second"]);
        for (const bid of bids) expect(bid.lurl).toContain("reason=${AUCTION_LOSS}");
      },
    ],
    [
      "macros",
      (answer, bids) => {
        expect(answer.seatbid).toHaveLength(2);
        for (const bid of bids) {
          for (const field of [bid.adm, bid.nurl, bid.burl, bid.lurl]) {
            for (const macro of macros) expect(field).toContain(macro);
          }
        }
      },
    ],
    [
      "vast",
      (_answer, bids) => {
        for (const bid of bids) expect([bid.mtype, bid.adm?.includes("<VAST")]).toEqual([2, true]);
      },
    ],
    [
      "native",
      (_answer, bids) => {
        for (const bid of bids) {
          expect(bid.mtype).toBe(4);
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
  ])("answers adtest=%s as documented", async (mode, check) => {
    const answer = await auction(mode);
    check(answer, bidsOf(answer));
    for (const bid of bidsOf(answer)) {
      expect(bid.impid).not.toBe("bidder-3");
      expect(addressesIn(`${bid.adm} ${bid.nurl} ${bid.burl} ${bid.lurl}`)).toEqual(
        new Set([ORIGIN]),
      );
    }
  });

  it("fails or breaks its answer when a test asks, and cycles through answers", async () => {
    expect((await post(bidRequest("error"))).status).toBe(503);
    await expect((await post(bidRequest("malformed"))).json()).rejects.toThrow();
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(bidRequest("cycle"))).status);
    expect(statuses).toEqual([200, 503, 200]);
  });

  it("puts notices on the notice origin, but a win notice serving markup on its own", async () => {
    for (const mode of ["twoseats", "winnotice"]) {
      for (const bid of bidsOf(await auction(mode, split))) {
        expect(addressesIn(`${bid.burl} ${bid.lurl ?? ""}`)).toEqual(new Set([NOTICE_ORIGIN]));
        const winAt = mode === "winnotice" ? ORIGIN : NOTICE_ORIGIN;
        expect(addressesIn(bid.nurl ?? "")).toEqual(new Set([winAt]));
      }
    }
  });
});

describe("notices", () => {
  it.each([
    ["win", "", 204, ""],
    ["bill", "", 204, ""],
    ["loss", "&reason=102", 204, ""],
    ["bill", "", 200, "image/gif"],
  ])("takes a %s notice%s and tells the test", async (kind, extra, status, type) => {
    notices.length = 0;
    const headers: Record<string, string> = type ? { "sec-fetch-dest": "image" } : {};
    const response = await fetch(`${base}/adserver/${kind}?imp=banner-1&price=0.5${extra}`, {
      headers,
    });
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
    expect(notices).toEqual([
      { kind, params: { imp: "banner-1", price: "0.5", ...(extra ? { reason: "102" } : {}) } },
    ]);
  });

  it("serves the markup of a bid placed without it on its win notice", async () => {
    const [bid] = bidsOf(await auction("winnotice"));
    const nurl = new URL((bid?.nurl ?? "").replaceAll("${AUCTION_PRICE}", "0.5"));
    const response = await fetch(`${base}${nurl.pathname}${nurl.search}`);
    expect(response.headers.get("content-type")).toContain("text/html");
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
    ["GET", "content-type", false],
  ])("a preflight for %s with headers [%s] is allowed: %s", async (method, asked, allowed) => {
    const response = await fetch(`${base}${AUCTION_PATH}`, {
      method: "OPTIONS",
      headers: {
        origin: PAGE_ORIGIN,
        "access-control-request-method": method,
        ...(asked ? { "access-control-request-headers": asked } : {}),
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe(allowed ? PAGE_ORIGIN : null);
    if (allowed) expect(response.headers.get("access-control-allow-methods")).toContain("POST");
  });
});

describe("what it refuses", () => {
  const oneImp = (more: Record<string, unknown>) =>
    bidRequest("", { imp: [imp("a", BANNER_UNIT_ID, more)] });
  const lateImp = (more: Record<string, unknown>) =>
    bidRequest("late", { imp: [imp("a", BANNER_UNIT_ID, more)] });

  it.each<[string, unknown, Record<string, string>, number, string]>([
    ["not JSON", "{", {}, 400, "body is not valid JSON"],
    ["not an object", "[]", {}, 400, "not a JSON object"],
    ["without an id", { imp: [] }, {}, 400, "missing id"],
    ["with a numeric id", { ...bidRequest(), id: 5 }, {}, 400, "id is not a string"],
    ["without imps", { id: "x", imp: [] }, {}, 400, "missing imp"],
    ["with imp not a list", { id: "x", imp: "a" }, {}, 400, "missing imp"],
    ["with an imp not an object", { id: "x", imp: [1] }, {}, 400, "imp[0] is not an object"],
    ["with an imp without an id", { id: "x", imp: [{}] }, {}, 400, "missing imp[0].id"],
    [
      "with a lone surrogate in imp.id",
      oneImp({ id: "\ud800" }),
      {},
      400,
      "imp[0].id is not well-formed",
    ],
    [
      "with a lone surrogate in imp.tagid",
      oneImp({ tagid: "\udc00" }),
      {},
      400,
      "imp[0].tagid is not well-formed",
    ],
    ["late, with a lone surrogate", lateImp({ id: "\ud800" }), {}, 400, "not well-formed"],
    [
      "with an imp naming no stored request nor bidder",
      oneImp({ ext: {} }),
      {},
      400,
      "imp[0] has neither a stored request",
    ],
    [
      "with an imp naming its unit only by tagid",
      oneImp({ ext: undefined }),
      {},
      400,
      "imp[0] has neither a stored request",
    ],
    [
      "with an unknown stored imp",
      oneImp({ ext: { prebid: { storedrequest: { id: "x" } } } }),
      {},
      400,
      "names no stored imp",
    ],
    [
      "with a stored imp id not a string",
      oneImp({ ext: { prebid: { storedrequest: { id: 1 } } } }),
      {},
      400,
      "storedrequest.id is not a string",
    ],
    ["with ext not an object", oneImp({ ext: "x" }), {}, 400, "imp[0].ext is not an object"],
    [
      "with two imps of one id",
      bidRequest("", { imp: [imp("a", BANNER_UNIT_ID), imp("a", BANNER_UNIT_ID)] }),
      {},
      400,
      "appears twice",
    ],
    [
      "with nine imps",
      bidRequest("", { imp: Array.from({ length: 9 }, (_, i) => imp(`i${i}`, BANNER_UNIT_ID)) }),
      {},
      400,
      "more than 8 imps",
    ],
    ["with site not an object", bidRequest("", { site: "x" }), {}, 400, "site is not an object"],
    [
      "with a numeric page",
      bidRequest("", { site: { page: 1 } }),
      {},
      400,
      "site.page is not a string",
    ],
    [
      "for another account",
      bidRequest("", { site: { publisher: { id: "someone" } } }),
      {},
      400,
      "not an account of this server",
    ],
    [
      "naming an unknown top-level stored request",
      bidRequest("", { ext: { prebid: { storedrequest: { id: "x" } } } }),
      {},
      400,
      "names no stored request",
    ],
    ["with cur not a list", bidRequest("", { cur: "USD" }), {}, 400, "cur is not an array"],
    [
      "larger than 64 KiB",
      { ...bidRequest(), pad: "x".repeat(64 * 1024) },
      {},
      400,
      "larger than 65536 bytes",
    ],
    ["as text/plain", bidRequest(), { "content-type": "text/plain" }, 415, "application/json"],
    [
      "as a form",
      "id=1",
      { "content-type": "application/x-www-form-urlencoded" },
      415,
      "application/json",
    ],
  ])("refuses a request %s", async (_name, body, headers, status, reason) => {
    const response = await post(body, headers);
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(reason);
  });

  it("answers only POST on the auction path", async () => {
    const response = await fetch(`${base}${AUCTION_PATH}`);
    expect([response.status, response.headers.get("allow")]).toEqual([405, "POST, OPTIONS"]);
  });

  it("hands out its configured origin whatever the Host header says", async () => {
    const body = JSON.stringify(bidRequest());
    const text = await new Promise<string>((resolve, reject) => {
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

  it("cuts off a trickled body within seconds, and a trickled head", async () => {
    const head = `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n`;
    const [body, slowHead] = await Promise.all([
      raw([head, "{", '"'], 2000),
      raw(["POST / HTTP/1.1\r\n", "Host: x\r\n", "a: b\r\n"], 600),
    ]);
    expect(statusOf(body)).toBe(408);
    expect(body).toContain("not received within 5000 ms");
    expect(statusOf(slowHead)).toBe(408);
  }, 15_000);
});

describe("time limits", () => {
  /** Opens a connection that sends `head` a line per `gapMs`, and says when it was closed. */
  const trickle = (at: number, lines: readonly string[], gapMs: number) =>
    new Promise<{ answer: string; after: number }>((resolve) => {
      const started = performance.now();
      const socket = connect(at, "127.0.0.1");
      let answer = "";
      let index = 0;
      const timer = setInterval(() => {
        const line = lines[index++ % lines.length];
        if (!socket.destroyed && line) socket.write(line);
      }, gapMs);
      socket.on("data", (chunk) => {
        answer += chunk.toString("latin1");
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ answer, after: performance.now() - started });
      });
      socket.on("connect", () => socket.write(`GET /adserver/landing HTTP/1.1\r\n`));
    });
  const endless = Array.from({ length: 1000 }, (_, i) => `x-${i}: y\r\n`);

  it("holds the head limit to within a second or two, whatever Node's own check does", async () => {
    const limited = await start({ origin: ORIGIN }, { headMs: 1000, requestMs: 20_000 });
    const { answer, after } = await trickle(limited.port, endless, 100);
    expect(statusOf(answer)).toBe(408);
    // Node alone would let this head live until its 30 s check came round.
    expect(after).toBeLessThan(1000 + 2000);
  }, 15_000);

  it("lets fresh requests in through a flood of slow heads", async () => {
    const limits = { headMs: 60_000, requestMs: 60_000, maxWaiting: 20 };
    const flooded = await start({ origin: ORIGIN }, limits);
    const flood = Array.from({ length: 60 }, () => trickle(flooded.port, endless, 200));
    // Every slow head beyond the cap pushes out the one that has waited longest.
    await expect
      .poll(() => new Promise((resolve) => flooded.server.getConnections((_e, n) => resolve(n))))
      .toBeLessThanOrEqual(20);
    const fresh = await fetch(`http://127.0.0.1:${flooded.port}/adserver/landing?unit=x`);
    expect(fresh.status).toBe(200);
    const closing = new Promise((resolve) => flooded.server.close(resolve));
    flooded.server.closeAllConnections();
    await closing;
    const closed = await Promise.all(flood);
    expect(closed.filter(({ answer }) => statusOf(answer) === 408).length).toBeGreaterThanOrEqual(
      40,
    );
  }, 15_000);
});

describe("under a hostile soak", () => {
  const gc = () => {
    setFlagsFromString("--expose-gc");
    (runInNewContext("gc") as () => void)();
  };
  const heapAfterGc = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  const statusOfResponse = async (sent: Promise<Response>) => {
    const response = await sent;
    await response.arrayBuffer();
    return response.status;
  };
  /** Sends part of a request and goes away. */
  const hangUp = (text: string) =>
    new Promise<number>((resolve) => {
      const socket = connect(port, "127.0.0.1", () => {
        socket.write(text);
        setTimeout(() => socket.destroy(), 10);
      });
      socket.on("error", () => {});
      socket.on("close", () => resolve(0));
    });
  const lateGivenUp = () => {
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 20);
    return fetch(`${base}${AUCTION_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(bidRequest("late")),
      signal: abort.signal,
    }).then(
      (response) => response.status,
      () => 0,
    );
  };
  const manyImps = bidRequest("", {
    imp: Array.from({ length: 500 }, (_, i) => imp(`${i}`, BANNER_UNIT_ID)),
  });
  const surrogates = bidRequest("late", {
    imp: [imp("\ud800", BANNER_UNIT_ID, { tagid: "\udfff" })],
  });

  /** One round of every kind of bad request, all at once, four times over. */
  async function round() {
    const kinds: (() => Promise<number>)[] = [
      () => statusOfResponse(post(surrogates)),
      () => statusOfResponse(post("{")),
      () => statusOfResponse(post("x".repeat(70 * 1024))),
      () => statusOfResponse(post(manyImps)),
      () => statusOfResponse(post({ id: [], imp: { length: 1 } })),
      () => statusOfResponse(post({ id: "x", imp: [{ id: "a", ext: { prebid: [] } }] })),
      () => statusOfResponse(post(bidRequest(), { "content-type": "text/plain" })),
      () => statusOfResponse(fetch(`${base}/adserver/landing?unit=%ED%A0%80`)),
      () => statusOfResponse(fetch(`${base}/adserver/win?imp=%ED%A0%80`)),
      () => raw([`GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`]).then(statusOf),
      () =>
        hangUp(
          `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 900\r\n\r\n{"id`,
        ),
      lateGivenUp,
    ];
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push(...(await Promise.all(kinds.map((send) => send()))));
    }
    return statuses;
  }

  it("keeps answering, never with a 500, and its heap stays flat", async () => {
    await round();
    const before = heapAfterGc();
    const trickle = `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n`;
    const slow = Array.from({ length: 24 }, () => raw([trickle, ...'{"id":"slow"'], 1000));
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push(...(await round()));
    expect((await Promise.all(slow)).map(statusOf)).toEqual(Array(24).fill(408));
    expect(statuses.length).toBeGreaterThanOrEqual(300);
    expect(statuses.filter((status) => status >= 500)).toEqual([]);
    expect((await post(bidRequest())).status).toBe(200);
    const growth = heapAfterGc() - before;
    expect(growth).toBeLessThan(4 * 1024 * 1024);
    await expect
      .poll(() => new Promise((resolve) => server.getConnections((_e, count) => resolve(count))))
      .toBeLessThan(8);
  }, 60_000);
});
