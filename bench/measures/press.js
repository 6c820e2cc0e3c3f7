/**
 * Press: tap to frame on the real screen, in interleaved rounds of every condition (ads on,
 * ad server absent, the one-line handler's floor), each round's p95 held to the floor's of
 * the same round, so that a busy machine weighs on all of them alike.
 */
import { installPressClock, readPressClock } from "../clock.js";
import { changeCandle, coldPage, finger, quietFrames, until } from "../harness.js";
import { PRESS_CONDITIONS } from "../scenarios.js";
import { median, round, spread } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {(typeof PRESS_CONDITIONS)[keyof typeof PRESS_CONDITIONS]} Condition */

/**
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number }} run
 * @param {Condition} condition
 */
async function pressRun({ browser, origin, throttle, presses }, condition) {
  const { context, page } = await coldPage(browser, throttle);
  await page.addInitScript(installPressClock);
  if (condition.blockAuction) {
    await page.route("**/openrtb2/auction", (route) => route.abort("connectionrefused"));
  }
  await page.goto(`${origin}${condition.path}`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  for (let press = 0; press < presses; press++) {
    await changeCandle(page, press);
    await quietFrames(page);
    await tapSubmit();
    await until(page, (count) => Reflect.get(window, "pressLatencies").length > count, press);
    if (condition.closeInterstitial) await closeInterstitial();
  }
  const latencies = await page.evaluate(readPressClock);
  await context.close();
  return {
    presses: latencies.length,
    total: spread(latencies.map((latency) => latency.total)),
    fromClick: spread(latencies.map((latency) => latency.app)),
  };
}

/** @param {{ browser: Browser; origin: string; throttle: number; presses: number; rounds: number }} run */
export async function measurePress(run) {
  const rounds = [];
  for (let index = 0; index < run.rounds; index++) {
    const ads = await pressRun(run, PRESS_CONDITIONS.ads);
    const absent = await pressRun(run, PRESS_CONDITIONS.absent);
    const floor = await pressRun(run, PRESS_CONDITIONS.floor);
    rounds.push({ ads, absent, floor });
  }
  const adsRatios = rounds.map((r) => round(r.ads.total.p95Ms / r.floor.total.p95Ms, 2));
  const absentRatios = rounds.map((r) => round(r.absent.total.p95Ms / r.floor.total.p95Ms, 2));
  return {
    rounds,
    adsP95Ratios: adsRatios,
    absentP95Ratios: absentRatios,
    adsP95RatioMedian: median(adsRatios),
    absentP95RatioMedian: median(absentRatios),
  };
}
