/**
 * The built app and the test ad server on one origin, every answer with its security headers:
 * what `npm start` runs and what the browser tests and the benchmark drive.
 */

import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { createAdServer } from "../adserver/server.js";
import { holdTimeLimits } from "../adserver/time-limits.js";
import { AUCTION_PATH } from "../src/ads/units.js";
import {
  HEADERS_FILE,
  HOST_FILES,
  headersOfPath,
  parseHeadersFile,
  securityHeaders,
} from "./headers.js";
import { createStaticServer } from "./static.js";

/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {import("./headers.js").HeaderRule} HeaderRule */

/**
 * @param {Response} res
 * @param {Readonly<Record<string, string>>} headers
 */
function setHeaders(res, headers) {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

/**
 * The rules of a build's headers file, read again only when the file changes. The page's own
 * policy and the headers were written by the same build, so they always agree, whatever this
 * server's environment says.
 */
function buildHeaderRules() {
  /** @type {{ file: string, version: string, rules: HeaderRule[] } | undefined} */
  let known;
  /** @param {string} folder */
  return async (folder) => {
    const file = join(folder, HEADERS_FILE);
    const info = await stat(file).catch((/** @type {NodeJS.ErrnoException} */ error) => {
      if (error.code !== "ENOENT") throw error;
      throw new Error(`${file} is missing: serve a folder the build wrote (npm run build)`);
    });
    const version = `${info.ino}-${info.size}-${info.mtimeMs}`;
    if (known?.file === file && known.version === version) return known.rules;
    const rules = parseHeadersFile(await readFile(file, "utf8"));
    known = { file, version, rules };
    return rules;
  };
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

/** @param {string} host */
const listensEverywhere = (host) => WILDCARD_HOSTS.has(host);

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
 * The names a browser counts as a secure context without HTTPS: this machine's own.
 * Anything else served over plain HTTP gets no service worker, so no install and no offline.
 */
const LOOPBACK = /^(?:localhost|[^/]*\.localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/**
 * What `npm start` says once it serves `host` on `port`, a line each: the address, where its test
 * ad server answers and how to pick an ad, and where that is a network address, what a phone gets
 * there and what it does not.
 * @param {string} host
 * @param {number} port
 * @returns {string[]}
 */
export function servingLines(host, port) {
  const origin = originFor(host, port);
  const lines = [
    `ORVANTIS is running at ${origin}/`,
    `Its test ad server answers at ${origin}${AUCTION_PATH}; ?adtest=<mode> picks an ad (adserver/README.md).`,
  ];
  if (!LOOPBACK.test(new URL(origin).hostname)) {
    lines.push(
      "A phone on the same network can open it, but installing and offline use need HTTPS (a secure context).",
      "docs/deploy.md says how to try those on a phone.",
    );
  }
  return lines;
}

/**
 * Starts listening at once; a failure to listen (a busy port) is the server's `error` event.
 * Port 0 picks a free port. `name` is the host the app is opened at, when it is not `host`.
 * @param {{ root: string, port: number, host: string, name?: string }} options
 * @returns {import("node:http").Server}
 */
export function createAppServer({ root, port, host, name = host }) {
  // Only the ad server's own set: the files get theirs from the build.
  const headers = securityHeaders();
  const rulesOf = buildHeaderRules();
  const serveStatic = createStaticServer({
    root,
    // Compared without case: on a file system that ignores it, `/CREATIVE.HTML` is that page.
    headersFor: async (path, folder) => headersOfPath(await rulesOf(folder), path.toLowerCase()),
    unserved: (path) => HOST_FILES.some((file) => path.toLowerCase() === `/${file.toLowerCase()}`),
    // A folder without its headers file is refused, with the strictest set of all.
    fallbackHeaders: headers.adServer,
  });
  /** @type {ReturnType<typeof createAdServer> | undefined} */
  let adServer;

  const server = createServer((req, res) => {
    // Made once the port is known, since its addresses name it.
    if (!adServer) {
      const address = server.address();
      const listening = typeof address === "object" && address ? address.port : port;
      adServer = createAdServer({ origin: originFor(name, listening) });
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
  holdTimeLimits(server, { headMs: server.headersTimeout, requestMs: server.requestTimeout });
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
 * drives a browser itself: the tests that start their own and the bench. `ahead`, where given,
 * sees each request first and answers the ones it takes (a test's broken network), returning
 * true for those.
 * @param {string} root
 * @param {(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => boolean} [ahead]
 * @returns {Promise<RunningApp>}
 */
export async function serveApp(root, ahead) {
  // Its ad server's addresses name the host the page is opened at, so they are on its origin.
  const server = createAppServer({ root, port: 0, host: "127.0.0.1", name: "localhost" });
  if (ahead) {
    const app = server.listeners("request");
    server.removeAllListeners("request");
    server.on("request", (req, res) => {
      if (!ahead(req, res)) for (const listener of app) listener.call(server, req, res);
    });
  }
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
