/**
 * The built app and the test ad server on one origin, every answer with its security headers:
 * what `npm start` runs and what the browser tests and the benchmark drive.
 */
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { createAdServer } from "../adserver/server.js";
import { adBuildSettings } from "../src/ads/build-settings.js";
import { CREATIVE_HOST_PATH } from "../src/ads/client/page/sandbox.js";
import { securityHeaders } from "./headers.js";
import { createStaticServer } from "./static.js";

/** @typedef {import("node:http").ServerResponse} Response */

/**
 * @param {Response} res
 * @param {Readonly<Record<string, string>>} headers
 */
function setHeaders(res, headers) {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

/** @param {string} host */
export const listensEverywhere = (host) => WILDCARD_HOSTS.has(host);

/**
 * The machine's first address on a network, which a phone beside it can reach.
 * @returns {string | undefined}
 */
function networkAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((address) => address.family === "IPv4" && !address.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * The origin the ad server's addresses point to: the one the app is opened at. Listening on
 * every interface, that is the machine's network address, the one a phone uses.
 * @param {string} host
 * @param {number} port
 */
export function originFor(host, port) {
  const name = listensEverywhere(host) ? (networkAddress() ?? "localhost") : host;
  return `http://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

/**
 * Starts listening at once; a failure to listen (a busy port) is the server's `error` event.
 * Port 0 picks a free port.
 * @param {{ root: string, port: number, host: string }} options
 * @returns {import("node:http").Server}
 */
export function createAppServer({ root, port, host }) {
  const headers = securityHeaders({
    adServerOrigin: adBuildSettings(process.env).origin,
  });
  const serveStatic = createStaticServer({
    root,
    // Compared without case: on a file system that ignores it, `/CREATIVE.HTML` is that page.
    headersFor: (path) =>
      path.toLowerCase() === CREATIVE_HOST_PATH ? headers.creativeHost : headers.document,
  });
  /** @type {ReturnType<typeof createAdServer> | undefined} */
  let adServer;

  const server = createServer((req, res) => {
    // Made once the port is known, since its addresses name it.
    if (!adServer) {
      const address = server.address();
      const listening = typeof address === "object" && address ? address.port : port;
      adServer = createAdServer({ origin: originFor(host, listening) });
    }
    // The ad server's answers keep this set; the static server's files get their own instead.
    setHeaders(res, headers.adServer);
    adServer(req, res, () => {
      for (const name of Object.keys(headers.adServer)) res.removeHeader(name);
      serveStatic(req, res);
    });
  });
  // Seconds, not minutes, for a request's head and for the whole request.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.listen(port, host);
  return server;
}

/**
 * @typedef {object} RunningApp
 * @property {string} origin `http://localhost:PORT`: a secure context, so the service worker
 *   registers.
 * @property {() => Promise<void>} close Stops answering at once, open connections included, as
 *   a lost network would.
 */

/**
 * The app server of the build in `root` on a free port of this machine, for a program that
 * drives a browser itself: the tests that start their own and the bench.
 * @param {string} root
 * @returns {Promise<RunningApp>}
 */
export async function serveApp(root) {
  const server = createAppServer({ root, port: 0, host: "127.0.0.1" });
  await new Promise((listening, fail) => {
    server.once("error", fail);
    server.once("listening", listening);
  });
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the app server has no port");
  return {
    origin: `http://localhost:${address.port}`,
    close: () =>
      new Promise((closed) => {
        server.close(() => closed(undefined));
        server.closeAllConnections();
      }),
  };
}
