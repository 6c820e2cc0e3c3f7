/**
 * Start: first contentful paint of cold loads of the app and of the script-free baseline,
 * interleaved, and when the first press is handled. When the app runs scripts ahead of its
 * entry, the same app without them prices what they add to the first paint.
 */
import { coldPage } from "../harness.js";
import { START_PAGES } from "../scenarios.js";
import { median, round } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */

/**
 * @param {{ browser: Browser; origin: string; loads: number; throttle: number; hasEarly: boolean }} run
 */
export async function measureStart({ browser, origin, loads, throttle, hasEarly }) {
  /** @type {Record<"app" | "baseline" | "early" | "interactive", number[]>} */
  const runs = { app: [], baseline: [], early: [], interactive: [] };
  /** @type {("app" | "baseline" | "early")[]} */
  const targets = hasEarly ? ["app", "baseline", "early"] : ["app", "baseline"];
  for (let load = 0; load < loads; load++) {
    for (const target of targets) {
      const { context, page } = await coldPage(browser, throttle);
      await page.goto(`${origin}${START_PAGES[target]}`);
      const fcp = await page.waitForFunction(
        () => performance.getEntriesByName("first-contentful-paint")[0]?.startTime,
      );
      runs[target].push(Number(await fcp.jsonValue()));
      if (target === "app") {
        const ready = await page.waitForFunction(
          () => performance.getEntriesByName("orvantis:interactive")[0]?.startTime,
        );
        runs.interactive.push(Number(await ready.jsonValue()));
      }
      await context.close();
    }
  }
  const baseline = median(runs.baseline);
  return {
    appFcpMs: round(median(runs.app)),
    baselineFcpMs: round(baseline),
    appInteractiveMs: round(median(runs.interactive)),
    fcpRatio: round(median(runs.app) / baseline, 2),
    interactiveRatio: round(median(runs.interactive) / baseline, 2),
    earlyScripts: hasEarly
      ? {
          withoutFcpMs: round(median(runs.early)),
          costMs: round(median(runs.app) - median(runs.early)),
        }
      : null,
  };
}
