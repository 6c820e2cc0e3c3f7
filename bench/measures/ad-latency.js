/**
 * Ad latency: on the app built against the test ad server on an origin of its own, behind an
 * added round trip, the time from the tap on Submit to the interstitial open and, on a page
 * where only the banner is filled, to the banner's creative painted. Each round is a cold page
 * of each; its first press (the ads client's chunk and the connection still to come, unless
 * fetched ahead) is shown apart. Beside them, the bare page (`ad-floor.js`) sends each kind's
 * request as the app sent it, in the click and after the press's frame: what the platform adds
 * to the network's floor (one request's round trip plus the server's own answer time) for a
 * page that does nothing else. The app is held to the bare page sending in the click. And the peer a
 * publisher would pick instead (`prebid-page.js`): Prebid.js asking for the same stored imps,
 * its banner timed as the app's is.
 */
import { AUCTION_PATH } from "../../src/ads/units.js";
import { adFloorDriver } from "../ad-floor.js";
import { changeCandle, coldPage, finger, quietFrames } from "../harness.js";
import { PREBID_PAGE, prebidSetUp, setUpPrebidPage } from "../prebid-page.js";
import { AD_LATENCY_PAGES, FRAME_MS } from "../scenarios.js";
import { median, round } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {{ kind: string; at: number }} Painted */

/**
 * In the top page: each tap's time, and the frame in which an interstitial is first open; in
 * the creative frames: the creative's first paint, as the browser times it. Times are on the
 * wall clock (time origin plus the page's own time), since each frame has a clock of its own.
 * Runs in every frame: it closes over nothing.
 */
function installAdClock() {
  const report = /** @type {(kind: string, at: number) => void} */ (
    Reflect.get(window, "benchAdPainted")
  );
  const wall = (/** @type {number} */ time) => performance.timeOrigin + time;
  if (window === window.top) {
    // Kept in the page and read at the end: a call to the bench here would be work of the
    // bench's own between the tap and the click, on the slowed thread.
    /** @type {number[]} */
    const taps = [];
    Object.assign(window, { benchAdTaps: taps });
    addEventListener(
      "pointerup",
      (event) => {
        const submit = event.target instanceof Element && event.target.closest(".submit");
        if (submit) taps.push(wall(event.timeStamp));
      },
      { capture: true },
    );
    let open = false;
    addEventListener("DOMContentLoaded", () => {
      new MutationObserver(() => {
        const now = document.querySelector("dialog[open]") !== null;
        if (now && !open)
          requestAnimationFrame(() => report("interstitial", wall(performance.now())));
        open = now;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    return;
  }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntriesByName("first-contentful-paint")) {
      const kind = document.querySelector("a[data-imp]") ? "banner" : "interstitial-creative";
      report(kind, wall(entry.startTime));
    }
  }).observe({ type: "paint", buffered: true });
}

/**
 * @param {Painted[]} events
 * @returns {{ bannerMs: number; interstitialMs: number }[]}
 */
function perPress(events) {
  const taps = events.filter((event) => event.kind === "tap").map((event) => event.at);
  return taps.map((tap, index) => {
    const next = taps[index + 1] ?? Number.POSITIVE_INFINITY;
    const first = (/** @type {string} */ kind) =>
      events.find((event) => event.kind === kind && event.at >= tap && event.at < next)?.at ??
      Number.NaN;
    return { bannerMs: first("banner") - tap, interstitialMs: first("interstitial") - tap };
  });
}

/**
 * A cold page with the ad clock in every frame, and a wait for the clock's events.
 * @param {{ browser: Browser; throttle: number }} run
 */
async function clockedPage({ browser, throttle }) {
  const { context, page } = await coldPage(browser, throttle);
  /** @type {Painted[]} */
  const events = [];
  /** @type {(() => void)[]} */
  const listeners = [];
  await context.exposeFunction(
    "benchAdPainted",
    (/** @type {string} */ kind, /** @type {number} */ at) => {
      events.push({ kind, at });
      for (const listener of listeners.splice(0)) listener();
    },
  );
  await context.addInitScript(installAdClock);
  /** @type {Error | undefined} */
  let failed;
  page.on("pageerror", (error) => {
    failed ??= error;
    for (const listener of listeners.splice(0)) listener();
  });
  const count = (/** @type {string} */ kind) =>
    events.filter((event) => event.kind === kind).length;
  /** A paint reaches the bench over the driver, after the frame it was in. */
  const reported = (/** @type {string} */ kind, /** @type {number} */ wanted) =>
    new Promise((painted, late) => {
      const timer = setTimeout(() => late(new Error(`ad latency: no ${kind} painted`)), 30_000);
      const check = () => {
        if (failed) late(new Error("ad latency: the page failed", { cause: failed }));
        else if (count(kind) < wanted) return void listeners.push(check);
        else painted(undefined);
        clearTimeout(timer);
      };
      check();
    });
  /** The taps, read out of the page, and the page closed. */
  const finish = async () => {
    const taps = /** @type {number[]} */ (
      await page.evaluate(() => Reflect.get(window, "benchAdTaps"))
    );
    await context.close();
    return [...taps.map((at) => ({ kind: "tap", at })), ...events];
  };
  return { page, reported, finish };
}

/**
 * Waits before the press numbered `press` for a share of a frame, a different one each press
 * (the golden ratio's steps spread them evenly): right after the bench's quiet frames, every
 * tap would come at one point of the frame, and so would every answer, which either just
 * makes a frame or just misses it, a round at a time.
 * @param {number} press
 */
const offBeat = (press) =>
  new Promise((waited) => setTimeout(waited, ((press * 0.618034) % 1) * FRAME_MS));

/**
 * The figure of one page's presses: the first apart, the median of the rest.
 * @param {Painted[]} events
 * @param {"banner" | "interstitial"} kind
 */
function figure(events, kind) {
  const measured = perPress(events).map((press) =>
    kind === "banner" ? press.bannerMs : press.interstitialMs,
  );
  const [first, ...rest] = measured;
  if (first === undefined || rest.length === 0) {
    throw new Error("ad latency: too few presses measured");
  }
  return { first: round(first), ms: round(median(rest)) };
}

/**
 * Whether a request is the bid request for `kind`: an interstitial's imp says so.
 * @param {import("@playwright/test").Request} request
 * @param {keyof typeof AD_LATENCY_PAGES} kind
 */
function isBidRequestFor(request, kind) {
  if (request.method() !== "POST" || new URL(request.url()).pathname !== AUCTION_PATH) return false;
  const interstitial =
    /** @type {{ imp?: { instl?: number }[] }} */ (request.postDataJSON()).imp?.[0]?.instl === 1;
  return interstitial === (kind === "interstitial");
}

/**
 * One cold page's presses, each timed to the `kind` of ad it waits for, and the bid request
 * its presses sent for that kind, for the bare page to send.
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number }} run
 * @param {keyof typeof AD_LATENCY_PAGES} kind
 * @returns {Promise<{ first: number; ms: number; request: { endpoint: string; body: unknown } }>}
 */
async function adRound(run, kind) {
  const { page, reported, finish } = await clockedPage(run);
  /** @type {{ endpoint: string; body: unknown } | undefined} */
  let request;
  page.on("request", (sent) => {
    if (!request && isBidRequestFor(sent, kind)) {
      request = { endpoint: sent.url(), body: sent.postDataJSON() };
    }
  });
  await page.goto(`${run.origin}${AD_LATENCY_PAGES[kind]}`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  for (let press = 0; press < run.presses; press++) {
    await changeCandle(page, press);
    await quietFrames(page);
    await offBeat(press);
    await tapSubmit();
    if (kind === "interstitial") await closeInterstitial();
    // With both ads, the banner is drawn once the interstitial is closed.
    await reported("banner", press + 1);
  }
  const events = await finish();
  if (!request) throw new Error(`ad latency: no ${kind} bid request seen`);
  return { ...figure(events, kind), request };
}

/**
 * The bare page's presses for `kind`, sending `request` in the click or after its frame.
 * @param {{ browser: Browser; throttle: number; presses: number; floorOrigin: string }} run
 * @param {keyof typeof AD_LATENCY_PAGES} kind
 * @param {"click" | "frame"} send
 * @param {{ endpoint: string; body: unknown }} request
 */
async function floorRound(run, kind, send, request) {
  const { page, reported, finish } = await clockedPage(run);
  await page.goto(`${run.floorOrigin}/?kind=${kind}&send=${send}`);
  const floor = adFloorDriver(page);
  await floor.setUp(request);
  const { tapSubmit, closeInterstitial } = await finger(page);
  for (let press = 0; press < run.presses; press++) {
    await floor.ready();
    await quietFrames(page);
    await offBeat(press);
    await tapSubmit();
    if (kind === "interstitial") await closeInterstitial();
    await reported(kind, press + 1);
    await floor.next();
  }
  return figure(await finish(), kind).ms;
}

/**
 * The Prebid.js page's presses on its banner page: both units asked for, only the banner
 * filled, each press timed from the tap to the banner's creative painted, as the app's are.
 * @param {{ browser: Browser; throttle: number; presses: number; prebidOrigin: string }} run
 * @param {import("../prebid-page.js").PrebidSetUp} setUp
 */
async function prebidRound(run, setUp) {
  const { page, reported, finish } = await clockedPage(run);
  // The app's banner page's query (only the banner fills), on the Prebid.js page.
  const bannerOnly = new URL(AD_LATENCY_PAGES.banner, run.prebidOrigin).search;
  await page.goto(`${run.prebidOrigin}/${PREBID_PAGE}${bannerOnly}`);
  await setUpPrebidPage(page, setUp);
  const { tapSubmit } = await finger(page);
  for (let press = 0; press < run.presses; press++) {
    await quietFrames(page);
    await offBeat(press);
    await tapSubmit();
    await reported("banner", press + 1);
  }
  return figure(await finish(), "banner");
}

/**
 * @param {{ browser: Browser; origin: string; floorOrigin: string; prebidOrigin: string; prebidVersion: string; throttle: number; presses: number; rounds: number; floorMs: number }} run
 */
export async function measureAdLatency(run) {
  const rounds = [];
  for (let index = 0; index < run.rounds; index++) {
    const interstitial = await adRound(run, "interstitial");
    const banner = await adRound(run, "banner");
    const prebidJs = await prebidRound(run, prebidSetUp(banner.request, interstitial.request));
    rounds.push({
      first: { bannerMs: banner.first, interstitialMs: interstitial.first },
      bannerMs: banner.ms,
      interstitialMs: interstitial.ms,
      bare: {
        bannerInClickMs: await floorRound(run, "banner", "click", banner.request),
        bannerAfterFrameMs: await floorRound(run, "banner", "frame", banner.request),
        interstitialInClickMs: await floorRound(run, "interstitial", "click", interstitial.request),
        interstitialAfterFrameMs: await floorRound(
          run,
          "interstitial",
          "frame",
          interstitial.request,
        ),
      },
      prebidJs: { first: prebidJs.first, bannerMs: prebidJs.ms },
    });
  }
  const toNetwork = (/** @type {number} */ ms) => round(ms / run.floorMs, 2);
  /**
   * The app's figure over the bare page's sending in the click, the median of the rounds'
   * ratios: each round's app and bare page ran one after the other, under the same load.
   */
  const toBare = (/** @type {number[]} */ ratios) => round(median(ratios), 2);
  const bannerMs = median(rounds.map((r) => r.bannerMs));
  const interstitialMs = median(rounds.map((r) => r.interstitialMs));
  const bare = {
    bannerInClickMs: median(rounds.map((r) => r.bare.bannerInClickMs)),
    bannerAfterFrameMs: median(rounds.map((r) => r.bare.bannerAfterFrameMs)),
    interstitialInClickMs: median(rounds.map((r) => r.bare.interstitialInClickMs)),
    interstitialAfterFrameMs: median(rounds.map((r) => r.bare.interstitialAfterFrameMs)),
  };
  const prebidJsMs = median(rounds.map((r) => r.prebidJs.bannerMs));
  return {
    /** The network's own floor: one round trip and the ad server's answer time. */
    floorMs: run.floorMs,
    rounds,
    bannerMs,
    interstitialMs,
    /** The figures held to the goal. */
    bannerToBareRatio: toBare(rounds.map((r) => r.bannerMs / r.bare.bannerInClickMs)),
    interstitialToBareRatio: toBare(
      rounds.map((r) => r.interstitialMs / r.bare.interstitialInClickMs),
    ),
    bannerToNetworkRatio: toNetwork(bannerMs),
    interstitialToNetworkRatio: toNetwork(interstitialMs),
    bare: {
      ...bare,
      bannerInClickToNetworkRatio: toNetwork(bare.bannerInClickMs),
      bannerAfterFrameToNetworkRatio: toNetwork(bare.bannerAfterFrameMs),
      interstitialInClickToNetworkRatio: toNetwork(bare.interstitialInClickMs),
      interstitialAfterFrameToNetworkRatio: toNetwork(bare.interstitialAfterFrameMs),
    },
    prebidJs: {
      version: run.prebidVersion,
      bannerMs: prebidJsMs,
      bannerToNetworkRatio: toNetwork(prebidJsMs),
      appAheadMs: round(prebidJsMs - bannerMs),
      appRatio: round(bannerMs / prebidJsMs, 2),
    },
  };
}
