/**
 * An outside auditor: Lighthouse (a pinned dev dependency), mobile, its performance metrics
 * only, on the app and on the script-free baseline in turn, in the same Chromium as the rest
 * of the bench; once with its throttling simulated (a model of the load, computed from an
 * unthrottled one) and once applied (the network and CPU slowed for real while the page
 * loads), which is what the app is held to. Only the metrics' audits run: some of the others
 * cannot read this Chromium's trace, and none of the metrics depends on them.
 */
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_ARGS, findChromium } from "../../e2e/chromium.js";
import { LIGHTHOUSE_PAGES } from "../scenarios.js";
import { median, round } from "../stats.js";

const METRICS = /** @type {const} */ ({
  fcpMs: "first-contentful-paint",
  lcpMs: "largest-contentful-paint",
  tbtMs: "total-blocking-time",
  cls: "cumulative-layout-shift",
});

/** @typedef {Record<keyof typeof METRICS, number>} Metrics */

/** @typedef {"simulate" | "devtools"} Method */

/**
 * One audit. One that measured nothing (on a busy machine, a load whose paint came after
 * Lighthouse stopped waiting) is returned as its reason, counted and left out of the medians.
 * @param {string} url
 * @param {number} port
 * @param {Method} throttlingMethod
 * @returns {Promise<{ metrics: Metrics; version: string } | { failed: string; version: string }>}
 */
async function audit(url, port, throttlingMethod) {
  const result = await lighthouse(url, {
    port,
    throttlingMethod,
    output: "json",
    logLevel: "error",
    onlyAudits: Object.values(METRICS),
  });
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { audits, runtimeError, lighthouseVersion: version } = result.lhr;
  if (runtimeError) return { failed: runtimeError.message, version };
  const missing = Object.values(METRICS).find((id) => audits[id]?.numericValue === undefined);
  if (missing) return { failed: audits[missing]?.errorMessage ?? `no ${missing}`, version };
  const metric = (/** @type {string} */ id) => audits[id]?.numericValue ?? Number.NaN;
  const metrics = {
    fcpMs: metric(METRICS.fcpMs),
    lcpMs: metric(METRICS.lcpMs),
    tbtMs: metric(METRICS.tbtMs),
    cls: metric(METRICS.cls),
  };
  return { metrics, version };
}

/** @param {{ origin: string; runs: number }} run */
export async function measureLighthouse({ origin, runs }) {
  const chrome = await chromeLauncher.launch({
    chromePath: await findChromium(),
    // As the browser tests run it: headless, without the OS sandbox.
    chromeFlags: ["--headless=new", "--no-sandbox", ...CHROMIUM_ARGS],
  });
  /** @type {Record<Method, { app: Metrics[]; baseline: Metrics[] }>} */
  const audits = { simulate: { app: [], baseline: [] }, devtools: { app: [], baseline: [] } };
  /** @type {{ method: Method; target: string; reason: string }[]} */
  const failed = [];
  let version = "";
  try {
    for (let index = 0; index < runs; index++) {
      for (const method of /** @type {const} */ (["simulate", "devtools"])) {
        for (const target of /** @type {const} */ (["app", "baseline"])) {
          const url = `${origin}${LIGHTHOUSE_PAGES[target]}`;
          const done = await audit(url, chrome.port, method);
          version = done.version;
          if ("failed" in done) failed.push({ method, target, reason: done.failed });
          else audits[method][target].push(done.metrics);
        }
      }
    }
  } finally {
    chrome.kill();
  }
  const medians = (/** @type {Metrics[]} */ list) => ({
    fcpMs: round(median(list.map((m) => m.fcpMs))),
    lcpMs: round(median(list.map((m) => m.lcpMs))),
    tbtMs: round(median(list.map((m) => m.tbtMs))),
    cls: round(median(list.map((m) => m.cls)), 3),
  });
  const summary = (/** @type {Method} */ method) => {
    const app = medians(audits[method].app);
    const baseline = medians(audits[method].baseline);
    return {
      runs: audits[method],
      app,
      baseline,
      fcpRatio: round(app.fcpMs / baseline.fcpMs, 2),
      lcpRatio: round(app.lcpMs / baseline.lcpMs, 2),
    };
  };
  return { version, failed, simulated: summary("simulate"), applied: summary("devtools") };
}
