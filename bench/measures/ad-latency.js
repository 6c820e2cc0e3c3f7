/**
 * Ad latency: on the app built against the test ad server on an origin of its own, behind an
 * added round trip, the time from the tap on Submit to the interstitial open and, on a page
 * where only the banner is filled, to the banner's creative painted, held to the floor that no
 * client can beat: one request's round trip plus the server's own answer time. Each round is a
 * cold page of each; its first press (the ads client's chunk and the connection still to come,
 * unless fetched ahead) is shown apart.
 */
import { changeCandle, coldPage, finger, quietFrames } from "../harness.js";
import { AD_LATENCY_PAGES } from "../scenarios.js";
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
    addEventListener(
      "pointerup",
      (event) => {
        const submit = event.target instanceof Element && event.target.closest(".submit");
        if (submit) report("tap", wall(event.timeStamp));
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
 * One cold page's presses, each timed to the `kind` of ad it waits for.
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number }} run
 * @param {keyof typeof AD_LATENCY_PAGES} kind
 * @returns {Promise<{ first: number; ms: number }>}
 */
async function adRound({ browser, origin, throttle, presses }, kind) {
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
  const count = (/** @type {string} */ kind) =>
    events.filter((event) => event.kind === kind).length;
  /** The banner's paint reaches the bench over the driver, after the frame it was in. */
  const bannersPainted = (/** @type {number} */ wanted) =>
    new Promise((painted, late) => {
      const timer = setTimeout(() => late(new Error("ad latency: no banner painted")), 30_000);
      const check = () => {
        if (count("banner") < wanted) return void listeners.push(check);
        clearTimeout(timer);
        painted(undefined);
      };
      check();
    });
  await context.addInitScript(installAdClock);
  await page.goto(`${origin}${AD_LATENCY_PAGES[kind]}`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  for (let press = 0; press < presses; press++) {
    await changeCandle(page, press);
    await quietFrames(page);
    await tapSubmit();
    if (kind === "interstitial") await closeInterstitial();
    await bannersPainted(press + 1);
  }
  await context.close();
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
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number; rounds: number; floorMs: number }} run
 */
export async function measureAdLatency(run) {
  const rounds = [];
  for (let index = 0; index < run.rounds; index++) {
    const interstitial = await adRound(run, "interstitial");
    const banner = await adRound(run, "banner");
    rounds.push({
      first: { bannerMs: banner.first, interstitialMs: interstitial.first },
      bannerMs: banner.ms,
      interstitialMs: interstitial.ms,
    });
  }
  const bannerMs = median(rounds.map((r) => r.bannerMs));
  const interstitialMs = median(rounds.map((r) => r.interstitialMs));
  return {
    floorMs: run.floorMs,
    rounds,
    bannerMs,
    interstitialMs,
    bannerRatio: round(bannerMs / run.floorMs, 2),
    interstitialRatio: round(interstitialMs / run.floorMs, 2),
  };
}
