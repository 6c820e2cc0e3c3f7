/*
 * Presses the calculator's submit in a real browser and follows the video interstitial it brings
 * up, with the `adtest` query choosing the ad under test. Each test checks the app's own ad event
 * log, counted through `watch`, and several compare it with the tracker requests gathered by
 * `trackers`. Both listen from the moment they are called and are set up before `page.goto`, since
 * Playwright does not replay earlier events. What must happen is polled for; what must not happen
 * is checked after those waits, when it has had its chance.
 */
import { expect, type Page, test } from "@playwright/test";
import { TRACKED_EVENTS } from "../adserver/vast.js";
import { adTakesTaps, closeButton, interstitial, submit, watch } from "./helpers";

/** The VAST trackers the page sent, by event, counted from the requests it made. */
function trackers(page: Page) {
  const sent: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    // Only the path is compared, so the origin does not matter; a tracker without `e` is kept as
    // an empty string rather than dropped.
    if (url.pathname === "/adserver/track") sent.push(url.searchParams.get("e") ?? "");
  });
  // `sent` is the live array and `times` filters it afresh on each call, so both show trackers
  // that arrive after destructuring, as `expect.poll` needs.
  return {
    sent,
    times: (event: string) => sent.filter((seen) => seen === event).length,
  };
}

/**
 * A locator is looked up at each use, so this may be called before the ad's frame exists.
 */
const video = (page: Page) => interstitial(page).frameLocator("iframe").locator("video");

const INTERSTITIAL_EVENTS = ["loaded", "opened", "impression", "clicked", "closed"];

test("a video interstitial plays muted, sounds when tapped, and reports each step once", async ({
  page,
}) => {
  const { count, errorLines } = watch(page);
  const { times, sent } = trackers(page);
  await page.goto("/?adtest=vast");
  await submit(page);

  await expect(interstitial(page)).toBeVisible();
  await expect(video(page)).toHaveJSProperty("muted", true);
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  await adTakesTaps(interstitial(page));
  // A tap on the picture turns the sound on, and is no click on the ad.
  await interstitial(page)
    .frameLocator("iframe")
    .locator("body")
    .tap({ position: { x: 40, y: 200 } });
  await expect(video(page)).toHaveJSProperty("muted", false);

  // Closable once the skip offset has played.
  await expect(closeButton(page)).toBeVisible();
  // Read after the button shows, while the video may still be playing, so only a lower bound can
  // be checked.
  const played = await video(page).evaluate((element: HTMLVideoElement) => element.currentTime);
  expect(played).toBeGreaterThanOrEqual(1);
  // Closing before the end would count as a skip, which the tracker checks below rule out.
  await expect(video(page)).toHaveJSProperty("ended", true);

  // The wait starts before the tap, or a popup that opens at once could be missed.
  const landing = page.waitForEvent("popup");
  await interstitial(page).frameLocator("iframe").getByRole("link", { name: "Learn more" }).tap();
  await (await landing).close();
  await closeButton(page).tap();
  await expect(interstitial(page)).toBeHidden();

  for (const kind of INTERSTITIAL_EVENTS) {
    await expect.poll(() => count(`InterstitialAd event AdEvent.${kind}`), kind).toBe(1);
  }
  // Every tracker of the ad but its skip, which an ad played to its end is not.
  for (const event of ["impression", "click", ...TRACKED_EVENTS.filter((e) => e !== "skip")]) {
    await expect.poll(() => times(event), event).toBe(1);
  }
  expect(times("skip")).toBe(0);
  expect(sent).not.toContain("error");
  expect(errorLines).toEqual([]);
});

test("the VAST reader is fetched only once a video wins, never for a display ad", async ({
  page,
}) => {
  const { count } = watch(page);
  const readers: string[] = [];
  page.on("request", (request) => {
    // Matches a path such as `/assets/vast-abc.js` but not `/assets/vast-abc.js.map`.
    if (/\/assets\/vast-[^/]*\.js$/.test(new URL(request.url()).pathname))
      readers.push(request.url());
  });
  await page.goto("/");
  await submit(page);
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  expect(readers).toEqual([]);
  // The listener outlives the navigation, so `readers` covers both visits: none after the first,
  // one after the second.
  await page.goto("/?adtest=vast");
  await submit(page);
  await expect(video(page)).toHaveJSProperty("muted", true);
  expect(readers).toHaveLength(1);
});

const WAYS_OUT: [string, (page: Page) => Promise<unknown>][] = [
  ["Escape", (page) => page.keyboard.press("Escape")],
  ["Back", (page) => page.evaluate(() => history.back())],
];

for (const [way, leave] of WAYS_OUT) {
  test(`${way} closes a video before it may be skipped, and counts as a skip`, async ({ page }) => {
    const { count } = watch(page);
    const { times } = trackers(page);
    await page.goto("/?adtest=vast");
    await submit(page);
    await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
    await leave(page);
    await expect(interstitial(page)).toBeHidden();
    await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(1);
    await expect.poll(() => times("closeLinear")).toBe(1);
    // Started and closed: skipped, unless a slow machine let it play to its end first.
    expect(times("skip") + times("complete")).toBe(1);
    // Back must be spent on closing the ad, leaving the page where it was.
    expect(new URL(page.url()).search).toBe("?adtest=vast");
  });
}

for (const adtest of ["vastwrapper", "vastnurl", "vastcache"]) {
  test(`a video reached by ${adtest} plays and reports its impression`, async ({ page }) => {
    const { count } = watch(page);
    const { times } = trackers(page);
    await page.goto(`/?adtest=${adtest}`);
    await submit(page);
    await expect(video(page)).toHaveJSProperty("muted", true);
    await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
    await expect.poll(() => times("impression")).toBe(1);
    // Each of the three wrappers' own impression trackers is sent beside the ad's.
    if (adtest === "vastwrapper") await expect.poll(() => times("wrapperImpression")).toBe(3);
  });
}

for (const adtest of ["vastendless", "vastbroken", "vasthuge", "vastdeep"]) {
  test(`a VAST the page must refuse (${adtest}) fails to load and sends nothing`, async ({
    page,
  }) => {
    const { count } = watch(page);
    const { sent } = trackers(page);
    await page.goto(`/?adtest=${adtest}`);
    await submit(page);
    await expect.poll(() => count("InterstitialAd event AdEvent.failedToLoad")).toBe(1);
    await expect(interstitial(page)).toBeHidden();
    expect(count("InterstitialAd event AdEvent.opened")).toBe(0);
    // An error report is allowed: `["error"]` filters to an empty list, while `["error",
    // "impression"]` leaves one entry and fails.
    expect(sent.filter((event) => event !== "error")).toEqual([]);
  });
}

test("a VAST whose trackers and click-through are scripts plays without running any", async ({
  page,
}) => {
  const { count, errorLines } = watch(page);
  const { sent } = trackers(page);
  const posted: unknown[] = [];
  // Carries strings posted in the page out to the test. It and the init script come before `goto`,
  // and both apply in every frame, the ad's included.
  await page.exposeFunction("seenPost", (data: unknown) => posted.push(data));
  await page.addInitScript(() => {
    addEventListener("message", (event) => {
      if (typeof event.data === "string")
        (window as unknown as { seenPost(d: unknown): void }).seenPost(event.data);
    });
  });
  await page.goto("/?adtest=vastscript");
  await submit(page);
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  // Waiting for the end gives trackers due during playback their chance to run before the checks
  // below.
  await expect(video(page)).toHaveJSProperty("ended", true);
  // A script address is no click-through: there is no link to tap.
  await expect(interstitial(page).frameLocator("iframe").getByRole("link")).toHaveCount(0);
  await closeButton(page).tap();
  await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(1);
  expect(sent).toEqual([]);
  expect(posted.filter((data) => String(data).startsWith("tracked"))).toEqual([]);
  // A script or link that navigated the page would have changed this address.
  expect(page.url()).toContain("adtest=vastscript");
  expect(errorLines).toEqual([]);
});
