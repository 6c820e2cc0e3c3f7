/**
 * `npm run bench`: start-up, press latency, ad latency, memory, bytes, a bad paste and an
 * outside auditor's view of the built app, each beside the page or the floor it is held to, on
 * a phone profile with the CPU slowed down. Prints one table of goals and writes the figures
 * to bench/results/.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { fileURLToPath } from "node:url";
import { serveApp } from "../server/app.js";
import { startAdFloor } from "./ad-floor.js";
import { launchBrowser, prepareSite, startRemoteAdsApp } from "./harness.js";
import { measureAdLatency } from "./measures/ad-latency.js";
import { firstLoadBytes, laterChunks, pressBytes } from "./measures/bytes.js";
import { measureLighthouse } from "./measures/lighthouse.js";
import { measureMemory } from "./measures/memory.js";
import { measurePaste } from "./measures/paste.js";
import { measurePress } from "./measures/press.js";
import { measureStart } from "./measures/start.js";
import { PREBID_PAGE, startPrebidPage } from "./prebid-page.js";
import { startRemoteAdProcess } from "./remote-ads-process.js";
import { reportTable } from "./report.js";
import { AD_NETWORK, GOALS, MEASURES, SETTINGS } from "./scenarios.js";
import { median, round } from "./stats.js";

// With its slash, the build's folder is copied where `dist` is a link to it.
const dist = fileURLToPath(new URL("../dist/", import.meta.url));
const resultsDir = fileURLToPath(new URL("./results/", import.meta.url));

const chosen = new Set(SETTINGS.measures);
const site = await prepareSite(dist);
// The app's own server (`npm start`'s, with its compression and headers): the baselines are
// sent exactly as the app is.
const server = await serveApp(site.root);
// Only the ad-latency measure needs the remote ad server and the build that points at it.
const remote = chosen.has("ad-latency") ? await startRemote() : null;
// The peer beside the app, whose latency and bytes are measured with the app's.
const prebid = chosen.has("ad-latency") || chosen.has("bytes") ? await startPrebidPage() : null;
const browser = await launchBrowser();
const { origin } = server;
const { throttle } = SETTINGS;
const loadAverage = loadavg().map((load) => round(load, 2));

async function startRemote() {
  const ads = await startRemoteAdProcess(AD_NETWORK);
  const app = await startRemoteAdsApp(ads.endpoint);
  const floor = await startAdFloor();
  return {
    origin: app.origin,
    floorOrigin: floor.origin,
    close: async () => {
      await floor.close();
      await app.close();
      await ads.close();
    },
  };
}

/**
 * The measure named, timed on the console; `null` when this run does not make it.
 * @template T
 * @param {(typeof SETTINGS.measures)[number]} name
 * @param {() => Promise<T>} work
 * @returns {Promise<T | null>}
 */
async function step(name, work) {
  if (!chosen.has(name)) return null;
  const began = Date.now();
  const result = await work();
  console.error(`bench: ${name} done in ${Math.round((Date.now() - began) / 1000)} s`);
  return result;
}

try {
  const start = await step("start", () =>
    measureStart({
      browser,
      origin,
      throttle,
      loads: SETTINGS.coldLoads,
      hasEarly: site.earlyScripts.length > 0,
    }),
  );
  const press = await step("press", () =>
    measurePress({
      browser,
      origin,
      throttle,
      presses: SETTINGS.pressesPerRound,
      rounds: SETTINGS.pressRounds,
    }),
  );
  const adLatency = await step("ad-latency", () => {
    if (!remote || !prebid)
      throw new Error("the remote ad server or the Prebid.js page was not started");
    return measureAdLatency({
      browser,
      origin: remote.origin,
      floorOrigin: remote.floorOrigin,
      prebidOrigin: prebid.origin,
      prebidVersion: prebid.version,
      throttle,
      presses: SETTINGS.adPressesPerRound,
      rounds: SETTINGS.adRounds,
      floorMs: AD_NETWORK.roundTripMs + AD_NETWORK.answerMs,
    });
  });
  const memory = await step("memory", () =>
    measureMemory({
      origin,
      throttle,
      presses: SETTINGS.memoryPresses,
      steadyFrom: SETTINGS.memorySteadyFrom,
      every: SETTINGS.memorySampleEvery,
    }),
  );
  const bytes = await step("bytes", async () => {
    if (!prebid) throw new Error("the Prebid.js page was not built");
    const firstLoad = firstLoadBytes(site.root, site.appHtml);
    return {
      firstLoad,
      later: await laterChunks({ browser, origin, throttle, named: firstLoad.files }),
      press: await pressBytes({ browser, origin, throttle }),
      prebidJs: {
        version: prebid.version,
        ...firstLoadBytes(prebid.root, prebid.html, PREBID_PAGE),
      },
    };
  });
  const paste = await step("paste", () =>
    measurePaste({ browser, origin, throttle, pastes: SETTINGS.pastes }),
  );
  const lighthouse = await step("lighthouse", () =>
    measureLighthouse({ origin, runs: SETTINGS.lighthouseRuns }),
  );
  const results = {
    date: new Date().toISOString(),
    chromium: browser.version(),
    loadAverage,
    settings: SETTINGS,
    goals: GOALS,
    earlyScripts: site.earlyScripts,
    start,
    press,
    adNetwork: AD_NETWORK,
    adLatency,
    memory,
    bytes,
    paste,
    floorFromClickP95Ms: press ? median(press.rounds.map((r) => r.floor.fromClick.p95Ms)) : null,
    lighthouse,
  };
  console.log(reportTable(results));
  mkdirSync(resultsDir, { recursive: true });
  const json = `${JSON.stringify(results, null, 2)}\n`;
  writeFileSync(`${resultsDir}bench-${results.date.replace(/[:.]/g, "-")}.json`, json);
  // A run of chosen measures only is no whole run: it leaves the latest whole run's figures be.
  if (chosen.size === MEASURES.length) writeFileSync(`${resultsDir}latest.json`, json);
} finally {
  await browser.close();
  await server.close();
  await remote?.close();
  await prebid?.close();
  await site.remove();
}
