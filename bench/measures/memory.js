/**
 * Memory: the JS heap after garbage collection and the DOM's node count, sampled early, in the
 * middle and at the end of a long run of presses with ads, each interstitial closed.
 */
import { coldPage, finger } from "../harness.js";
import { round } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {import("@playwright/test").CDPSession} CDPSession */

/** @param {CDPSession} cdp */
async function heapAndNodes(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return { heapBytes: heap.usedSize, nodes: counters.nodes };
}

/** @param {{ browser: Browser; origin: string; throttle: number; presses: number }} run */
export async function measureMemory({ browser, origin, throttle, presses }) {
  const { context, page, cdp } = await coldPage(browser, throttle);
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  const middle = Math.max(11, Math.round(presses / 4));
  /** @type {{ presses: number; heapBytes: number; nodes: number }[]} */
  const samples = [];
  for (let press = 1; press <= presses; press++) {
    await tapSubmit();
    await closeInterstitial();
    if (press === 10 || press === middle || press === presses) {
      // Lets the last press's notices, frames and timers settle before counting.
      await page.waitForTimeout(1500);
      samples.push({ presses: press, ...(await heapAndNodes(cdp)) });
    }
  }
  await context.close();
  const [early, mid, late] = samples;
  if (!early || !mid || !late) throw new Error("memory samples missing");
  const perPress = (/** @type {typeof early} */ from) =>
    round((late.heapBytes - from.heapBytes) / (late.presses - from.presses));
  return {
    presses,
    samples: { early, middle: mid, late },
    heapGrowthPerPressBytes: perPress(early),
    heapGrowthPerPressAfterMiddleBytes: perPress(mid),
    nodesFlat: early.nodes === late.nodes,
  };
}
