/**
 * Firefox ESR over WebDriver BiDi, through puppeteer-core and the binary Debian packages.
 * Playwright cannot drive this build: it only drives a Firefox patched for it.
 */
import { setTimeout as wait } from "node:timers/promises";
import puppeteer, { type Frame, type Page } from "puppeteer-core";
import { PHONE_VIEWPORT } from "../phone.js";
import { firefoxBinary } from "./available";
import {
  type ConsoleLine,
  consoleRecorder,
  type Engine,
  type EngineSession,
  keyTimes,
  type PageScript,
} from "./engine";

/** Keeps the browser off the network: no updates, telemetry, portal checks or prefetching. */
const OFFLINE_PREFS = {
  "app.update.enabled": false,
  "app.normandy.enabled": false,
  "browser.ping-centre.telemetry": false,
  "datareporting.policy.dataSubmissionEnabled": false,
  "datareporting.healthreport.uploadEnabled": false,
  "toolkit.telemetry.enabled": false,
  "network.captive-portal-service.enabled": false,
  "network.connectivity-service.enabled": false,
  "network.dns.disablePrefetch": true,
  "network.prefetch-next": false,
  "network.predictor.enabled": false,
  "extensions.update.enabled": false,
  "extensions.getAddons.cache.enabled": false,
  "browser.search.update": false,
  "browser.newtabpage.enabled": false,
};

export async function launchFirefox(): Promise<Engine> {
  const executablePath = firefoxBinary();
  if (!executablePath) throw new Error("firefox-esr not found");
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    extraPrefsFirefox: OFFLINE_PREFS,
  });
  return {
    name: "firefox",
    // This ESR's WebDriver BiDi has no override for prefers-color-scheme (Firefox 159 brings
    // one, in emulation.setMediaFeaturesOverride), and the preference is the whole browser's.
    emulatesColorScheme: false,
    async newSession({ viewport = PHONE_VIEWPORT, colorScheme = "light" } = {}) {
      if (colorScheme !== "light") throw new Error("Firefox sessions here are light only");
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...viewport });
      const record = consoleRecorder();
      page.on("console", record.message);
      page.on("pageerror", record.error);
      return session(page, record.lines, () => context.close());
    },
    close: () => browser.close(),
  };
}

function session(page: Page, lines: ConsoleLine[], close: () => Promise<void>): EngineSession {
  const frameIn = async (host: string): Promise<Frame> => {
    const element = await page.waitForSelector(`${host} iframe`);
    const frame = await element?.contentFrame();
    if (!frame) throw new Error(`no frame below ${host}`);
    return frame;
  };
  return {
    async open(url) {
      await page.goto(url, { waitUntil: "load" });
    },
    async reload() {
      await page.reload({ waitUntil: "load" });
    },
    async fill(selector, text) {
      await page.locator(selector).fill(text);
    },
    async typeKeys(selector, text, pace) {
      const { pauseMs, betweenKeysMs } = keyTimes(pace);
      await page.locator(selector).click();
      await page.keyboard.down("Control");
      await page.keyboard.press("a");
      await page.keyboard.up("Control");
      await wait(pauseMs);
      await page.keyboard.type(text, { delay: betweenKeysMs });
    },
    // Firefox ESR offers no touch emulation over WebDriver BiDi: a press is a mouse click.
    async press(selector) {
      await page.locator(selector).click();
    },
    async pressEscape() {
      await page.keyboard.press("Escape");
    },
    evaluate: <T>(script: PageScript<T>, text = "") => page.evaluate(script, text),
    evaluateInFrame: async <T>(host: string, script: PageScript<T>, text = "") =>
      (await frameIn(host)).evaluate(script, text),
    consoleLines: async () => [...lines],
    close,
  };
}
