/** The bench's report: one table, each figure beside its goal and whether it meets it. */
import { FRAME_MS, GOALS, MEASURES } from "./scenarios.js";
import { kb, round } from "./stats.js";

/** @typedef {{ p50Ms: number; p95Ms: number; maxMs: number }} Spread */

const spread = (/** @type {Spread} */ s) => `${s.p50Ms} / ${s.p95Ms} / ${s.maxMs} ms`;
const met = (/** @type {boolean} */ ok) => (ok ? "met" : "**missed**");

const mb = (/** @type {number} */ bytes) => `${(bytes / 2 ** 20).toFixed(1)} MB`;

/** How far the app is ahead of the Prebid.js page, or behind it. */
const ahead = (/** @type {number} */ by, /** @type {string} */ unit) =>
  by >= 0 ? `${by} ${unit} ahead` : `${-by} ${unit} behind`;

/**
 * @param {NonNullable<Results["paste"]>} paste
 * @param {number | null} floorMs the floor's click to frame p95, if the press measure ran
 * @returns {string[]}
 */
function pasteRow(paste, floorMs) {
  const name = "1 MiB bad paste in OPEN, Submit: click to frame p95 beyond the floor's";
  const goal = `≤ ${round(FRAME_MS)} ms (one frame)`;
  if (!paste.fromClick || !paste.total) {
    return [name, `no frame within ${paste.unansweredAfterMs} ms: the page hung`, goal, met(false)];
  }
  if (floorMs === null) {
    return [
      name,
      `${paste.fromClick.p95Ms} ms, the floor not measured in this run (tap to frame ${spread(paste.total)}, ${paste.pastes} pastes)`,
      goal,
      "",
    ];
  }
  const extra = round(paste.fromClick.p95Ms - floorMs);
  return [
    name,
    `${paste.fromClick.p95Ms} − ${floorMs} = ${extra} ms (tap to frame ${spread(paste.total)}, ${paste.pastes} pastes)`,
    goal,
    met(extra <= GOALS.pasteExtraMs),
  ];
}

/**
 * @typedef {{
 *   chromium: string;
 *   loadAverage: number[];
 *   settings: typeof import("./scenarios.js").SETTINGS;
 *   start: Awaited<ReturnType<typeof import("./measures/start.js").measureStart>> | null;
 *   press: Awaited<ReturnType<typeof import("./measures/press.js").measurePress>> | null;
 *   adNetwork: typeof import("./scenarios.js").AD_NETWORK;
 *   adLatency: Awaited<ReturnType<typeof import("./measures/ad-latency.js").measureAdLatency>> | null;
 *   memory: Awaited<ReturnType<typeof import("./measures/memory.js").measureMemory>> | null;
 *   bytes: {
 *     firstLoad: ReturnType<typeof import("./measures/bytes.js").firstLoadBytes>;
 *     later: Awaited<ReturnType<typeof import("./measures/bytes.js").laterChunks>>;
 *     press: Awaited<ReturnType<typeof import("./measures/bytes.js").pressBytes>>;
 *     prebidJs: ReturnType<typeof import("./measures/bytes.js").firstLoadBytes> & { version: string };
 *   } | null;
 *   paste: Awaited<ReturnType<typeof import("./measures/paste.js").measurePaste>> | null;
 *   floorFromClickP95Ms: number | null;
 *   lighthouse: Awaited<ReturnType<typeof import("./measures/lighthouse.js").measureLighthouse>> | null;
 * }} Results
 */

/** What each kind of process is, in the table's words. */
const KIND_NAMES = {
  browser: "browser",
  page: "page's renderer",
  creatives: "creative frames' renderer",
  otherRenderers: "other renderers",
  gpu: "GPU",
  network: "network",
  utility: "other utilities",
  support: "zygotes",
};

/** @typedef {{ perPress: number; low: number; high: number }} Growth */

/** @param {Growth} growth @param {string} unit */
const slope = (growth, unit) => `${growth.perPress} ${unit} (95%: ${growth.low} to ${growth.high})`;

/**
 * The app's slope held to the bare page's: within the ratio of it, or within the ratio of the
 * top of its interval, a bare page flat but for the noise of sampling (a growth below zero is
 * none).
 * @param {Growth} app
 * @param {Growth} bare
 * @returns {"met" | "within the bare page's interval" | "missed"}
 */
export function heldToBare(app, bare) {
  const most = (/** @type {number} */ perPress) => GOALS.memoryToBareRatio * Math.max(perPress, 0);
  if (app.perPress <= most(bare.perPress)) return "met";
  return app.perPress <= most(bare.high) ? "within the bare page's interval" : "missed";
}

const heldVerdict = (/** @type {Growth} */ app, /** @type {Growth} */ bare) => {
  const held = heldToBare(app, bare);
  return held === "within the bare page's interval" ? `met, ${held}` : met(held === "met");
};

/** The ratio beside a figure, where there is one. */
const ratioOf = (/** @type {number | null | undefined} */ ratio) =>
  typeof ratio === "number" ? `, ratio ${ratio}` : "";

/**
 * @param {NonNullable<Results["memory"]>} memory
 * @returns {string[][]}
 */
function memoryRows(memory) {
  const { browser, bare } = memory;
  const from = `from press ${memory.steadyFrom}`;
  const kinds = /** @type {(keyof typeof KIND_NAMES)[]} */ (
    Object.keys(browser.writtenGrowthByKind)
  );
  const at = `at press ${memory.steadyFrom} / ${memory.presses}`;
  const heapOf = (/** @type {typeof bare} */ one) =>
    `${one.heapGrowthPerPressSteadyBytes} B per press (${one.heapGrowthPerPressBytes} B)`;
  return [
    [
      `JS heap growth over ${memory.presses} presses with ads, ${from} (from press 10); bare page`,
      `${heapOf(memory)}; ${heapOf(bare)}`,
      `≤ ${GOALS.heapBytesPerPress} B per press ${from}`,
      met(memory.heapGrowthPerPressSteadyBytes <= GOALS.heapBytesPerPress),
    ],
    [
      `Memory written (anonymous and shared) by the browser's ${browser.late.processes} processes, ${from}: slope through ${memory.samples.length - 1} samples (${at}); bare page's ${bare.browser.late.processes}`,
      `${slope(browser.writtenGrowth, "B per press")} (${mb(browser.steady.writtenBytes)} / ${mb(browser.late.writtenBytes)}); ${slope(bare.browser.writtenGrowth, "B per press")} (${mb(bare.browser.steady.writtenBytes)} / ${mb(bare.browser.late.writtenBytes)})${ratioOf(memory.toBare.written)}`,
      `≤ ${GOALS.memoryToBareRatio}x the bare page's`,
      heldVerdict(browser.writtenGrowth, bare.browser.writtenGrowth),
    ],
    ...kinds.map((kind) => {
      const app = browser.writtenGrowthByKind[kind];
      const beside = bare.browser.writtenGrowthByKind[kind] ?? { perPress: 0, low: 0, high: 0 };
      if (!app) throw new Error(`memory: no growth of the ${kind} processes`);
      return [
        `Memory written, ${KIND_NAMES[kind]}: app; bare page`,
        `${slope(app, "B")}; ${slope(beside, "B")}${ratioOf(memory.toBare.byKind[kind])}`,
        `≤ ${GOALS.memoryToBareRatio}x the bare page's`,
        heldVerdict(app, beside),
      ];
    }),
    [
      `Whole proportional set size (with files mapped) and resident size ${at}: app; bare page`,
      `${mb(browser.steady.pssBytes)} / ${mb(browser.late.pssBytes)}, resident ${mb(browser.steady.rssBytes)} / ${mb(browser.late.rssBytes)}; ${mb(bare.browser.steady.pssBytes)} / ${mb(bare.browser.late.pssBytes)}, resident ${mb(bare.browser.steady.rssBytes)} / ${mb(bare.browser.late.rssBytes)}`,
      "",
      "",
    ],
    [
      `File descriptors, ${from}: slope (${at}); bare page`,
      `${slope(browser.fdGrowth, "per 1,000 presses")} (${browser.steady.fds} / ${browser.late.fds}; ${kinds
        .map(
          (kind) =>
            `${KIND_NAMES[kind]} ${browser.fdsByKind[kind]?.steady} / ${browser.fdsByKind[kind]?.late}`,
        )
        .join(
          ", ",
        )}); ${slope(bare.browser.fdGrowth, "per 1,000")} (${bare.browser.steady.fds} / ${bare.browser.late.fds})`,
      `flat: ≤ ${GOALS.descriptorsPerThousandPresses} per 1,000 presses`,
      met(browser.fdGrowth.perPress <= GOALS.descriptorsPerThousandPresses),
    ],
    [
      `DOM nodes after press 10 / ${memory.presses}: app; bare page`,
      `${memory.samples[0]?.nodes} / ${memory.samples.at(-1)?.nodes}; ${bare.samples[0]?.nodes} / ${bare.samples.at(-1)?.nodes}`,
      "flat",
      met(memory.nodesFlat),
    ],
  ];
}

/**
 * @param {NonNullable<Results["start"]>} start
 * @returns {string[][]}
 */
function startRows(start) {
  return [
    [
      "Start: first contentful paint, app / script-free page (median)",
      `${start.appFcpMs} / ${start.baselineFcpMs} ms, ratio ${start.fcpRatio}`,
      `ratio ≤ ${GOALS.fcpRatio.toFixed(1)}`,
      met(start.fcpRatio <= GOALS.fcpRatio),
    ],
    [
      "Start: first press handled, app / script-free page's paint",
      `${start.appInteractiveMs} / ${start.baselineFcpMs} ms, ratio ${start.interactiveRatio}`,
      "",
      "",
    ],
    [
      "Start: first-paint cost of the scripts ahead of the entry",
      start.earlyScripts
        ? `${start.earlyScripts.costMs} ms (${start.earlyScripts.withoutFcpMs} ms without them)`
        : "none on this build",
      "",
      "",
    ],
  ];
}

/**
 * @param {NonNullable<Results["press"]>} press
 * @returns {string[][]}
 */
function pressRows(press) {
  return [
    ...press.rounds.map((round_, index) => [
      `Press round ${index + 1}, tap to frame p50 / p95 / max: ads on; absent; floor`,
      `${spread(round_.ads.total)}; ${spread(round_.absent.total)}; ${spread(round_.floor.total)}`,
      `p95 ratio ${press.adsP95Ratios[index]} (absent ${press.absentP95Ratios[index]})`,
      "",
    ]),
    [
      `Press p95 ratio to the floor, median of ${press.rounds.length} rounds, ads on / absent`,
      `${press.adsP95RatioMedian} / ${press.absentP95RatioMedian}`,
      `ads on ≤ ${GOALS.pressP95Ratio}`,
      met(press.adsP95RatioMedian <= GOALS.pressP95Ratio),
    ],
  ];
}

/**
 * @param {NonNullable<Results["adLatency"]>} adLatency
 * @returns {string[][]}
 */
function adLatencyRows(adLatency) {
  const { bare, prebidJs, floorMs } = adLatency;
  const firsts = (/** @type {"bannerMs" | "interstitialMs"} */ kind) =>
    adLatency.rounds.map((r) => r.first[kind]).join(" / ");
  const goal = `≤ ${GOALS.adLatencyToBareRatio} of the bare page in the click`;
  return [
    [
      `Ad latency, tap to banner creative painted, banner alone, median of ${adLatency.rounds.length} rounds (rounds' first presses); bare page sending in the click`,
      `${adLatency.bannerMs} ms (${firsts("bannerMs")} ms); ${bare.bannerInClickMs} ms; ratio ${adLatency.bannerToBareRatio}, median of the rounds'`,
      goal,
      met(adLatency.bannerToBareRatio <= GOALS.adLatencyToBareRatio),
    ],
    [
      "Ad latency, tap to interstitial open (rounds' first presses); bare page sending in the click",
      `${adLatency.interstitialMs} ms (${firsts("interstitialMs")} ms); ${bare.interstitialInClickMs} ms; ratio ${adLatency.interstitialToBareRatio}, median of the rounds'`,
      goal,
      met(adLatency.interstitialToBareRatio <= GOALS.adLatencyToBareRatio),
    ],
    [
      `Ad latency over the network's ${floorMs} ms: app; bare page in the click / after the press's frame: banner; interstitial`,
      `${adLatency.bannerToNetworkRatio}, ${adLatency.interstitialToNetworkRatio}; ${bare.bannerInClickToNetworkRatio} / ${bare.bannerAfterFrameToNetworkRatio} (${bare.bannerAfterFrameMs} ms after the frame), ${bare.interstitialInClickToNetworkRatio} / ${bare.interstitialAfterFrameToNetworkRatio} (${bare.interstitialAfterFrameMs} ms)`,
      "",
      "",
    ],
    [
      `Ad latency of the Prebid.js ${prebidJs.version} page, tap to banner creative painted (rounds' first presses)`,
      `${prebidJs.bannerMs} ms, ratio ${prebidJs.bannerToNetworkRatio} of the network's (${adLatency.rounds.map((r) => r.prebidJs.first).join(" / ")} ms); the app ${ahead(prebidJs.appAheadMs, "ms")}, app / Prebid.js ${prebidJs.appRatio}`,
      `app / Prebid.js < ${GOALS.prebidJsRatio}`,
      met(adLatency.bannerMs < prebidJs.bannerMs * GOALS.prebidJsRatio),
    ],
  ];
}

/**
 * @param {NonNullable<Results["bytes"]>} bytes
 * @returns {string[][]}
 */
function bytesRows(bytes) {
  const { firstLoad, prebidJs } = bytes;
  const later = bytes.later.reduce((sum, chunk) => sum + chunk.bytes, 0);
  return [
    [
      "First load, gzipped: HTML + JS + CSS + manifest (as sent, Brotli)",
      `${firstLoad.html} + ${firstLoad.js} + ${firstLoad.css} + ${firstLoad.manifest} B = ${kb(firstLoad.total)} (${kb(firstLoad.brotli)})`,
      `≤ ${kb(GOALS.firstLoadBytes)}`,
      met(firstLoad.total <= GOALS.firstLoadBytes),
    ],
    [
      `First load of the Prebid.js ${prebidJs.version} page, gzipped: HTML + JS (as sent, Brotli)`,
      `${prebidJs.html} + ${prebidJs.js} B = ${kb(prebidJs.total)} (${kb(prebidJs.brotli)}); the app ${ahead(round((prebidJs.total - firstLoad.total) / 1024), "KB")}, app / Prebid.js ${round(firstLoad.total / prebidJs.total, 2)}; as sent with its chunks after the first paint, the app's ${kb(firstLoad.brotli + later)}`,
      `app / Prebid.js < ${GOALS.prebidJsRatio}`,
      met(firstLoad.total < prebidJs.total * GOALS.prebidJsRatio),
    ],
    [
      "Fetched after the first paint (compressed as sent)",
      bytes.later.map((c) => `${c.file} ${kb(c.bytes)}`).join(", ") || "nothing",
      "",
      "",
    ],
    [
      "One press on the network, sent / received",
      `${kb(bytes.press.sent)} / ${kb(bytes.press.received)}`,
      "",
      "",
    ],
  ];
}

/**
 * @param {NonNullable<Results["lighthouse"]>} lighthouse
 * @param {number} runs
 * @returns {string[][]}
 */
function lighthouseRows(lighthouse, runs) {
  /** @type {string[][]} */
  const rows = [];
  for (const [name, figures] of /** @type {const} */ ([
    ["applied", lighthouse.applied],
    ["simulated", lighthouse.simulated],
  ])) {
    // Only the throttling applied for real is held to the goal: the simulation is a model.
    const held = name === "applied";
    const goal = held ? `ratio ≤ ${GOALS.lighthouseRatio.toFixed(1)}` : "";
    const verdict = (/** @type {number} */ ratio) =>
      held ? met(ratio <= GOALS.lighthouseRatio) : "";
    const { app, baseline } = figures;
    rows.push(
      [
        `Lighthouse ${lighthouse.version}, throttling ${name}: FCP, app / script-free page (median of ${runs} runs each)`,
        `${app.fcpMs} / ${baseline.fcpMs} ms, ratio ${figures.fcpRatio}`,
        goal,
        verdict(figures.fcpRatio),
      ],
      [
        `Lighthouse, throttling ${name}: LCP, app / script-free page`,
        `${app.lcpMs} / ${baseline.lcpMs} ms, ratio ${figures.lcpRatio}`,
        goal,
        verdict(figures.lcpRatio),
      ],
      [
        `Lighthouse, throttling ${name}: TBT and CLS, app / script-free page`,
        `${app.tbtMs} / ${baseline.tbtMs} ms; ${app.cls} / ${baseline.cls}`,
        "",
        "",
      ],
    );
  }
  if (lighthouse.failed.length > 0) {
    rows.push([
      "Lighthouse audits that measured nothing, left out of the medians",
      lighthouse.failed.map((f) => `${f.target} (${f.method}): ${f.reason}`).join("; "),
      "",
      "",
    ]);
  }
  return rows;
}

/**
 * The table of the measures this run made, in the order they ran.
 * @param {Results} results
 * @returns {string}
 */
export function reportTable(results) {
  const { settings, start, press, adNetwork, adLatency, memory, bytes, paste, lighthouse } =
    results;
  const rows = [
    ...(start ? startRows(start) : []),
    ...(press ? pressRows(press) : []),
    ...(adLatency ? adLatencyRows(adLatency) : []),
    ...(memory ? memoryRows(memory) : []),
    ...(bytes ? bytesRows(bytes) : []),
    ...(paste ? [pasteRow(paste, results.floorFromClickP95Ms)] : []),
    ...(lighthouse ? lighthouseRows(lighthouse, settings.lighthouseRuns) : []),
  ];
  const measured =
    settings.measures.length < MEASURES.length ? `; only ${settings.measures.join(", ")}` : "";
  return [
    `Chromium ${results.chromium}, CPU ${settings.throttle}x slower, ${settings.coldLoads} cold loads each, ${settings.pressRounds} press rounds of ${settings.pressesPerRound}, ${settings.adRounds} ad rounds of ${settings.adPressesPerRound} behind a ${adNetwork.roundTripMs} ms round trip to an ad server answering in ${adNetwork.answerMs} ms, memory over ${settings.memoryPresses} presses; load average ${results.loadAverage.join(" ")} at the start${measured}`,
    "",
    "| measure | figure | goal | |",
    "| --- | --- | --- | --- |",
    ...rows.map((row) => `| ${row.join(" | ")} |`),
  ].join("\n");
}
