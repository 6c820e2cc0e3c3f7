/**
 * Memory over a long run of presses with ads, each interstitial closed: the page's JS heap
 * after garbage collection, the DOM's node count, and the memory of every process of the
 * browser (the creative frames' own process among them), sampled early, from the press where
 * the run is steady on, and at the end.
 */
import { coldPage, finger } from "../harness.js";
import { browserMemory } from "../processes.js";
import { round } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {import("@playwright/test").CDPSession} CDPSession */

/** @param {CDPSession} cdp */
async function sample(cdp) {
  // Every renderer is asked to give back what it can, not only the page's.
  await cdp.send("Memory.simulatePressureNotification", { level: "critical" });
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return { heapBytes: heap.usedSize, nodes: counters.nodes, ...browserMemory() };
}

/**
 * The presses sampled at: early, the steady state's start and every quarter after it.
 * @param {number} presses
 * @param {number} steadyFrom
 */
function samplePoints(presses, steadyFrom) {
  // A shorter run than the steady state needs is sampled from its first quarter on instead.
  const steady = steadyFrom < presses ? steadyFrom : Math.max(11, Math.round(presses / 4));
  const points = new Set([10, steady, presses]);
  for (let quarter = 1; quarter < 4; quarter++) {
    points.add(Math.round(steady + ((presses - steady) * quarter) / 4));
  }
  return { steady, points };
}

/**
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number; steadyFrom: number }} run
 */
export async function measureMemory({ browser, origin, throttle, presses, steadyFrom }) {
  const { context, page, cdp } = await coldPage(browser, throttle);
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  const { steady, points } = samplePoints(presses, steadyFrom);
  /** @type {({ presses: number } & Awaited<ReturnType<typeof sample>>)[]} */
  const samples = [];
  for (let press = 1; press <= presses; press++) {
    await tapSubmit();
    await closeInterstitial();
    if (points.has(press)) {
      // Lets the last press's notices, frames and timers settle before counting.
      await page.waitForTimeout(1500);
      samples.push({ presses: press, ...(await sample(cdp)) });
    }
  }
  await context.close();
  const early = samples[0];
  const middle = samples.find((one) => one.presses === steady);
  const late = samples.at(-1);
  if (!early || !middle || !late) throw new Error("memory samples missing");
  /**
   * @param {typeof early} from
   * @param {"heapBytes" | "pssBytes" | "rssBytes"} what
   */
  const perPress = (from, what) => round((late[what] - from[what]) / (late.presses - from.presses));
  return {
    presses,
    steadyFrom: steady,
    samples,
    heapGrowthPerPressBytes: perPress(early, "heapBytes"),
    heapGrowthPerPressSteadyBytes: perPress(middle, "heapBytes"),
    browserGrowthPerPressSteadyBytes: perPress(middle, "pssBytes"),
    browserRssGrowthPerPressSteadyBytes: perPress(middle, "rssBytes"),
    browser: {
      steady: { pssBytes: middle.pssBytes, rssBytes: middle.rssBytes, processes: middle.processes },
      late: { pssBytes: late.pssBytes, rssBytes: late.rssBytes, processes: late.processes },
    },
    nodesFlat: early.nodes === late.nodes,
  };
}
