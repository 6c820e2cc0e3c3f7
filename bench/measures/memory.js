/**
 * Memory over a long run of presses with ads, each interstitial closed: the page's JS heap
 * after garbage collection, the DOM's node count, and the memory and file descriptors of every
 * process of the browser (the creative frames' own process among them), sampled early and then
 * every so many presses from the press where the run is steady on, growth taken as the slope
 * through all the steady samples. The browser is one of its own, driven bare (see
 * `bare-chromium.js`): a test driver's records of every request and console line would grow
 * with every press, in the page's renderer, the creative frames' and the browser itself. The
 * bare page (`ad-floor.js`) is measured after the app in a browser of its own, alike: what the
 * platform keeps of a press's two requests and two frames sent to a fresh document, the floor
 * the app's growth is held to.
 */
import { setTimeout as wait } from "node:timers/promises";
import { AUCTION_PATH } from "../../src/ads/units.js";
import { startAdFloor } from "../ad-floor.js";
import { launchBareChromium } from "../bare-chromium.js";
import { openPhonePage } from "../bare-page.js";
import { browserMemory, PROCESS_KINDS } from "../processes.js";
import { freeWhatTheyCan, processesOf } from "../renderers.js";
import { round, theilSen } from "../stats.js";

/** @typedef {Awaited<ReturnType<typeof launchBareChromium>>} BareChromium */
/** @typedef {Awaited<ReturnType<typeof openPhonePage>>} PhonePage */

/** @typedef {{ presses: number } & Awaited<ReturnType<typeof sample>>} Sample */

/** Readings at each sample, the least of which is kept, and the wait between them. */
const READINGS = 3;
const READING_GAP_MS = 500;

/**
 * @param {BareChromium} chromium
 * @param {PhonePage} tab
 */
async function sample(chromium, tab) {
  const frames = tab.frames();
  const [pagePids = new Set(), ...framePids] = await processesOf(chromium.browser, [
    tab.page,
    ...frames,
  ]);
  // Without it the page's renderer would be counted among the others, and its growth with.
  if (pagePids.size === 0) throw new Error("the page's renderer left no mark in the trace");
  const renderers = {
    page: pagePids,
    creatives: new Set(framePids.flatMap((pids) => [...pids])),
  };
  await freeWhatTheyCan(chromium.browser, [tab.page, ...frames]);
  const heap = await tab.page.send("Runtime.getHeapUsage");
  const counters = await tab.page.send("Memory.getDOMCounters");
  // What is freed is handed back to the system a moment after the collection, and a process
  // may be busy with a timer's work at any one reading: the least of a few is the steady one.
  let least = browserMemory(chromium.pid, renderers);
  for (let reading = 1; reading < READINGS; reading++) {
    await wait(READING_GAP_MS);
    const next = browserMemory(chromium.pid, renderers);
    if (next.writtenBytes < least.writtenBytes) least = next;
  }
  return {
    heapBytes: heap.usedSize,
    // Blink's own garbage-collected heap (its DOM and frame objects), apart from the JS heap:
    // a renderer that grows in neither grows in memory the collectors do not manage.
    embedderHeapBytes: heap.embedderHeapUsedSize ?? 0,
    nodes: counters.nodes,
    documents: counters.documents,
    listeners: counters.jsEventListeners,
    ...least,
  };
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
 * The app's two bid requests, the banner's and the interstitial's, read off its first press:
 * the network domain is on for that press alone, so that its records end with it.
 * @param {PhonePage} tab
 * @param {() => Promise<void>} press
 */
async function firstPressRequests(tab, press) {
  /** @type {{ endpoint: string; body: { imp?: { instl?: number }[] } }[]} */
  const requests = [];
  /** @type {Promise<void>[]} */
  const reading = [];
  /** @param {{ requestId: string; request: { url: string; method: string; postData?: string } }} event */
  const read = async ({ requestId, request }) => {
    const postData =
      request.postData ??
      /** @type {{ postData: string }} */ (
        await tab.page.send("Network.getRequestPostData", { requestId })
      ).postData;
    requests.push({ endpoint: request.url, body: JSON.parse(postData) });
  };
  /** @param {Parameters<typeof read>[0]} event */
  const seen = (event) => {
    const { method, url } = event.request;
    if (method === "POST" && new URL(url).pathname === AUCTION_PATH) reading.push(read(event));
  };
  tab.page.on("Network.requestWillBeSent", seen);
  await tab.page.send("Network.enable");
  await press();
  await Promise.all(reading);
  await tab.page.send("Network.disable");
  tab.page.off("Network.requestWillBeSent", seen);
  const isInterstitial = (/** @type {(typeof requests)[number]} */ one) =>
    one.body.imp?.[0]?.instl === 1;
  const banner = requests.find((one) => !isInterstitial(one));
  const interstitial = requests.find(isInterstitial);
  if (!banner || !interstitial)
    throw new Error("memory: the app's first press sent no bid requests");
  return [banner, interstitial];
}

/**
 * The presses of one page in a browser of its own, sampled at `points`.
 * @param {{ throttle: number; presses: number; points: Set<number> }} run
 * @param {(tab: PhonePage) => Promise<(press: number) => Promise<void>>} open loads the page
 *   and hands back its press
 */
async function pressAndSample({ throttle, presses, points }, open) {
  const chromium = await launchBareChromium();
  /** @type {Sample[]} */
  const samples = [];
  try {
    const tab = await openPhonePage(chromium, throttle);
    const press = await open(tab);
    for (let done = 1; done <= presses; done++) {
      await press(done);
      if (points.has(done)) {
        // Lets the last press's notices, frames and timers settle before counting.
        await wait(1500);
        samples.push({ presses: done, ...(await sample(chromium, tab)) });
      }
    }
    await tab.close();
  } finally {
    await chromium.close();
  }
  return samples;
}

/**
 * The figures of one page's samples.
 * @param {Sample[]} samples
 * @param {number} steady
 */
function figures(samples, steady) {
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
  /** @type {Partial<Record<import("../processes.js").ProcessKind, ReturnType<typeof growth>>>} */
  const writtenGrowthByKind = {};
  /** @type {Partial<Record<import("../processes.js").ProcessKind, { steady: number; late: number }>>} */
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

/**
 * The app's growth over the bare page's, where the bare page grows (none, a slope at or below
 * zero, has no ratio).
 * @param {ReturnType<typeof growth>} app
 * @param {ReturnType<typeof growth> | undefined} bare
 */
const ratioToBare = (app, bare) =>
  bare && bare.perPress > 0 ? round(app.perPress / bare.perPress, 2) : null;

/**
 * Each of the app's growths in memory written over the bare page's: in all and per kind.
 * @param {ReturnType<typeof figures>} app
 * @param {ReturnType<typeof figures>} bare
 */
function toBare(app, bare) {
  const byKind =
    /** @type {Partial<Record<import("../processes.js").ProcessKind, number | null>>} */ ({});
  for (const [kind, growthOf] of Object.entries(app.browser.writtenGrowthByKind)) {
    const key = /** @type {import("../processes.js").ProcessKind} */ (kind);
    byKind[key] = ratioToBare(growthOf, bare.browser.writtenGrowthByKind[key]);
  }
  return { written: ratioToBare(app.browser.writtenGrowth, bare.browser.writtenGrowth), byKind };
}

/**
 * The app's presses, then the bare page's (`ad-floor.js` with both ads, sending the app's own
 * two bid requests again), each in a browser of its own, with the same counts and readings.
 * @param {{ origin: string; throttle: number; presses: number; steadyFrom: number; every: number }} run
 */
export async function measureMemory({ origin, throttle, presses, steadyFrom, every }) {
  const { steady, points } = samplePoints(presses, steadyFrom, every);
  /** @type {{ endpoint: string; body: unknown }[]} */
  let requests = [];
  const app = await pressAndSample({ throttle, presses, points }, async (tab) => {
    await tab.goto(`${origin}/`);
    // The ads client's chunk and the service worker's first fill come in once the page is idle.
    await wait(1500);
    const { tapSubmit, closeInterstitial } = await tab.finger();
    const press = async () => {
      await tapSubmit();
      await closeInterstitial();
    };
    return async (done) => {
      if (done === 1) requests = await firstPressRequests(tab, press);
      else await press();
    };
  });
  const floor = await startAdFloor();
  try {
    const bare = await pressAndSample({ throttle, presses, points }, async (tab) => {
      await tab.goto(`${floor.origin}/?kind=banner,interstitial&send=frame`);
      await tab.evaluate(`adFloor.setUp(${JSON.stringify(requests)})`);
      const { tapSubmit, closeInterstitial } = await tab.finger();
      return async (done) => {
        // Each press's frames get a fresh document once the last press's ads are written.
        if (done > 1) await tab.until(`adFloor.shown() === ${2 * (done - 1)}`);
        if (done > 1) await tab.evaluate("adFloor.next()");
        await tab.until("adFloor.ready()");
        await tapSubmit();
        await closeInterstitial();
      };
    });
    const appFigures = figures(app, steady);
    const bareFigures = figures(bare, steady);
    return {
      presses,
      steadyFrom: steady,
      ...appFigures,
      bare: bareFigures,
      /** The app's growth over the bare page's, the figures held to the goal. */
      toBare: toBare(appFigures, bareFigures),
    };
  } finally {
    await floor.close();
  }
}
