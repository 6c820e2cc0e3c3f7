/*
 * Drives the ad server over real sockets to check that unfinished requests are cut off in time and
 * that bad ones leave it answering with a flat heap. Raw sockets send partial heads and bodies
 * piece by piece, and the answer is read once the connection closes. The trickle and soak tests
 * share one server, while the head-limit and flood tests start their own with limits chosen for
 * them. The soak repeats a table of requests paired with expected statuses while slow uploads hang
 * alongside, then compares heap use and open connections.
 */
import type { Server } from "node:http";
import { connect } from "node:net";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUCTION_PATH, BANNER_UNIT_ID } from "../src/ads/units.js";
import { bidRequest, closeAdServers, imp, ORIGIN, postTo, startAdServer } from "./server-fixture";

// The server's time limits on a real clock, with real sockets: each test here runs for
// seconds, so these run in a project of their own, beside the fast unit loop.

let server: Server;
let port: number;
let base: string;

// Runs after the describe bodies, so port and base are still unset while the tests are being
// collected. Anything using them must read them when called, which is why the soak's table holds
// functions rather than started requests.
beforeAll(async () => {
  ({ server, port } = await startAdServer({ origin: ORIGIN }));
  base = `http://127.0.0.1:${port}`;
});
afterAll(closeAdServers);

const post = (body: unknown, headers: Record<string, string> = {}) => postTo(base, body, headers);

/** Sends raw bytes, one piece per `gapMs`, and resolves with everything the server sent back. */
function raw(pieces: readonly string[], gapMs = 0): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let received = "";
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    // An error event without a listener would throw. The close event follows an error, so the
    // promise still resolves with whatever arrived.
    socket.on("error", () => {});
    socket.on("close", () => resolve(received));
    let index = 0;
    const next = () => {
      const piece = pieces[index++];
      // Once the pieces run out the socket stays open, so the promise resolves only when the
      // connection closes. A request the server would keep alive must therefore ask for
      // connection: close.
      if (piece === undefined || socket.destroyed) return;
      socket.write(piece);
      setTimeout(next, gapMs);
    };
    socket.on("connect", next);
  });
}
/**
 * "HTTP/1.1 408 Request Timeout" gives 408; an empty answer gives NaN, which matches no status.
 */
const statusOf = (answer: string) => Number(answer.split(" ")[1]);

describe("a trickled request", () => {
  it("cuts off a trickled body within seconds, and a trickled head", async () => {
    const head = `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n`;
    // The body sends 2 of its promised 100 bytes, at about 2 s and 4 s. The other request has no
    // blank line, so its head never ends.
    const [body, slowHead] = await Promise.all([
      raw([head, "{", '"'], 2000),
      raw(["POST / HTTP/1.1\r\n", "Host: x\r\n", "a: b\r\n"], 600),
    ]);
    expect(statusOf(body)).toBe(408);
    // This wording differs from the "request timed out" of holdTimeLimits, so it shows which limit
    // answered.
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
        // The index wraps round, so the lines never run out before the server closes the
        // connection.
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
    // The sweep runs every min(250, 1000 / 4) = 250 ms, so the cut is due at about 1.25 s, well
    // inside the 3 s allowed below.
    const limited = await startAdServer({ origin: ORIGIN }, { headMs: 1000, requestMs: 20_000 });
    const { answer, after } = await trickle(limited.port, endless, 100);
    expect(statusOf(answer)).toBe(408);
    // Node alone would let this head live until its 30 s check came round.
    expect(after).toBeLessThan(1000 + 2000);
  }, 15_000);

  it("lets fresh requests in through a flood of slow heads", async () => {
    // With both limits at a minute, only the cap can close a slow head during this test.
    const limits = { headMs: 60_000, requestMs: 60_000, maxWaiting: 20 };
    const flooded = await startAdServer({ origin: ORIGIN }, limits);
    const flood = Array.from({ length: 60 }, () => trickle(flooded.port, endless, 200));
    // Every slow head beyond the cap pushes out the one that has waited longest.
    await expect
      .poll(() => new Promise((resolve) => flooded.server.getConnections((_e, n) => resolve(n))))
      .toBeLessThanOrEqual(20);
    // This connection may itself exceed the cap, but the longest-waiting one is closed first, so
    // the newcomer survives.
    const fresh = await fetch(`http://127.0.0.1:${flooded.port}/adserver/landing?unit=x`);
    expect(fresh.status).toBe(200);
    // Stops new connections first; the callback then waits for the open ones, which
    // closeAllConnections ends. That also settles the remaining flood promises.
    const closing = new Promise((resolve) => flooded.server.close(resolve));
    flooded.server.closeAllConnections();
    await closing;
    const closed = await Promise.all(flood);
    // 60 connections less the 20 allowed leaves 40 answered with 408. Those cut at shutdown can
    // have no answer and count as NaN.
    expect(closed.filter(({ answer }) => statusOf(answer) === 408).length).toBeGreaterThanOrEqual(
      40,
    );
  }, 15_000);
});

describe("under a hostile soak", () => {
  const gc = () => {
    setFlagsFromString("--expose-gc");
    // The flag does not add gc to a context that already exists, so it is fetched from a new one.
    (runInNewContext("gc") as () => void)();
  };
  const heapAfterGc = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };

  const statusOfResponse = async (sent: Promise<Response>) => {
    const response = await sent;
    // Reads the body to its end so that the connection is released instead of being held by an
    // unread answer.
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
    // The 0 holds only if no answer starts within 20 ms; an earlier one would give its own status.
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

  /** Every kind of bad request, and the status each must get (0: the sender went away). */
  const kinds: [number, () => Promise<number>][] = [
    [400, () => statusOfResponse(post(surrogates))],
    [400, () => statusOfResponse(post("{"))],
    [400, () => statusOfResponse(post("x".repeat(70 * 1024)))],
    [400, () => statusOfResponse(post(manyImps))],
    [400, () => statusOfResponse(post({ id: [], imp: { length: 1 } }))],
    [400, () => statusOfResponse(post({ id: "x", imp: [{ id: "a", ext: { prebid: [] } }] }))],
    [400, () => statusOfResponse(post(bidRequest("", { regs: { gdpr: 2 } })))],
    [200, () => statusOfResponse(post(bidRequest(), { "content-type": "application/json" }))],
    [200, () => statusOfResponse(fetch(`${base}/adserver/landing?unit=%ED%A0%80`))],
    [204, () => statusOfResponse(fetch(`${base}/adserver/win?imp=%ED%A0%80`))],
    [400, () => statusOfResponse(fetch(`${base}/event?t=%ED%A0%80&b=1&a=x`))],
    [404, () => statusOfResponse(fetch(`${base}/cache?uuid=%ED%A0%80`))],
    [
      400,
      () => raw([`GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`]).then(statusOf),
    ],
    [
      0,
      () =>
        hangUp(
          `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 900\r\n\r\n{"id`,
        ),
    ],
    [0, lateGivenUp],
  ];
  const expected = kinds.map(([status]) => status);

  /** One round of every kind of bad request, all at once, four times over. */
  async function round() {
    const statuses: number[][] = [];
    for (let i = 0; i < 4; i++) {
      // Promise.all keeps the table's order whatever finishes first, so each row can be compared
      // with the expected statuses by position.
      statuses.push(await Promise.all(kinds.map(([, send]) => send())));
    }
    return statuses;
  }

  it("keeps answering, never with a 500, and its heap stays flat", async () => {
    // A warm-up round, so that what is set up on first use is in the baseline and not counted as
    // growth.
    await round();
    const before = heapAfterGc();
    const trickle = `POST ${AUCTION_PATH} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 50\r\n\r\n`;
    // The spread sends the 12 characters one a second, short of the 50 promised. These 24 uploads
    // stay open while the rounds below run.
    const slow = Array.from({ length: 24 }, () => raw([trickle, ...'{"id":"slow"'], 1000));
    const statuses: number[][] = [];
    // Eight rounds of four rows make the 32 rows compared below.
    for (let i = 0; i < 8; i++) statuses.push(...(await round()));
    expect((await Promise.all(slow)).map(statusOf)).toEqual(Array(24).fill(408));
    // Every round of every kind got its own answer: none a 500, none lost to the load.
    expect(statuses).toEqual(Array(32).fill(expected));
    expect((await post(bidRequest())).status).toBe(200);
    const growth = heapAfterGc() - before;
    expect(growth).toBeLessThan(4 * 1024 * 1024);
    await expect
      .poll(() => new Promise((resolve) => server.getConnections((_e, count) => resolve(count))))
      .toBeLessThan(8);
  }, 60_000);
});
