import { expect, type Page, test } from "@playwright/test";
import { wrapperVast } from "../adserver/vast.js";
import { answerInterstitial, interstitial, submit, watch } from "./helpers";
import { BROKEN_PATHS, startThirdPartyVast, type ThirdPartyVast } from "./third-party-vast";

let party: ThirdPartyVast;
/** The app's origin, where the test ad server is. */
let adOrigin: string;
test.beforeAll(async ({ baseURL }) => {
  adOrigin = new URL(baseURL ?? "").origin;
  party = await startThirdPartyVast(adOrigin);
});
test.afterAll(() => party?.close());

/** Answers the interstitial's bid request with one video bid of `fields`; the banner's with none. */
const answerVideo = (page: Page, fields: (imp: string) => Record<string, unknown>) =>
  answerInterstitial(page, "video", 1, (imp) => ({
    mtype: 2,
    ext: { prebid: { type: "video" } },
    ...fields(imp),
  }));

/**
 * The requests to the third party's origin, and which of them the app's own page made: the
 * page's policy lets it connect to the ad server alone, and so it must never try.
 */
function thirdPartyRequests(page: Page) {
  const all: string[] = [];
  const byPage: string[] = [];
  page.on("request", (request) => {
    if (!request.url().startsWith(party.origin)) return;
    all.push(request.url());
    if (request.frame() === page.mainFrame()) byPage.push(request.url());
  });
  return { all, byPage };
}

/** The VAST trackers the page sent for `imp`, by event. */
function trackers(page: Page) {
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/adserver/track") sent.push(url.searchParams.get("e") ?? "");
  });
  return (event: string) => sent.filter((seen) => seen === event).length;
}

const video = (page: Page) => interstitial(page).frameLocator("iframe").locator("video");
/** The hidden frame that fetches for a load, gone once the load is over. */
const relayFrames = (page: Page) => page.locator('iframe[sandbox="allow-scripts"]');

const WAYS_IN: [string, (imp: string) => Record<string, unknown>][] = [
  [
    "a wrapper in adm",
    (imp) => ({ adm: wrapperVast(adOrigin, imp, party.at("chain", imp, 2), 3) }),
  ],
  ["a win notice", (imp) => ({ nurl: party.at("chain", imp, 2) })],
  [
    "a cache entry",
    (imp) => ({
      ext: { prebid: { type: "video", cache: { vastXml: { url: party.at("chain", imp, 2) } } } },
    }),
  ],
];

for (const [way, fields] of WAYS_IN) {
  test(`a third party's wrapper chain reached by ${way} plays, fetched away from the page`, async ({
    page,
  }) => {
    const { count, errorLines } = watch(page);
    const times = trackers(page);
    const seen = thirdPartyRequests(page);
    const before = party.requests.length;
    await answerVideo(page, fields);
    await page.goto("/");
    await submit(page);
    await expect(video(page)).toHaveJSProperty("muted", true);
    await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
    await expect.poll(() => times("impression")).toBe(1);
    // Each wrapper sends its own impression: the two on the third party's server, and the one
    // in `adm` where there is one.
    const wrappers = way === "a wrapper in adm" ? 3 : 2;
    await expect.poll(() => times("wrapperImpression")).toBe(wrappers);
    await expect(relayFrames(page)).toHaveCount(0);

    expect(seen.all).toHaveLength(3);
    expect(seen.byPage).toEqual([]);
    const asked = party.requests.slice(before);
    expect(asked.map(({ path }) => path)).toEqual(["/chain", "/chain", "/chain"]);
    for (const { headers } of asked) {
      expect(headers.origin).toBe("null");
      expect(headers.cookie).toBeUndefined();
      expect(headers.referer).toBeUndefined();
    }
    expect(errorLines).toEqual([]);
  });
}

for (const broken of BROKEN_PATHS) {
  test(`a third party's ${broken} wrapper fails the load and costs nothing more`, async ({
    page,
  }) => {
    const { count } = watch(page);
    const times = trackers(page);
    const seen = thirdPartyRequests(page);
    await answerVideo(page, (imp) => ({
      adm: wrapperVast(adOrigin, imp, party.at(broken, imp), 1),
    }));
    await page.goto("/");
    await submit(page);
    await expect.poll(() => count("InterstitialAd event AdEvent.failedToLoad")).toBe(1);
    await expect(interstitial(page)).toBeHidden();
    await expect(relayFrames(page)).toHaveCount(0);
    expect(count("InterstitialAd event AdEvent.opened")).toBe(0);
    expect(times("impression") + times("wrapperImpression")).toBe(0);
    expect(seen.all.length).toBeGreaterThan(0);
    expect(seen.byPage).toEqual([]);
    // The banner's own load goes on as ever.
    await expect.poll(() => count("BannerAd event AdEvent.failedToLoad")).toBe(1);
  });
}
