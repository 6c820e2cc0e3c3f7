/**
 * Chromium through Playwright, as the Playwright test files drive it: the reference the other two engines'
 * runs of the same scenarios are read against.
 */
import { setTimeout as wait } from "node:timers/promises";
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../chromium.js";
import { PHONE, PHONE_VIEWPORT } from "../phone.js";
import {
  type ConsoleLine,
  consoleRecorder,
  type Engine,
  type EngineSession,
  keyTimes,
  type PageScript,
} from "./engine";

/**
 * Starts one browser that the sessions share, while each session gets a context of its own.
 * Closing a session therefore ends its context and leaves the browser running for the next one;
 * the engine's close ends the browser itself.
 */
export async function launchChromium(): Promise<Engine> {
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    args: CHROMIUM_ARGS,
  });
  return {
    name: "chromium",
    emulatesColorScheme: true,
    async newSession({ viewport = PHONE_VIEWPORT, colorScheme = "light" } = {}) {
      const context = await browser.newContext({
        ...PHONE,
        viewport,
        colorScheme,
        locale: "en-US",
      });
      const page = await context.newPage();
      const record = consoleRecorder();
      // Both listeners are attached before the page is handed out, so the lines of its first
      // navigation are recorded too.
      page.on("console", record.message);
      page.on("pageerror", record.error);
      return session(page, record.lines, () => context.close());
    },
    close: () => browser.close(),
  };
}

function session(page: Page, lines: ConsoleLine[], close: () => Promise<void>): EngineSession {
  return {
    async open(url) {
      await page.goto(url);
    },
    async reload() {
      await page.reload();
    },
    fill: (selector, text) => page.locator(selector).fill(text),
    // The tap gives the input focus, but select-all and the text go to the page's keyboard, not to
    // the locator. A creative that takes focus in between would receive them, which is what the
    // typing scenarios test. The pause falls after select-all and before the first key.
    async typeKeys(selector, text, pace) {
      const { pauseMs, betweenKeysMs } = keyTimes(pace);
      await page.locator(selector).tap();
      await page.keyboard.press("Control+A");
      await wait(pauseMs);
      await page.keyboard.type(text, { delay: betweenKeysMs });
    },
    press: (selector) => page.locator(selector).tap(),
    pressEscape: () => page.keyboard.press("Escape"),
    evaluate: <T>(script: PageScript<T>, text = "") => page.evaluate(script, text),
    async evaluateInFrame<T>(host: string, script: PageScript<T>, text = "") {
      const frame = await (await page.locator(`${host} iframe`).elementHandle())?.contentFrame();
      if (!frame) throw new Error(`no frame below ${host}`);
      return frame.evaluate(script, text);
    },
    // A copy, so a list that a scenario already holds does not grow as the page logs more.
    consoleLines: async () => [...lines],
    close,
  };
}
