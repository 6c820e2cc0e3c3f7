import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build, type PreviewServer, preview } from "vite";
import { createAdServer } from "../adserver/server.js";
import { AUCTION_PATH } from "../src/ads/units.js";
import { banner, interstitial } from "./helpers";

/**
 * The app built against an ad server on a second origin, as a build pointed at a Prebid
 * Server host is: the test ad server answers with Prebid Server's CORS rule, so a request that
 * asked to send more than its allowed headers would be blocked by the browser.
 */

interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}
interface NoticeSeen {
  readonly kind: string;
  readonly params: Record<string, string>;
}

const seen: Seen[] = [];
const notices: NoticeSeen[] = [];
let adServer: Server;
let app: PreviewServer;
let appUrl: string;
let adOrigin: string;
let outDir: string;
let restoreSettings: (() => void) | undefined;

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * Sets these build settings in the environment, as a build for another host is made, until
 * the returned function puts the old ones back. The preview server reads them too: it sends
 * the page's policy as a header, which must name the same ad server as the built page.
 */
function useSettings(env: Record<string, string>): () => void {
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  return () => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

// One build serves every test here, so they share one worker and run in turn.
test.describe.configure({ mode: "default" });

test.beforeAll(async () => {
  let handle: ReturnType<typeof createAdServer> | undefined;
  adServer = createServer((req, res) => {
    seen.push({
      method: req.method ?? "",
      path: new URL(req.url ?? "/", "http://x").pathname,
      headers: req.headers,
    });
    if (handle) handle(req, res);
    else res.writeHead(503).end();
  });
  const port = await listen(adServer);
  const origin = `http://127.0.0.1:${port}`;
  adOrigin = origin;
  handle = createAdServer({ origin, onNotice: (notice) => notices.push(notice) });

  outDir = await mkdtemp(join(tmpdir(), "orvantis-exchange-"));
  restoreSettings = useSettings({
    VITE_AD_SERVER_URL: `${origin}${AUCTION_PATH}`,
    VITE_AD_TEST: "1",
  });
  await build({ logLevel: "error", build: { outDir, emptyOutDir: true } });
  app = await preview({
    logLevel: "error",
    build: { outDir },
    preview: { port: 0, host: "localhost", strictPort: true },
  });
  const local = app.resolvedUrls?.local[0];
  if (!local) throw new Error("the app's preview server has no address");
  appUrl = local;
});

test.afterAll(async () => {
  restoreSettings?.();
  await app?.close();
  await new Promise((resolve) => adServer?.close(resolve));
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test.beforeEach(() => {
  seen.length = 0;
  notices.length = 0;
});

/** The debug lines, and every report of a Content Security Policy violation, in the page. */
function watch(page: Page) {
  const lines: string[] = [];
  const violations: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const count = (line: string) => lines.filter((one) => one === line).length;
  return { lines, violations, count };
}

async function pressSubmit(page: Page, adtest: string) {
  await page.goto(new URL(`/?adtest=${adtest}`, appUrl).href);
  await page.getByRole("button", { name: "Submit" }).tap();
}

const ofKind = (kind: string) => notices.filter((notice) => notice.kind === kind);

test("both ads load from the other origin, and every notice reaches it", async ({ page }) => {
  const { violations, count } = watch(page);
  await pressSubmit(page, "twoseats");
  await expect(interstitial(page)).toBeVisible();
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect(banner(page).frameLocator("iframe").getByRole("link")).toBeVisible();
  await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);
  expect(count("BannerAd event AdEvent.loaded")).toBe(1);

  // The preflight asked for nothing beyond what Prebid Server allows, and no request sent more.
  const preflights = seen.filter((one) => one.method === "OPTIONS" && one.path === AUCTION_PATH);
  const posts = seen.filter((one) => one.method === "POST" && one.path === AUCTION_PATH);
  expect(posts).toHaveLength(2);
  expect(preflights.length).toBeGreaterThan(0);
  for (const preflight of preflights) {
    expect(preflight.headers["access-control-request-headers"]).toBe("content-type");
  }
  for (const post of posts) {
    expect(post.headers["x-openrtb-version"]).toBeUndefined();
    expect(post.headers.cookie).toBeUndefined();
  }

  // Win and loss at the auction, billing at the impression: first price, the loser outbid.
  await expect.poll(() => ofKind("bill").length).toBe(2);
  expect(ofKind("win").map((notice) => [notice.params.seat, notice.params.price])).toEqual([
    ["test", "0.5"],
    ["test", "0.5"],
  ]);
  expect(ofKind("loss").map((notice) => [notice.params.seat, notice.params.reason])).toEqual([
    ["second", "102"],
    ["second", "102"],
  ]);
  for (const notice of seen.filter((one) => one.path.startsWith("/adserver/"))) {
    expect(notice.headers.cookie).toBeUndefined();
    expect(notice.headers.referer).toBeUndefined();
  }
  expect(violations).toEqual([]);
});

test("every macro in the notices arrives replaced, in its plain and base64url forms", async ({
  page,
}) => {
  const { count } = watch(page);
  await pressSubmit(page, "macros");
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  await expect.poll(() => ofKind("bill").length).toBeGreaterThan(0);
  expect(notices.length).toBeGreaterThanOrEqual(3);
  for (const { kind, params } of notices) {
    expect(Object.values(params).join(" "), kind).not.toContain("${");
    expect(params.AUCTION_CURRENCY).toBe("USD");
    expect(Buffer.from(params.AUCTION_PRICE_B64 ?? "", "base64url").toString()).toBe(
      params.AUCTION_PRICE,
    );
  }
  expect(ofKind("loss").every((notice) => notice.params.AUCTION_LOSS === "102")).toBe(true);
});

test("markup served on the win notice is displayed", async ({ page }) => {
  const { count } = watch(page);
  await pressSubmit(page, "winnotice");
  await expect(interstitial(page)).toBeVisible();
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect(banner(page).frameLocator("iframe").getByRole("link")).toHaveText(
    "Test banner ad: tap to visit",
  );
  expect(count("BannerAd event AdEvent.loaded")).toBe(1);
  expect(ofKind("win").map((notice) => notice.params.markup)).toEqual(["1", "1"]);
});

for (const adtest of ["vast", "native", "wrongsize", "currency"]) {
  test(`a bid the page cannot show (${adtest}) is neither shown nor billed`, async ({ page }) => {
    const { count } = watch(page);
    await pressSubmit(page, adtest);
    await expect.poll(() => count("BannerAd event AdEvent.failedToLoad")).toBe(1);
    await expect.poll(() => count("InterstitialAd event AdEvent.failedToLoad")).toBe(1);
    await expect(interstitial(page)).toBeHidden();
    expect(count("BannerAd event AdEvent.loaded")).toBe(0);
    expect([...ofKind("win"), ...ofKind("bill")]).toEqual([]);
  });
}

test("a bidder's notices reach its own host as images, where the page cannot connect", async ({
  page,
  context,
}) => {
  const { violations, count } = watch(page);
  const bidder = "https://bidder.test";
  const reached: { url: string; headers: Record<string, string> }[] = [];
  await context.route(`${bidder}/**`, (route) => {
    reached.push({ url: route.request().url(), headers: route.request().headers() });
    return route.fulfill({ status: 204 });
  });
  // An exchange whose bidders name their own host in every notice, as real ones do.
  await page.route(`${adOrigin}${AUCTION_PATH}`, (route) => {
    const request = route.request().postDataJSON() as {
      id: string;
      imp: { id: string; banner: { w: number; h: number } }[];
    };
    const [imp] = request.imp;
    const at = (kind: string) => `${bidder}/${kind}?imp=${imp?.id}&p=\${AUCTION_PRICE}`;
    const offer = (price: number, seat: string) => ({
      impid: imp?.id,
      price,
      mtype: 1,
      w: imp?.banner.w,
      h: imp?.banner.h,
      adm: `<p>${seat}</p>`,
      nurl: at("win"),
      burl: at("bill"),
      lurl: `${at("loss")}&r=\${AUCTION_LOSS}`,
    });
    return route.fulfill({
      json: {
        id: request.id,
        cur: "USD",
        seatbid: [
          { seat: "a", bid: [offer(0.7, "a")] },
          { seat: "b", bid: [offer(0.2, "b")] },
        ],
      },
      headers: { "access-control-allow-origin": new URL(appUrl).origin },
    });
  });
  await pressSubmit(page, "fill");
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);

  const paths = reached.map(({ url }) => {
    const { pathname, searchParams } = new URL(url);
    return `${pathname} ${searchParams.get("p")} ${searchParams.get("r") ?? ""}`.trim();
  });
  expect(paths.sort()).toEqual([
    "/bill 0.7",
    "/bill 0.7",
    "/loss 0.7 102",
    "/loss 0.7 102",
    "/win 0.7",
    "/win 0.7",
  ]);
  for (const { headers } of reached) {
    expect(headers.cookie).toBeUndefined();
    expect(headers.referer).toBeUndefined();
  }
  expect(violations).toEqual([]);

  // The page's own connections still go only to the app and the ad server.
  const fetched = await page.evaluate(
    (url) =>
      fetch(url).then(
        () => "fetched",
        () => "refused",
      ),
    `${bidder}/probe`,
  );
  expect(fetched).toBe("refused");
  expect(reached.map(({ url }) => new URL(url).pathname)).not.toContain("/probe");
  expect(violations.some((text) => text.includes("connect-src"))).toBe(true);
});
