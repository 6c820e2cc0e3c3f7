/**
 * The test ad server as a phone meets a real one: on an origin of its own, behind a network
 * that adds a round trip to everything sent, and answering each auction after a fixed time of
 * its own, so that the floor of an ad's latency is known: one round trip plus that time.
 */
import { createServer } from "node:http";
import { connect, createServer as createTcpServer } from "node:net";
import { createAdServer } from "../adserver/server.js";
import { AUCTION_PATH } from "../src/ads/units.js";

/** @typedef {import("node:net").Socket} Socket */

/**
 * Listens on a free port of the loopback, and answers it.
 * @param {import("node:http").Server | import("node:net").Server} server
 * @returns {Promise<number>}
 */
export function listen(server) {
  return new Promise((listening, fail) => {
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      listening(typeof address === "object" && address ? address.port : 0);
    });
  });
}

/**
 * Sends what arrives on `from` to `to` half a round trip later, in order. Every chunk waits
 * the same time, so timers of one length fire in the order they were set.
 * @param {Socket} from
 * @param {Socket} to
 * @param {number} delayMs
 */
function carry(from, to, delayMs) {
  from.on("data", (chunk) => {
    setTimeout(() => {
      if (!to.destroyed) to.write(chunk);
    }, delayMs);
  });
  from.on("end", () => setTimeout(() => to.end(), delayMs));
  from.on("error", () => to.destroy());
  from.on("close", () => setTimeout(() => to.destroy(), delayMs));
}

/**
 * A TCP relay to `port` that holds everything half a round trip each way. The connection
 * itself is made at once: a warm connection, which is what every press after the first has.
 * @param {number} port
 * @param {number} roundTripMs
 */
function delayedRelay(port, roundTripMs) {
  /** @type {Set<Socket>} */
  const sockets = new Set();
  const relay = createTcpServer((client) => {
    const upstream = connect(port, "127.0.0.1");
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    }
    carry(client, upstream, roundTripMs / 2);
    carry(upstream, client, roundTripMs / 2);
  });
  return { relay, sockets };
}

/**
 * Starts the ad server behind its relay. Every address it hands out is the relay's origin.
 * @param {{ roundTripMs: number; answerMs: number }} network
 */
export async function startRemoteAdServer({ roundTripMs, answerMs }) {
  /** @type {ReturnType<typeof createAdServer> | undefined} */
  let adServer;
  const server = createServer((req, res) => {
    if (!adServer) return void res.writeHead(503).end();
    const handle = adServer;
    const isAuction = req.method === "POST" && req.url?.split("?")[0] === AUCTION_PATH;
    if (!isAuction) return handle(req, res);
    setTimeout(() => handle(req, res), answerMs);
  });
  server.keepAliveTimeout = 60_000;
  const serverPort = await listen(server);
  const { relay, sockets } = delayedRelay(serverPort, roundTripMs);
  const port = await listen(relay);
  const origin = `http://127.0.0.1:${port}`;
  adServer = createAdServer({ origin });
  return {
    origin,
    endpoint: `${origin}${AUCTION_PATH}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((closed) => relay.close(() => closed(undefined)));
      server.closeAllConnections();
      await new Promise((closed) => server.close(() => closed(undefined)));
    },
  };
}
