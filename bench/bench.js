// @ts-check
/**
 * `npm run bench`: start-up, press latency, memory and bytes of the built app, measured side by
 * side in one run on a phone profile with the CPU slowed 4x. Prints a Markdown table and writes
 * the figures to bench/results/.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, devices } from "@playwright/test";
import { createAdServer } from "../adserver/server.js";
import { serveStatic } from "../adserver/static.js";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";
import { AUCTION_PATH } from "../src/ads/units.js";

/** @typedef {import("@playwright/test").Page} Page */
/** @typedef {import("@playwright/test").BrowserContext} BrowserContext */

const COLD_LOADS = Number(process.env.BENCH_LOADS ?? 15);
const PRESSES = Number(process.env.BENCH_PRESSES ?? 500);
const SOAK_PRESSES = Number(process.env.BENCH_MEMORY_PRESSES ?? 2000);
const THROTTLE = 4;
const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const resultsDir = fileURLToPath(new URL("./results/", import.meta.url));

// The baselines: the same prerendered thirteen lines and style with no script at all, and
// with nothing but a one-line click handler, the platform's floor for a press.
const appHtml = readFileSync(`${dist}index.html`, "utf8");
const staticHtml = appHtml
  .replace(/<script[^>]*><\/script>/g, "")
  .replace(/<link rel="manifest"[^>]*>/, "");
writeFileSync(`${dist}baseline.html`, staticHtml);
writeFileSync(
  `${dist}baseline-press.js`,
  `let n = 0; document.querySelector(".submit").addEventListener("click", () => { n += 1; document.querySelector(".result").textContent = "BUY:" + n; });`,
);
writeFileSync(
  `${dist}baseline-press.html`,
  staticHtml.replace("</body>", '<script src="/baseline-press.js"></script></body>'),
);

const server = createServer();
await new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(undefined)));
const address = server.address();
const origin = `http://localhost:${typeof address === "object" && address ? address.port : 0}`;
const files = serveStatic(dist);
const ads = createAdServer({ origin });
server.on("request", (req, res) => ads(req, res, () => files(req, res)));

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
});
const phone = { ...devices["Pixel 7"], viewport: { width: 390, height: 844 } };

/** @param {number[]} values @param {number} q */
function quantile(values, q) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}
const median = (/** @type {number[]} */ values) => quantile(values, 0.5);
const round = (/** @type {number} */ value, digits = 1) => Number(value.toFixed(digits));
const kb = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** A fresh context with no cache and no service worker, its page slowed down. */
async function coldPage() {
  const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return { context, page, cdp };
}

async function measureStart() {
  /** @type {{ app: number[]; interactive: number[]; baseline: number[] }} */
  const runs = { app: [], interactive: [], baseline: [] };
  for (let load = 0; load < COLD_LOADS; load++) {
    for (const target of ["app", "baseline"]) {
      const { context, page } = await coldPage();
      await page.goto(`${origin}/${target === "app" ? "?adtest=nofill" : "baseline.html"}`);
      const fcp = await page.waitForFunction(() => {
        const [paint] = performance.getEntriesByName("first-contentful-paint");
        return paint?.startTime;
      });
      (target === "app" ? runs.app : runs.baseline).push(Number(await fcp.jsonValue()));
      if (target === "app") {
        const ready = await page.waitForFunction(() => {
          const [mark] = performance.getEntriesByName("orvantis:interactive");
          return mark?.startTime;
        });
        runs.interactive.push(Number(await ready.jsonValue()));
      }
      await context.close();
    }
  }
  return {
    appFcpMs: round(median(runs.app)),
    baselineFcpMs: round(median(runs.baseline)),
    appInteractiveMs: round(median(runs.interactive)),
    fcpRatio: round(median(runs.app) / median(runs.baseline), 2),
    interactiveRatio: round(median(runs.interactive) / median(runs.baseline), 2),
  };
}

/**
 * Time from a tap's input event (the finger lifting from Submit) to the frame that shows the new
 * results: the rendering step of the first animation frame after the result lines change. Also
 * the part of it from the click's dispatch, where the page's own work begins.
 */
function installPressClock() {
  /** @type {{ total: number; app: number }[]} */
  const latencies = [];
  /** @type {{ input: number; click: number } | null} */
  let pending = null;
  Object.assign(window, { pressLatencies: latencies });
  const onSubmit = (/** @type {Event} */ event) =>
    event.target instanceof Element && event.target.closest(".submit") !== null;
  addEventListener(
    "pointerup",
    (event) => {
      if (onSubmit(event)) pending = { input: event.timeStamp, click: Number.NaN };
    },
    { capture: true },
  );
  addEventListener(
    "click",
    (event) => {
      if (pending && onSubmit(event)) pending.click = performance.now();
    },
    { capture: true },
  );
  addEventListener("DOMContentLoaded", () => {
    const results = document.querySelector(".results") ?? document.querySelector(".result");
    if (!results) return;
    new MutationObserver(() => {
      const press = pending;
      if (!press) return;
      pending = null;
      requestAnimationFrame(() => {
        const now = performance.now();
        latencies.push({ total: now - press.input, app: now - press.click });
      });
    }).observe(results, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Waits for a condition in the page without keeping anything of the page alive: the harness's
 * own handles and checks would otherwise show up as the app's memory.
 * @param {Page} page
 * @param {(arg: number | null) => boolean} condition
 * @param {number | null} arg
 */
async function until(page, condition, arg) {
  const handle = await page.waitForFunction(condition, arg, { polling: "raf" });
  await handle.dispose();
}

/**
 * A finger on the page: raw touches, with none of the test driver's checks in between.
 * @param {Page} page
 */
async function fingers(page) {
  const box = await page.getByRole("button", { name: "Submit" }).boundingBox();
  if (!box) throw new Error("no Submit button");
  const tapSubmit = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const closeInterstitial = async () => {
    await until(page, () => document.querySelector("dialog[open]") !== null, null);
    const close = await page.getByRole("button", { name: "Close advertisement" }).boundingBox();
    if (!close) throw new Error("no close button");
    await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await until(page, () => document.querySelector("dialog") === null, null);
  };
  return { tapSubmit, closeInterstitial };
}

/**
 * Presses on the real screen, tapped like a finger (no test-driver checks in between), each
 * interstitial closed before the next press.
 * @param {"ads" | "absent" | "baseline"} mode
 */
async function measurePresses(mode) {
  const { context, page } = await coldPage();
  await page.addInitScript(installPressClock);
  if (mode === "absent") {
    await page.route(`**${AUCTION_PATH}`, (route) => route.abort("connectionrefused"));
  }
  await page.goto(`${origin}/${mode === "baseline" ? "baseline-press.html" : ""}`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await fingers(page);
  for (let press = 0; press < PRESSES; press++) {
    // A new HIGH each time, so every press changes the results; then two quiet frames.
    await page.evaluate(
      async (high) => {
        const input = document.getElementById("high");
        if (input instanceof HTMLInputElement) input.value = high;
        await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)));
      },
      String(110 + (press % 2)),
    );
    await tapSubmit();
    await until(
      page,
      (count) => Reflect.get(window, "pressLatencies").length > (count ?? 0),
      press,
    );
    if (mode === "ads") await closeInterstitial();
  }
  const latencies = /** @type {{ total: number; app: number }[]} */ (
    await page.evaluate(() => Reflect.get(window, "pressLatencies"))
  );
  await context.close();
  const summary = (/** @type {number[]} */ values) => ({
    p50Ms: round(quantile(values, 0.5)),
    p95Ms: round(quantile(values, 0.95)),
    maxMs: round(Math.max(...values)),
  });
  return {
    presses: latencies.length,
    total: summary(latencies.map((latency) => latency.total)),
    fromClick: summary(latencies.map((latency) => latency.app)),
  };
}

/** @param {import("@playwright/test").CDPSession} cdp */
async function heapAndNodes(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const counters = await cdp.send("Memory.getDOMCounters");
  return { heapBytes: heap.usedSize, nodes: counters.nodes };
}

async function measureMemory() {
  const { context, page, cdp } = await coldPage();
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit, closeInterstitial } = await fingers(page);
  /** @type {{ presses: number; heapBytes: number; nodes: number }[]} */
  const samples = [];
  for (let press = 1; press <= SOAK_PRESSES; press++) {
    await tapSubmit();
    await closeInterstitial();
    if (press === 10 || press === 500 || press === SOAK_PRESSES) {
      await page.waitForTimeout(1500);
      samples.push({ presses: press, ...(await heapAndNodes(cdp)) });
    }
  }
  await context.close();
  const [early, middle, late] = samples;
  if (!early || !middle || !late) throw new Error("memory samples missing");
  const perPress = (/** @type {typeof early} */ from) =>
    round((late.heapBytes - from.heapBytes) / (late.presses - from.presses));
  return {
    heapAfter10: early.heapBytes,
    heapAfter500: middle.heapBytes,
    heapAfterAll: late.heapBytes,
    heapGrowthPerPressBytes: perPress(early),
    heapGrowthPerPressAfter500Bytes: perPress(middle),
    nodesAfter10: early.nodes,
    nodesAfterAll: late.nodes,
  };
}

function firstLoadBytes() {
  const html = appHtml;
  const files = [
    "index.html",
    "manifest.webmanifest",
    ...[...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? ""),
  ];
  const gz = (/** @type {string} */ file) => gzipSync(readFileSync(`${dist}${file}`)).length;
  const byKind = { html: 0, js: 0, css: 0, manifest: 0 };
  for (const file of files) {
    if (file.endsWith(".html")) byKind.html += gz(file);
    else if (file.endsWith(".js")) byKind.js += gz(file);
    else if (file.endsWith(".css")) byKind.css += gz(file);
    else byKind.manifest += gz(file);
  }
  return { ...byKind, total: byKind.html + byKind.js + byKind.css + byKind.manifest };
}

/** Everything one press sends and receives, notices and creative frames included. */
async function pressBytes() {
  const { context, page } = await coldPage();
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  let sent = 0;
  let received = 0;
  page.on("requestfinished", async (request) => {
    const sizes = await request.sizes();
    sent += sizes.requestHeadersSize + sizes.requestBodySize;
    received += sizes.responseHeadersSize + sizes.responseBodySize;
  });
  const { tapSubmit, closeInterstitial } = await fingers(page);
  await tapSubmit();
  await page.waitForTimeout(1500);
  await closeInterstitial();
  await page.waitForTimeout(1500);
  await context.close();
  return { sent, received };
}

const results = {
  date: new Date().toISOString(),
  chromium: browser.version(),
  throttle: THROTTLE,
  start: await measureStart(),
  pressAdsOn: await measurePresses("ads"),
  pressAdsAbsent: await measurePresses("absent"),
  pressBaseline: await measurePresses("baseline"),
  memory: await measureMemory(),
  firstLoadGzipBytes: firstLoadBytes(),
  pressBytes: await pressBytes(),
};
await browser.close();
server.close();

const { start, pressAdsOn, pressAdsAbsent, pressBaseline, memory } = results;
const bytes = results.firstLoadGzipBytes;
/** @param {{ p50Ms: number; p95Ms: number; maxMs: number }} figures */
const spread = (figures) => `${figures.p50Ms} / ${figures.p95Ms} / ${figures.maxMs} ms`;
const rows = [
  [
    "Start: first contentful paint, app / static baseline (median)",
    `${start.appFcpMs} ms / ${start.baselineFcpMs} ms`,
    `ratio ${start.fcpRatio}`,
    "ratio ≤ 1.2",
  ],
  [
    "Start: first press handled, app / baseline's paint (median)",
    `${start.appInteractiveMs} ms / ${start.baselineFcpMs} ms`,
    `ratio ${start.interactiveRatio}`,
    "ratio ≤ 1.2",
  ],
  [
    "Press, tap to frame, ads on (p50 / p95 / max)",
    spread(pressAdsOn.total),
    `${pressAdsOn.presses} presses`,
    "p95 ≤ 16.7 ms",
  ],
  [
    "Press, tap to frame, ad server absent",
    spread(pressAdsAbsent.total),
    `${pressAdsAbsent.presses} presses`,
    "p95 ≤ 16.7 ms",
  ],
  [
    "Press, tap to frame, one-line handler baseline",
    spread(pressBaseline.total),
    "the platform's floor",
    "",
  ],
  [
    "Press, click to frame, ads on / baseline (p95)",
    `${pressAdsOn.fromClick.p95Ms} ms / ${pressBaseline.fromClick.p95Ms} ms`,
    "",
    "",
  ],
  [
    `JS heap after GC, 10 / 500 / ${SOAK_PRESSES} presses`,
    `${kb(memory.heapAfter10)} / ${kb(memory.heapAfter500)} / ${kb(memory.heapAfterAll)}`,
    `${memory.heapGrowthPerPressBytes} B per press (${memory.heapGrowthPerPressAfter500Bytes} B after 500)`,
    "≤ 1 KB per press",
  ],
  ["DOM nodes, 10 / all presses", `${memory.nodesAfter10} / ${memory.nodesAfterAll}`, "", "flat"],
  [
    "First load, gzipped (HTML + JS + CSS + manifest)",
    `${bytes.html} + ${bytes.js} + ${bytes.css} + ${bytes.manifest} B`,
    kb(bytes.total),
    "≤ 15 KB",
  ],
  [
    "One press on the network, sent / received",
    `${kb(results.pressBytes.sent)} / ${kb(results.pressBytes.received)}`,
    "",
    "",
  ],
];
const table = [
  `Chromium ${results.chromium}, CPU ${THROTTLE}x slower, ${COLD_LOADS} cold loads each, memory over ${SOAK_PRESSES} presses`,
  "",
  "| measure | figure | | goal |",
  "| --- | --- | --- | --- |",
  ...rows.map((row) => `| ${row.join(" | ")} |`),
].join("\n");
console.log(table);

mkdirSync(resultsDir, { recursive: true });
const stamp = results.date.replace(/[:.]/g, "-");
writeFileSync(`${resultsDir}bench-${stamp}.json`, `${JSON.stringify(results, null, 2)}\n`);
writeFileSync(`${resultsDir}latest.json`, `${JSON.stringify(results, null, 2)}\n`);
