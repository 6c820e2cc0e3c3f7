/**
 * The source files one Submit runs through: `node bench/submit-path.js [--list]`. The app is
 * served unbundled by the dev server, one module per source file, and Chromium's V8 counts
 * every function call; the counters are reset just before the tap, once the ads client has
 * arrived, and read once both ads are on screen. A file counts when any of its code ran in
 * between. Not timed: it says how many files a reader follows through one press.
 */
import { createServer as createNetServer } from "node:net";
import { chromium } from "@playwright/test";
import { createServer } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";
import { PHONE } from "../e2e/phone.js";

/** The client's own module: once it has run, a press meets the client already here. */
const CLIENT_MODULE = "/src/ads/client/client.ts";

/** A port no one listens on, as the system hands one out. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createNetServer().listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(address),
      );
    });
  });
}

/**
 * Every source file that ran since the last reading (which resets the counters).
 * @param {import("@playwright/test").CDPSession} session
 * @param {string} origin
 */
async function filesRun(session, origin) {
  const { result } = await session.send("Profiler.takePreciseCoverage");
  const files = new Set();
  for (const script of result) {
    if (!script.url.startsWith(`${origin}/src/`)) continue;
    if (script.functions.some((fn) => fn.ranges.some((range) => range.count > 0)))
      files.add(new URL(script.url).pathname.slice(1));
  }
  return files;
}

/**
 * One page's press of the starting prices, tapped once the client has run, read once both
 * ads have shown, the interstitial closed by its button.
 * @param {import("@playwright/test").Browser} browser
 * @param {string} origin
 */
async function onePress(browser, origin) {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.startPreciseCoverage", { callCount: true, detailed: false });
  await page.goto(origin);
  // Each reading resets the counters, so the client's having run is looked for in each.
  for (;;) {
    if ((await filesRun(session, origin)).has(CLIENT_MODULE.slice(1))) break;
    await page.waitForTimeout(100);
  }
  await filesRun(session, origin);
  await page.getByRole("button", { name: "Submit" }).tap();
  // Each creative's markup in its frame. The banner's frame may wait out of the page while the
  // interstitial is up, so the interstitial is closed by its button, as a trader would.
  await page.frameLocator(".ad-interstitial iframe").locator("a").waitFor();
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await page.frameLocator(".ad-banner iframe").locator("a").waitFor();
  const files = await filesRun(session, origin);
  await context.close();
  return [...files].sort();
}

const server = await createServer({
  logLevel: "error",
  server: { host: "127.0.0.1", port: await freePort(), strictPort: true, hmr: false },
});
await server.listen();
const origin = new URL(server.resolvedUrls?.local[0] ?? "").origin;
const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: CHROMIUM_ARGS,
});
try {
  // The first visit has the dev server prepare the dependencies; the second is the one read.
  await onePress(browser, origin);
  const files = await onePress(browser, origin);
  const ads = files.filter((file) => file.startsWith("src/ads/"));
  console.log(`${files.length} files, ${ads.length} of them the ads'`);
  if (process.argv.includes("--list")) for (const file of files) console.log(`  ${file}`);
} finally {
  await browser.close();
  await server.close();
}
