/**
 * The bench's harness: the site it serves (the build and its baselines, in a temporary
 * folder, never in `dist/`), the build against a remote ad server, the browser, cold pages
 * and a finger to tap with. Both sites are served by the app's own server.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { build } from "vite";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";
import { PHONE } from "../e2e/phone.js";
import { useSettings } from "../e2e/settings.js";
import { serveApp } from "../server/app.js";
import { precompress } from "../server/precompress.js";
import { baselinePages } from "./baselines.js";

/** @typedef {import("@playwright/test").Page} Page */
/** @typedef {import("@playwright/test").Browser} Browser */

/**
 * The build and the baselines in one temporary folder, every text file beside its Brotli and
 * gzip copies as the build writes them, so that app and baselines are sent alike.
 * @param {string} dist
 */
export async function prepareSite(dist) {
  const root = await mkdtemp(join(tmpdir(), "orvantis-bench-"));
  await cp(dist, root, { recursive: true });
  const appHtml = await readFile(join(root, "index.html"), "utf8");
  const { files, earlyScripts } = baselinePages(appHtml);
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  await precompress(root);
  return { root, appHtml, earlyScripts, remove: () => rm(root, { recursive: true, force: true }) };
}

/**
 * The app built against an ad server at `endpoint` on another origin, as a build for a Prebid
 * Server host is made, in a temporary folder and served by the app's own server.
 * @param {string} endpoint
 */
export async function startRemoteAdsApp(endpoint) {
  // The build's folder goes in one of its own: whatever a build writes beside its output
  // folder stays in there too, and goes with it.
  const site = await mkdtemp(join(tmpdir(), "orvantis-bench-remote-"));
  const root = join(site, "dist");
  const restore = useSettings({ VITE_AD_SERVER_URL: endpoint, VITE_AD_TEST: "1" });
  try {
    await build({ logLevel: "error", build: { outDir: root, emptyOutDir: true } });
    const server = await serveApp(root);
    return {
      origin: server.origin,
      close: async () => {
        await server.close();
        await rm(site, { recursive: true, force: true });
      },
    };
  } finally {
    restore();
  }
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: await findChromium(),
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
}

/**
 * A fresh context with no cache and no service worker, its CPU slowed down.
 * @param {Browser} browser
 * @param {number} throttle
 */
export async function coldPage(browser, throttle) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { context, page, cdp };
}

/**
 * Waits for a condition in the page without keeping anything of the page alive: the harness's
 * own handles and checks would otherwise show up as the app's memory.
 * @param {Page} page
 * @param {(arg: number) => boolean} condition
 * @param {number} [arg]
 * @param {number} [timeout] ms; none by default
 */
export async function until(page, condition, arg = 0, timeout = 0) {
  const handle = await page.waitForFunction(condition, arg, { polling: "raf", timeout });
  await handle.dispose();
}

/**
 * A finger on the page: raw touches, with none of the test driver's checks in between.
 * @param {Page} page
 */
export async function finger(page) {
  const box = await page.getByRole("button", { name: "Submit" }).boundingBox();
  if (!box) throw new Error("no Submit button");
  const tapSubmit = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const closeInterstitial = async () => {
    await until(page, () => document.querySelector("dialog[open]") !== null);
    const close = await page.getByRole("button", { name: "Close advertisement" }).boundingBox();
    if (!close) throw new Error("no close button");
    await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await until(page, () => document.querySelector("dialog[open]") === null);
  };
  return { tapSubmit, closeInterstitial };
}

/**
 * Types a new HIGH for the press numbered `press`, so that every press changes the results.
 * @param {Page} page
 * @param {number} press
 */
export function changeCandle(page, press) {
  return page.evaluate(
    (high) => {
      const input = document.getElementById("high");
      if (input instanceof HTMLInputElement) input.value = high;
    },
    String(110 + (press % 2)),
  );
}

/**
 * Two frames with nothing happening, so that each press starts from a quiet page.
 * @param {Page} page
 */
export const quietFrames = (page) =>
  page.evaluate(
    () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
  );
