import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  AUCTION_PATH,
  BANNER_UNIT_ID,
  INTERSTITIAL_UNIT_ID,
  TEST_ACCOUNT_ID,
} from "../src/ads/units.js";
import { type AdServerOptions, createAdServer } from "./server.js";
import { holdTimeLimits, type TimeLimits } from "./time-limits.js";

/** Where the server is told it lives: not where it listens, so an address from `Host` shows. */
export const ORIGIN = "http://app.test:4173";
export const PAGE_ORIGIN = "http://page.test";

const servers: Server[] = [];

/** Node's own limit checks run only every 30 s here, so the limits seen are the server's own. */
export async function startAdServer(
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

/** Closes every server this file's tests started. */
export const closeAdServers = () =>
  Promise.all(servers.splice(0).map((each) => new Promise((resolve) => each.close(resolve))));

export const imp = (id: string, unit: string, more: Record<string, unknown> = {}) => ({
  id,
  tagid: unit,
  banner: { w: 320, h: 50 },
  ext: { prebid: { storedrequest: { id: unit } } },
  ...more,
});

/** Both stored imps and a bidder's, from a page whose `adtest` is `mode`. */
export const bidRequest = (mode = "", more: Record<string, unknown> = {}) => ({
  id: "request-1",
  imp: [
    imp("banner-1", BANNER_UNIT_ID),
    imp("interstitial-2", INTERSTITIAL_UNIT_ID, { instl: 1, banner: { w: 390, h: 844 } }),
    { id: "bidder-3", banner: { w: 300, h: 250 }, ext: { prebid: { bidder: { second: {} } } } },
  ],
  site: {
    page: `${PAGE_ORIGIN}/${mode ? `?adtest=${mode}` : ""}`,
    publisher: { id: TEST_ACCOUNT_ID },
  },
  cur: ["USD"],
  tmax: 300,
  ...more,
});

/** Posts `body` to the auction of the server at `at`, as a page does. */
export const postTo = (at: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${at}${AUCTION_PATH}`, {
    method: "POST",
    headers: { "content-type": "text/plain", origin: PAGE_ORIGIN, ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
