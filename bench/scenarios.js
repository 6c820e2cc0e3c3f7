/**
 * What the bench measures, apart from how: the pages, the press conditions and their
 * rounds, and the goals each figure is held to.
 */

/** The measures, by the names `BENCH_ONLY` picks them with. */
export const MEASURES = /** @type {const} */ ([
  "start",
  "press",
  "ad-latency",
  "memory",
  "bytes",
  "paste",
  "lighthouse",
]);

/**
 * The measures a run makes: those `BENCH_ONLY` names (comma-separated), or all of them.
 * @param {string | undefined} only
 * @returns {(typeof MEASURES)[number][]}
 */
function chosenMeasures(only) {
  if (!only) return [...MEASURES];
  const names = only.split(",").map((name) => name.trim());
  const unknown = names.filter((name) => !MEASURES.some((measure) => measure === name));
  if (unknown.length > 0) {
    throw new Error(
      `BENCH_ONLY: no measure named ${unknown.join(", ")}; the measures are ${MEASURES.join(", ")}`,
    );
  }
  return MEASURES.filter((measure) => names.includes(measure));
}

export const SETTINGS = {
  measures: chosenMeasures(process.env.BENCH_ONLY),
  coldLoads: Number(process.env.BENCH_LOADS ?? 15),
  pressRounds: Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3)),
  pressesPerRound: Number(process.env.BENCH_PRESSES ?? 300),
  memoryPresses: Number(process.env.BENCH_MEMORY_PRESSES ?? 2000),
  /** From this press on the run is steady: the JIT has compiled the press, buffers are full. */
  memorySteadyFrom: 500,
  /** The memory is sampled this often from the steady state on, for a slope through them all. */
  memorySampleEvery: 100,
  adRounds: Math.max(3, Number(process.env.BENCH_AD_ROUNDS ?? 3)),
  adPressesPerRound: Math.max(2, Number(process.env.BENCH_AD_PRESSES ?? 30)),
  lighthouseRuns: Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3),
  pastes: Number(process.env.BENCH_PASTES ?? 5),
  /** Chromium's CPU slowed this many times, a mid-range phone. */
  throttle: 4,
};

/** The cold pages of the start measure; `early` only exists when the app has early scripts. */
export const START_PAGES = {
  app: "/?adtest=nofill",
  baseline: "/baseline.html",
  early: "/app-without-early.html?adtest=nofill",
};

/**
 * The press conditions, run one after the other in every round so that the machine's load
 * falls on all of them alike.
 */
export const PRESS_CONDITIONS = {
  ads: { path: "/", blockAuction: false, closeInterstitial: true },
  absent: { path: "/", blockAuction: true, closeInterstitial: false },
  floor: { path: "/baseline-press.html", blockAuction: false, closeInterstitial: false },
};

/** The Lighthouse pages: the app, and the same prerendered page without a script. */
export const LIGHTHOUSE_PAGES = { app: "/?adtest=nofill", baseline: "/baseline.html" };

/** 1 MiB of digits and one letter: a price text that converts to nothing. */
export const BAD_PASTE = `${"1".repeat(1024 * 1024 - 1)}x`;

export const FRAME_MS = 1000 / 60;

/**
 * The remote ad server of the ad-latency measure: a phone on 4G adds this round trip to every
 * request, and the server answers each auction this long after the request arrived.
 */
export const AD_NETWORK = { roundTripMs: 150, answerMs: 50 };

/**
 * The pages of the ad-latency measure, on the build pointed at the remote ad server: both ads
 * for the interstitial's time, and the banner alone for the banner's, since under an
 * interstitial the banner is not drawn until the trader closes it.
 */
export const AD_LATENCY_PAGES = { interstitial: "/?adtest=fill", banner: "/?adtest=banner" };

export const GOALS = {
  fcpRatio: 1.0,
  pressP95Ratio: 1.05,
  /** In the steady state. */
  heapBytesPerPress: 128,
  /**
   * Every process of the browser in the steady state, in all and by kind, over the bare page's
   * that does a press's work with nothing else.
   */
  memoryToBareRatio: 1.1,
  /**
   * The browser's file descriptors, in the steady state: flat but for a connection or two that
   * happens to be open at one sample and not at another.
   */
  descriptorsPerThousandPresses: 10,
  /**
   * Tap to the banner's creative painted, and to the interstitial open, over the bare page that
   * sends the same request in its click: the least a page can do for the same ad.
   */
  adLatencyToBareRatio: 1.05,
  firstLoadBytes: 10 * 1024,
  /**
   * The app's banner latency and first load over the Prebid.js page's: below this, the app is
   * ahead of the peer a publisher would pick instead.
   */
  prebidJsRatio: 1,
  lighthouseRatio: 1.1,
  /** What a bad paste's press may add to the floor's own work: one frame. */
  pasteExtraMs: FRAME_MS,
};
