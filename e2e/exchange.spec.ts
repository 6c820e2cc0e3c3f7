import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { type AdServerOptions, createAdServer } from "../adserver/server.js";
import { AUCTION_PATH, TEST_ACCOUNT_ID } from "../src/ads/units.js";
import { BUILD_WAIT_MS, type BuiltApp, buildApp } from "./built-app";
import { banner, interstitial } from "./helpers";

/**
 * The app built against an ad server on a second origin, as a build pointed at a Prebid
 * Server host is: the test ad server answers with Prebid Server's CORS rule, so a request that
 * asked to send more than its allowed headers would be blocked by the browser. The server is
 * set up in turn as each kind of host a publisher may run: no stored request for the account,
 * a `{{UUID}}` stored request, cached creatives, bidders that take all of `tmax` over a slow
 * phone link.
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
let app: BuiltApp;
let appUrl: string;
let adOrigin: string;
let handle: ReturnType<typeof createAdServer> | undefined;

/** The ad server as a host set up this way, for the tests that follow. */
function serveAds(options: Partial<AdServerOptions> = {}) {
  handle = createAdServer({
    origin: adOrigin,
    onNotice: (notice) => notices.push(notice),
    ...options,
  });
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

// One build serves every test here, so they share one worker and run in turn.
test.describe.configure({ mode: "default" });

/** The app built against the ad server on its own origin, with `env` besides. */
const buildForAdServer = (env: Record<string, string>) =>
  buildApp({ VITE_AD_SERVER_URL: `${adOrigin}${AUCTION_PATH}`, VITE_AD_TEST: "1", ...env });

test.beforeAll(async () => {
  test.setTimeout(BUILD_WAIT_MS);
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
  adOrigin = `http://127.0.0.1:${port}`;
  app = await buildForAdServer({});
  appUrl = app.url;
});

test.afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => adServer?.close(resolve));
});

test.beforeEach(() => {
  seen.length = 0;
  notices.length = 0;
  serveAds();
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

async function pressSubmit(page: Page, adtest: string, at = appUrl) {
  await page.goto(new URL(`/?adtest=${adtest}`, at).href);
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

  // A text/plain body needs no preflight, and no request sent more than a simple one may.
  const posts = seen.filter((one) => one.method === "POST" && one.path === AUCTION_PATH);
  expect(posts).toHaveLength(2);
  expect(seen.filter((one) => one.method === "OPTIONS")).toEqual([]);
  for (const post of posts) {
    expect(post.headers["content-type"]).toMatch(/^text\/plain\b/);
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

/**
 * One Submit, as a trader makes it: the interstitial opens with its creative, and once it is
 * closed the banner shows its own; and no load paid a preflight. The bid requests are returned.
 */
async function bothAdsShow(
  page: Page,
  adtest: string,
  at = appUrl,
  beforeClose: () => Promise<void> = async () => {},
) {
  const requests: Record<string, unknown>[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST" && new URL(request.url()).pathname === AUCTION_PATH) {
      requests.push(request.postDataJSON() as Record<string, unknown>);
    }
  });
  await pressSubmit(page, adtest, at);
  await expect(
    interstitial(page)
      .frameLocator("iframe")
      .getByRole("heading", { name: "Test interstitial ad" }),
  ).toBeVisible();
  await beforeClose();
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect(banner(page).frameLocator("iframe").getByRole("link")).toHaveText(
    "Test banner ad: tap to visit",
  );
  expect(seen.filter((one) => one.method === "OPTIONS")).toEqual([]);
  expect(requests).toHaveLength(2);
  return requests;
}

test.describe("as each kind of Prebid Server host", () => {
  test("a host with no stored request for the account serves both ads", async ({ page }) => {
    // The test server keeps none, and refuses a request naming one, as such a host does.
    const requests = await bothAdsShow(page, "fill");
    for (const request of requests) {
      expect(request.site).toMatchObject({ publisher: { id: TEST_ACCOUNT_ID } });
      expect(request.ext).not.toHaveProperty("prebid.storedrequest");
      expect(request.app).toBeUndefined();
    }
  });

  test("a host that caches bids serves both ads from its cache", async ({ page }) => {
    const { violations } = watch(page);
    await bothAdsShow(page, "cache");
    const reads = seen.filter((one) => one.method === "GET" && one.path === "/cache");
    expect(reads).toHaveLength(2);
    expect(violations).toEqual([]);
  });

  test("bidders running to tmax over a slow phone link still make the deadline", async ({
    page,
  }) => {
    // Every answer of the host, the auction's and the cache's, comes a 250 ms round trip late.
    serveAds({ delayMs: 250 });
    const requests = await bothAdsShow(page, "tmax");
    for (const request of requests) expect(request.tmax).toEqual(expect.any(Number));
  });

  test("a host with events on hears the win and the impression of both ads", async ({ page }) => {
    const { count } = watch(page);
    // An impression takes a second on screen: the interstitial is closed only after its own.
    await bothAdsShow(page, "events", appUrl, () =>
      expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1),
    );
    await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);
    await expect
      .poll(() =>
        ofKind("event")
          .map((event) => event.params.t)
          .sort(),
      )
      .toEqual(["imp", "imp", "win", "win"]);
    for (const { params } of ofKind("event")) expect(params.a).toBe(TEST_ACCOUNT_ID);
  });

  test.describe("with a {{UUID}} stored request named by the build", () => {
    const STORED = "orvantis-fresh-id";
    let uuidApp: BuiltApp | undefined;
    test.beforeAll(async () => {
      test.setTimeout(BUILD_WAIT_MS);
      uuidApp = await buildForAdServer({ VITE_AD_STORED_REQUEST_ID: STORED });
    });
    test.afterAll(async () => {
      await uuidApp?.close();
    });

    test("answers under new ids still show both ads", async ({ page }) => {
      serveAds({ storedRequests: { [STORED]: { id: "{{UUID}}" } } });
      const { lines } = watch(page);
      const requests = await bothAdsShow(page, "fill", uuidApp?.url);
      for (const request of requests) {
        expect(request.ext).toMatchObject({ prebid: { storedrequest: { id: STORED } } });
        expect(lines).toContainEqual(
          expect.stringMatching(
            new RegExp(`^Bid request ${String(request.id)} was answered under the id "`),
          ),
        );
      }
    });
  });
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

test("a video comes from the other origin by its win notice, its trackers back to it", async ({
  page,
}) => {
  const { violations, count } = watch(page);
  await pressSubmit(page, "vastnurl");
  await expect(interstitial(page).frameLocator("iframe").locator("video")).toHaveJSProperty(
    "ended",
    true,
  );
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect
    .poll(() => ofKind("track").map((notice) => notice.params.e))
    .toContain("closeLinear");
  for (const event of ["impression", "start", "midpoint", "complete"]) {
    expect(ofKind("track").filter((notice) => notice.params.e === event)).toHaveLength(1);
  }
  // The banner offers no video, so it turns the video bid down.
  expect(count("BannerAd event AdEvent.failedToLoad")).toBe(1);
  expect(violations).toEqual([]);
});

for (const adtest of ["native", "wrongsize", "currency"]) {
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
