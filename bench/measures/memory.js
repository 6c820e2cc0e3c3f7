/**
 * Memory over a long run of presses with ads, each interstitial closed: the page's JS heap
 * after garbage collection, the DOM's node count, and the memory and file descriptors of every
 * process of the browser (the creative frames' own process among them), sampled early and then
 * every so many presses from the press where the run is steady on, growth taken as the slope
 * through all the steady samples.
 */
import { coldPage, finger } from "../harness.js";
import { browserMemory, PROCESS_KINDS } from "../processes.js";
import { frameSessions, freeWhatTheyCan, processesOf } from "../renderers.js";
import { round, theilSen } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */
/** @typedef {import("@playwright/test").BrowserContext} BrowserContext */
/** @typedef {import("@playwright/test").CDPSession} CDPSession */
/** @typedef {import("@playwright/test").Page} Page */

/** @typedef {{ presses: number } & Awaited<ReturnType<typeof sample>>} Sample */

/** Readings at each sample, the least of which is kept, and the wait between them. */
const READINGS = 3;
const READING_GAP_MS = 500;

/**
 * @param {{ context: BrowserContext; page: Page; cdp: CDPSession; browserSession: CDPSession }} tab
 */
async function sample({ context, page, cdp, browserSession }) {
  const sessions = await frameSessions(context, page, cdp);
  try {
    const [pagePids = new Set(), ...framePids] = await processesOf(browserSession, [
      sessions.page,
      ...sessions.frames,
    ]);
    // Without it the page's renderer would be counted among the others, and its growth with.
    if (pagePids.size === 0) throw new Error("the page's renderer left no mark in the trace");
    const renderers = {
      page: pagePids,
      creatives: new Set(framePids.flatMap((pids) => [...pids])),
    };
    await freeWhatTheyCan(browserSession, [sessions.page, ...sessions.frames]);
    const heap = await cdp.send("Runtime.getHeapUsage");
    const counters = await cdp.send("Memory.getDOMCounters");
    // What is freed is handed back to the system a moment after the collection, and a process
    // may be busy with a timer's work at any one reading: the least of a few is the steady one.
    let least = browserMemory(renderers);
    for (let reading = 1; reading < READINGS; reading++) {
      await page.waitForTimeout(READING_GAP_MS);
      const next = browserMemory(renderers);
      if (next.writtenBytes < least.writtenBytes) least = next;
    }
    return {
      heapBytes: heap.usedSize,
      // Blink's own garbage-collected heap (its DOM and frame objects), apart from the JS heap:
      // a renderer that grows in neither grows in memory the collectors do not manage.
      embedderHeapBytes: heap.embedderHeapUsedSize,
      nodes: counters.nodes,
      documents: counters.documents,
      listeners: counters.jsEventListeners,
      ...least,
    };
  } finally {
    await sessions.detach();
  }
}

/**
 * The presses sampled at: early, the steady state's start, every `every` presses after it and
 * the last.
 * @param {number} presses
 * @param {number} steadyFrom
 * @param {number} every
 */
function samplePoints(presses, steadyFrom, every) {
  // A shorter run than the steady state needs is sampled from its first quarter on instead, at
  // least five times.
  const steady = steadyFrom < presses ? steadyFrom : Math.max(11, Math.round(presses / 4));
  const step = Math.max(1, Math.min(every, Math.round((presses - steady) / 4)));
  const points = new Set([10, presses]);
  // The last is the end itself, never a second sample a few presses before it.
  for (let press = steady; press <= presses - step / 2; press += step) points.add(press);
  return { steady, points };
}

/**
 * Growth from the steady state's start to the end, per press, with its 95% interval.
 * @param {Sample[]} steadySamples
 * @param {(one: Sample) => number} value
 */
function growth(steadySamples, value) {
  const { slope, low, high } = theilSen(
    steadySamples.map((one) => one.presses),
    steadySamples.map(value),
  );
  return { perPress: round(slope), low: round(low), high: round(high) };
}

/**
 * @param {{ browser: Browser; origin: string; throttle: number; presses: number; steadyFrom: number; every: number }} run
 */
export async function measureMemory({ browser, origin, throttle, presses, steadyFrom, every }) {
  const { context, page, cdp } = await coldPage(browser, throttle);
  const browserSession = await browser.newBrowserCDPSession();
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await finger(page);
  const { steady, points } = samplePoints(presses, steadyFrom, every);
  /** @type {Sample[]} */
  const samples = [];
  for (let press = 1; press <= presses; press++) {
    await tapSubmit();
    await closeInterstitial();
    if (points.has(press)) {
      // Lets the last press's notices, frames and timers settle before counting.
      await page.waitForTimeout(1500);
      samples.push({ presses: press, ...(await sample({ context, page, cdp, browserSession })) });
    }
  }
  await browserSession.detach();
  await context.close();
  const early = samples[0];
  const middle = samples.find((one) => one.presses === steady);
  const late = samples.at(-1);
  if (!early || !middle || !late) throw new Error("memory samples missing");
  const steadySamples = samples.filter((one) => one.presses >= steady);
  /**
   * @param {Sample} from
   * @param {"heapBytes"} what
   */
  const perPress = (from, what) => round((late[what] - from[what]) / (late.presses - from.presses));
  /** @type {Record<string, ReturnType<typeof growth>>} */
  const writtenGrowthByKind = {};
  /** @type {Record<string, { steady: number; late: number }>} */
  const fdsByKind = {};
  for (const kind of PROCESS_KINDS) {
    if (late.byKind[kind].processes === 0 && middle.byKind[kind].processes === 0) continue;
    writtenGrowthByKind[kind] = growth(steadySamples, (one) => one.byKind[kind].writtenBytes);
    fdsByKind[kind] = { steady: middle.byKind[kind].fds, late: late.byKind[kind].fds };
  }
  /** @param {Sample} one */
  const summary = (one) => ({
    processes: one.processes,
    writtenBytes: one.writtenBytes,
    fileBytes: one.fileBytes,
    pssBytes: one.pssBytes,
    rssBytes: one.rssBytes,
    fds: one.fds,
  });
  return {
    presses,
    steadyFrom: steady,
    samples,
    heapGrowthPerPressBytes: perPress(early, "heapBytes"),
    heapGrowthPerPressSteadyBytes: perPress(middle, "heapBytes"),
    embedderHeapGrowth: growth(steadySamples, (one) => one.embedderHeapBytes),
    browser: {
      steady: summary(middle),
      late: summary(late),
      /** What the processes wrote, the figure held to the goal. */
      writtenGrowth: growth(steadySamples, (one) => one.writtenBytes),
      writtenGrowthByKind,
      pssGrowth: growth(steadySamples, (one) => one.pssBytes),
      rssGrowth: growth(steadySamples, (one) => one.rssBytes),
      /** Per 1,000 presses. */
      fdGrowth: growth(steadySamples, (one) => one.fds * 1000),
      fdsByKind,
    },
    nodesFlat: early.nodes === late.nodes,
  };
}
