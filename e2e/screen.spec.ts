import { createReadStream } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { CREATIVE_SANDBOX } from "../src/ads/client/page/sandbox.js";
import { computeLevels } from "../src/calculator/levels";
import { EXAMPLE_LINES, EXAMPLE_TEXTS } from "../test/helpers/example-candle";
import {
  answerInterstitial,
  banner,
  closeInterstitial,
  holdScripts,
  interstitial,
  PRICES,
  resultLines,
  setVisibility,
  submit,
  submitButton,
  typeCandle,
  watch,
} from "./helpers";
import { numbersOnLines } from "./line-boxes";
import { controlled, nextController, nextVersion } from "./next-version";
import { PHONE } from "./phone.js";

/** Every line of the screen, the alert line among them, top to bottom. */
const screenLines = (page: Page) => page.locator(".screen > :not(.results), .results > *");

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

test.describe("the banner has a place of its own", () => {
  for (const [phone, size] of [
    ["a tall phone", { width: 390, height: 844 }],
    ["a phone with its browser bars", { width: 375, height: 553 }],
    ["another with its bars", { width: 360, height: 560 }],
    ["a small phone", { width: 320, height: 460 }],
    ["a phone turned sideways", { width: 844, height: 390 }],
    ["a tall phone at 200% zoom", { width: 195, height: 422 }],
  ] as const) {
    test(`on ${phone} (${size.width}x${size.height}) it lies over no line, and every line can be read`, async ({
      page,
    }) => {
      const clicks: string[] = [];
      page.on("console", (message) => {
        if (message.text().endsWith("AdEvent.clicked")) clicks.push(message.text());
      });
      await page.setViewportSize(size);
      await page.goto("/");
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await page.getByRole("button", { name: "Close advertisement" }).tap();
      const banner = page.getByRole("complementary", { name: "Advertisement" });
      await expect(banner).toBeVisible();
      const bannerBox = await boxOf(page, ".ad-banner");

      // Whatever scrolls stays above the banner's strip, so no part of a line passes under it.
      const column = await boxOf(page, ".screen");
      expect(column.y + column.height).toBeLessThanOrEqual(bannerBox.y);
      const lines = screenLines(page);
      expect(await lines.count()).toBe(14);
      for (const line of await lines.all()) {
        await line.scrollIntoViewIfNeeded();
        await expect(line).toBeInViewport({ ratio: 1 });
        const box = await line.boundingBox();
        expect(box && overlaps(box, bannerBox)).toBe(false);
      }

      const scrolls = await page.evaluate(() => {
        const column = document.querySelector(".screen");
        return {
          page: document.documentElement.scrollHeight > innerHeight,
          column: column ? column.scrollHeight > column.clientHeight : null,
        };
      });
      // A tall phone shows the whole column at once, as it always did.
      expect(scrolls).toEqual({ page: false, column: size.height < 600 });

      // A tap on Submit is a press, never a click on the banner.
      await page.getByLabel("HIGH:").fill("112");
      await submit(page);
      await expect(resultLines(page).first()).toHaveText("BUY:106.5900--SL:100.4100");
      await expect(page.getByRole("dialog", { name: "Advertisement" })).toBeVisible();
      expect(clicks).toEqual([]);
    });
  }
});

test("a larger default text size scales every line", async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
  await page.goto("/?adtest=nofill");
  const sizes = await page.evaluate(() =>
    [".heading", ".price-label", ".price-input", ".result", ".move-stop", ".brand", ".tagline"].map(
      (selector) => {
        const element = document.querySelector(selector);
        return element ? getComputedStyle(element).fontSize : null;
      },
    ),
  );
  expect(sizes).toEqual(["40px", "32px", "32px", "40px", "30px", "40px", "20.1px"]);
});

test("the starting zeros are replaced wherever the tap lands, a typed text is not", async ({
  page,
}) => {
  await page.goto("/?adtest=nofill");
  const open = page.getByLabel("OPEN:");
  await open.tap({ position: { x: 2, y: 24 } });
  await page.keyboard.type("19800");
  await expect(open).toHaveValue("19800");

  await page.getByLabel("CLOSE:").tap();
  await open.tap({ position: { x: 2, y: 24 } });
  await page.keyboard.type("1");
  await expect(open).toHaveValue("119800");
});

test("a Submit tapped before the script has run is made once it has, with the texts then", async ({
  page,
}) => {
  const bidRequests: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/openrtb2/")) bidRequests.push(request.url());
  });
  const release = await holdScripts(page);
  await page.goto("/?adtest=nofill", { waitUntil: "commit" });
  // The small script that keeps the tap is in and has run: it is the first deferred script.
  await page.waitForFunction(
    () =>
      document.readyState === "interactive" &&
      performance.getEntriesByName(new URL("/press-before-start.js", location.href).href).length,
  );
  await typeCandle(page, ["100", "105", "104", "95"]);
  await submit(page);
  await page.getByLabel("HIGH:").fill("110");
  await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");

  release();
  await expect(resultLines(page)).toHaveText(EXAMPLE_LINES);
  // One press, so one banner and one interstitial, once the ads client has come.
  await expect.poll(() => bidRequests.length).toBe(2);
});

test("a contradictory candle says why it is Invalid, politely", async ({ page }) => {
  await page.goto("/?adtest=nofill");
  await typeCandle(page, ["100", "105", "104", "95"]);
  await submit(page);
  await expect(resultLines(page).first()).toHaveText("BUY:Invalid--SL:Invalid");
  await expect(page.getByRole("status")).toHaveText(
    "Invalid candle: HIGH (104) is below CLOSE (105)",
  );
  await expect(page.getByRole("alert")).toHaveText("");

  await page.getByLabel("HIGH:").fill("NaN");
  await submit(page);
  await expect(page.getByRole("status")).toHaveText("Invalid candle: HIGH is NaN");

  await page.getByLabel("HIGH:").fill("110");
  await submit(page);
  await expect(page.getByRole("status")).toHaveText("");
});

test("a pasted mebibyte is told briefly and leaves the screen in place", async ({ page }) => {
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  await page.goto("/?adtest=nofill");
  await page.getByLabel("OPEN:").evaluate((input) => {
    if (!(input instanceof HTMLInputElement)) return;
    input.value = `${"1".repeat(1 << 20)}x`;
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await submit(page);
  await expect(page.getByRole("alert")).toHaveText(`Invalid double: "${"1".repeat(40)}…" (OPEN)`);
  await expect(resultLines(page).last()).toBeInViewport();
  // The line is short; the error object beside it holds the whole text.
  expect(errors).toEqual([expect.stringMatching(/^Invalid double: "1{40}…" \(OPEN\)/)]);
  expect(errors[0]).not.toContain("1".repeat(41));
});

test("a zero-width space is named, and on a small phone its input is brought into view", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 568 });
  await page.goto("/?adtest=nofill");
  const open = page.getByLabel("OPEN:");
  // As copied from a page: the price, then a character that takes no room.
  await open.fill("1.08412\u200b");
  await page.getByLabel("CLOSE:").fill("1.08655");
  await page.getByLabel("HIGH:").fill("1.08720");
  await page.getByLabel("LOW:").fill("1.08305");
  // The column scrolled down as far as it goes, as after a press that showed its results.
  const column = page.locator(".screen");
  await column.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await submit(page);
  await expect(page.getByRole("alert")).toHaveText('Invalid double: "1.08412<U+200B>" (OPEN)');
  await expect(open).toBeInViewport({ ratio: 1 });
  await expect(page.getByRole("alert")).toBeInViewport({ ratio: 1 });
  // And it stays there: nothing later scrolls the results up over it.
  const scrolled = await column.evaluate((element) => element.scrollTop);
  await page.evaluate(
    () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
  );
  expect(await column.evaluate((element) => element.scrollTop)).toBe(scrolled);
  await expect(open).toBeInViewport({ ratio: 1 });
});

test.describe("the column never pans sideways", () => {
  for (const [setting, viewport, fontSize] of [
    ["a small phone with a 32 px default font", { width: 320, height: 568 }, 32],
    ["a small phone with a 24 px default font", { width: 320, height: 568 }, 24],
    ["a tall phone with a 32 px default font", { width: 390, height: 844 }, 32],
  ] as const) {
    test(`on ${setting}`, async ({ page }) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontSize } });
      await page.setViewportSize(viewport);
      await page.goto("/?adtest=nofill");
      const fits = () =>
        page.evaluate(() => {
          const column = document.querySelector(".screen");
          if (!column) return null;
          const { right } = column.getBoundingClientRect();
          const padding = Number.parseFloat(getComputedStyle(column).paddingRight);
          // Every line, and each footer text by itself, ends inside the column's padding.
          const runOff = [...column.querySelectorAll(":scope > *, .brand, .tagline")]
            .filter(
              (line) =>
                line.getBoundingClientRect().right > right - padding + 0.5 ||
                line.scrollWidth > line.clientWidth,
            )
            .map((line) => line.className || line.tagName);
          return {
            pageWidth: document.documentElement.scrollWidth - innerWidth,
            columnWidth: column.scrollWidth - column.clientWidth,
            runOff,
          };
        });
      const fitting = { pageWidth: 0, columnWidth: 0, runOff: [] };
      expect(await fits()).toEqual(fitting);
      await typeCandle(page, ["1.08412", "1.08655", "1.08720", "1.08305"]);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText("BUY:1.086206--SL:1.084043");
      expect(await fits()).toEqual(fitting);
      await expect(page.locator(".tagline")).toHaveText(
        "INSIGHTS AND ANALYSIS \nTOOLS AND SYSTEMS\nKNOWLEDGE",
        { useInnerText: true },
      );
    });
  }
});

/**
 * The built app as a static host serves it, on a free port, from whichever folder `folder`
 * names at each request: a deploy is the name changing.
 */
async function serveFolder(folder: () => string) {
  const types: Record<string, string> = {
    ".html": "text/html; charset=utf-8",
    ".js": "text/javascript",
    ".css": "text/css",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".webmanifest": "application/manifest+json",
    ".map": "application/json",
  };
  const server = createServer(async (request, response) => {
    const root = folder();
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = join(root, normalize(path === "/" ? "/index.html" : path));
    const found = file.startsWith(root) && (await stat(file).catch(() => null))?.isFile();
    if (!found) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-cache",
    });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Holds the start of every page loaded from now on: the worker serves the new version's
 * scripts from its cache, out of reach of a route, but the entry starts only after a frame,
 * and frames wait here until `start`. The screen is on the page and the scripts have run.
 */
function holdStart(page: Page) {
  return page.addInitScript(() => {
    const frame = window.requestAnimationFrame.bind(window);
    const held: FrameRequestCallback[] = [];
    let holding = true;
    window.requestAnimationFrame = (callback) => {
      if (!holding) return frame(callback);
      held.push(callback);
      return 0;
    };
    document.addEventListener("test:start", () => {
      holding = false;
      for (const callback of held.splice(0)) frame(callback);
    });
  });
}

async function start(page: Page) {
  await page.evaluate(() => document.dispatchEvent(new Event("test:start")));
  await page.waitForFunction(() => performance.getEntriesByName("orvantis:interactive").length);
}

test.describe("a new version", () => {
  let next = "";
  test.beforeAll(async () => {
    next = await nextVersion();
  });
  test.afterAll(() => rm(next, { recursive: true, force: true }));

  /** Hides the page, which may switch now, and waits for the new version's load. */
  async function hideForSwitch(page: Page) {
    const reloaded = page.waitForEvent("load");
    await setVisibility(page, "hidden");
    await reloaded;
  }

  /**
   * The built app, open and controlled by its worker, then deployed over: once back in the
   * foreground the page has found the new version, which has taken over at once, and the next
   * time it is hidden it may switch. Counts the page's loads from then on.
   */
  async function openThenDeploy(page: Page, act: () => Promise<void> = async () => {}) {
    let root = resolve("dist");
    const host = await serveFolder(() => root);
    await page.goto(host.url);
    await controlled(page);
    await expect(page).toHaveTitle("ORVANTIS");
    await act();
    root = next;
    const switched = nextController(page);
    await setVisibility(page, "visible");
    await switched;
    // The open screen stays as it is.
    await expect(page).toHaveTitle("ORVANTIS");
    const seen = { loads: 0 };
    page.on("load", () => {
      seen.loads += 1;
    });
    return { host, seen };
  }

  test("reaches the open app when it is hidden, never while typing", async ({ page }) => {
    test.setTimeout(120_000);
    const { host, seen } = await openThenDeploy(page, () => page.getByLabel("OPEN:").fill("100"));
    try {
      // Hidden with a price typed and not submitted: the page keeps it.
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await expect(page.getByLabel("OPEN:")).toHaveValue("100");
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      await expect(page).toHaveTitle("ORVANTIS");
      expect(seen.loads).toBe(0);

      // Hidden with nothing typed left unsubmitted: the next look at the app is the new
      // version, with the candle and its levels as the trader left them, and no new ads.
      await hideForSwitch(page);
      await expect(page).toHaveTitle("ORVANTIS next");
      await expect(page.getByLabel("HIGH:")).toHaveValue("110");
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      await expect(page.getByRole("dialog", { name: "Advertisement" })).toHaveCount(0);

      // Carried once: a start after that begins as a start does.
      await page.reload();
      await expect(page.getByLabel("HIGH:")).toHaveValue("0000000");
    } finally {
      await host.close();
    }
  });

  test("waits while a text that is not a number is told, even one pressed before the script ran", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { host, seen } = await openThenDeploy(page);
    try {
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await page.getByLabel("LOW:").fill("9,5");
      await submit(page);
      const alert = page.getByRole("alert");
      await expect(alert).toHaveText('Invalid double: "9,5" (LOW)');
      // Typed back to the candle on screen, the text is still not settled by a Submit.
      await page.getByLabel("LOW:").fill("95");
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await expect(alert).toHaveText('Invalid double: "9,5" (LOW)');
      await expect(page).toHaveTitle("ORVANTIS");
      expect(seen.loads).toBe(0);

      // Settled: the switch carries the candle; the new version's first screen is typed over
      // and submitted before its script runs, with a text that is not a number.
      await submit(page);
      await expect(alert).toHaveText("");
      await holdStart(page);
      await hideForSwitch(page);
      await page.getByLabel("OPEN:").fill("1,5");
      await submit(page);
      await start(page);
      await expect(page).toHaveTitle("ORVANTIS next");
      // The press used the screen as the trader saw it, not the carried candle.
      await expect(alert).toHaveText('Invalid double: "1,5" (OPEN)');
      await expect(page.getByLabel("OPEN:")).toHaveValue("1,5");
      await expect(page.getByLabel("CLOSE:")).toHaveValue("0000000");
      await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");
    } finally {
      await host.close();
    }
  });

  test("fills only the inputs the trader has not typed into before the script ran", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const { host } = await openThenDeploy(page);
    try {
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      await holdStart(page);
      await hideForSwitch(page);
      await page.getByLabel("HIGH:").fill("120");
      await start(page);
      await expect(page).toHaveTitle("ORVANTIS next");
      await expect(page.getByLabel("OPEN:")).toHaveValue("100");
      await expect(page.getByLabel("HIGH:")).toHaveValue("120");
      // The levels are those the trader left; the typing is an edit not yet submitted.
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText("BUY:110.5900--SL:104.4100");
    } finally {
      await host.close();
    }
  });

  test("waits while the candle cannot be kept, leaving the screen as it is", async ({ page }) => {
    test.setTimeout(120_000);
    // Session storage refusing every write until the test lets it, as a full one does.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = () => {
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      };
      document.addEventListener("test:storage-accepts", () => {
        Storage.prototype.setItem = setItem;
      });
    });
    const refused: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("The candle could not be kept")) refused.push(message.text());
    });
    const { host, seen } = await openThenDeploy(page);
    try {
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      await setVisibility(page, "hidden");
      await expect.poll(() => refused.length).toBe(1);
      await setVisibility(page, "visible");
      await expect(page).toHaveTitle("ORVANTIS");
      await expect(page.getByLabel("HIGH:")).toHaveValue("110");
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
      expect(seen.loads).toBe(0);

      // The next time the page is hidden it tries again, and the candle goes with it.
      await page.evaluate(() => document.dispatchEvent(new Event("test:storage-accepts")));
      await hideForSwitch(page);
      await expect(page).toHaveTitle("ORVANTIS next");
      await expect(page.getByLabel("HIGH:")).toHaveValue("110");
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
    } finally {
      await host.close();
    }
  });

  test("closes an interstitial that is up first, with its closed line", async ({ page }) => {
    test.setTimeout(120_000);
    const { debugLines } = watch(page);
    const { host } = await openThenDeploy(page);
    try {
      await answerInterstitial(page, "house", 1, "<p>An advertisement</p>");
      await submit(page);
      await expect(interstitial(page)).toBeVisible();
      await hideForSwitch(page);
      await expect(page).toHaveTitle("ORVANTIS next");
      const interstitialLines = debugLines.filter((line) => line.startsWith("InterstitialAd"));
      expect(interstitialLines.slice(-2)).toEqual([
        "InterstitialAd event AdEvent.opened",
        "InterstitialAd event AdEvent.closed",
      ]);
    } finally {
      await host.close();
    }
  });
});

/** Candles of three kinds of market: a currency pair, a coin in six figures, a penny stock. */
const CANDLES = [
  ["EURUSD", ["1.0840", "1.0845", "1.0852", "1.0833"]],
  ["BTC", ["104210.5", "104880", "105320", "103900.5"]],
  ["a penny stock", ["0.00123", "0.00131", "0.00140", "0.00118"]],
] as const;

/** What a trader sees as a phone at 200% zoom, or with a larger text size. */
const CRAMPED = [
  ["a tall phone at 200% zoom", { width: 195, height: 422 }, null],
  ["a small phone at 200% zoom", { width: 160, height: 284 }, null],
  ["a small phone with a 24 px default font", { width: 320, height: 568 }, 24],
] as const;

/** Opens the screen, without ads, on `viewport` with `fontSize` as the default text size. */
async function openCramped(
  page: Page,
  viewport: { width: number; height: number },
  fontSize: number | null,
): Promise<void> {
  if (fontSize) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: fontSize } });
  }
  await page.setViewportSize(viewport);
  await page.goto("/?adtest=nofill");
}

test.describe("a price is never split across lines", () => {
  for (const [setting, viewport, fontSize] of CRAMPED) {
    test(`on ${setting}`, async ({ page }) => {
      await openCramped(page, viewport, fontSize);
      let wrapped = 0;
      for (const [market, candle] of CANDLES) {
        await typeCandle(page, candle);
        await submit(page);
        const [open, close, high, low] = candle;
        const levels = computeLevels({ open, close, high, low });
        // The lines read as the joined texts, nothing put between their parts.
        await expect(resultLines(page), market).toHaveText([
          `BUY:${levels.buyText}--SL:${levels.sellText}`,
          `At:${levels.buyAtText}- Move stop loss to entry`,
          `SELL:${levels.sellText}--SL:${levels.buyText}`,
          `At:${levels.sellAtText}- Move stop loss to entry`,
        ]);
        const lines = await page.evaluate(numbersOnLines, ".result, .move-stop");
        for (const line of lines) {
          for (const { number, lineBoxes } of line.numbers) {
            expect(lineBoxes, `${number} in "${line.text}" (${market})`).toBe(1);
          }
          // Only a number wider than the whole line may run off it, and the column pans.
          const unavoidable = line.numbers.some((number) => number.wider);
          expect(line.overflows && !unavoidable, `"${line.text}" runs off (${market})`).toBe(false);
          if (line.lineBoxes > 1) wrapped += 1;
        }
      }
      // The lines do wrap here: what stays whole is each number.
      expect(wrapped).toBeGreaterThan(0);
    });
  }
});

test.describe("a typed price shows whole in its input", () => {
  for (const [setting, viewport, fontSize] of [
    ...CRAMPED,
    ["a small phone with a 32 px default font", { width: 320, height: 568 }, 32],
  ] as const) {
    test(`on ${setting}`, async ({ page }) => {
      await openCramped(page, viewport, fontSize);
      for (const [market, candle] of CANDLES) {
        await typeCandle(page, candle);
        for (const [index, label] of PRICES.entries()) {
          // An input narrower than its text shows the text's start alone: a digit cut off.
          const hidden = await page
            .getByLabel(label)
            .evaluate((input) => input.scrollWidth - input.clientWidth);
          expect(hidden, `${label} ${candle[index]} (${market})`).toBeLessThanOrEqual(0);
        }
      }
    });
  }
});

test.describe("the banner stays on the screen", () => {
  for (const [screen, viewport, place] of [
    // Room enough: 60 px above the bottom, its centre 10 px right of the screen's centre.
    [
      "a tall phone",
      { width: 390, height: 844 },
      { x: 45, y: 844 - 60 - 50, width: 320, height: 50 },
    ],
    [
      "a phone just wide enough",
      { width: 340, height: 640 },
      { x: 20, y: 640 - 60 - 50, width: 320, height: 50 },
    ],
    // The offset gives way to the edge.
    [
      "a small phone",
      { width: 320, height: 568 },
      { x: 0, y: 568 - 60 - 50, width: 320, height: 50 },
    ],
    // Scaled down to the screen's width, its bottom edge where it was.
    [
      "a tall phone at 200% zoom",
      { width: 195, height: 422 },
      { x: 0, y: 422 - 60 - 50 * (195 / 320), width: 195, height: 50 * (195 / 320) },
    ],
    [
      "a small phone at 200% zoom",
      { width: 160, height: 284 },
      { x: 0, y: 284 - 60 - 25, width: 160, height: 25 },
    ],
  ] as const) {
    test(`on ${screen} (${viewport.width}x${viewport.height})`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto("/");
      await submit(page);
      await closeInterstitial(page);
      await expect(banner(page).locator("iframe")).toBeVisible();
      for (const box of [await boxOf(page, ".ad-banner"), await boxOf(page, ".ad-banner iframe")]) {
        for (const side of ["x", "y", "width", "height"] as const) {
          expect(box[side], side).toBeCloseTo(place[side], 1);
        }
      }
    });
  }
});

test("a banner up while the page is zoomed is fitted to the new width, and back", async ({
  page,
}) => {
  await page.goto("/");
  await submit(page);
  await closeInterstitial(page);
  await expect(banner(page).locator("iframe")).toBeVisible();
  await page.setViewportSize({ width: 195, height: 422 });
  await expect.poll(() => boxOf(page, ".ad-banner")).toMatchObject({ x: 0, width: 195 });
  await page.setViewportSize({ width: 390, height: 844 });
  await expect
    .poll(() => boxOf(page, ".ad-banner"))
    .toEqual({ x: 45, y: 844 - 60 - 50, width: 320, height: 50 });
});

/** The red, green, blue of a pixel of a screenshot, decoded by the browser on a blank page. */
async function pixelsOf(page: Page, png: Buffer, points: readonly (readonly [number, number])[]) {
  const blank = await page.context().newPage();
  try {
    return await blank.evaluate(
      async ([base64, at]) => {
        const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no 2d context");
        context.drawImage(image, 0, 0);
        return at.map(([x, y]) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)]);
      },
      [png.toString("base64"), points] as const,
    );
  } finally {
    await blank.close();
  }
}

test.describe("a column that scrolls shows it, and a press shows its results", () => {
  for (const [screen, viewport] of [
    ["a phone turned sideways", { width: 844, height: 390 }],
    ["a short phone", { width: 320, height: 480 }],
  ] as const) {
    test(`on ${screen} (${viewport.width}x${viewport.height})`, async ({ page }) => {
      await page.setViewportSize(viewport);
      await page.goto("/");
      const column = page.locator(".screen");
      const edges = async () => {
        const box = await boxOf(page, ".screen");
        // Just inside the column's top and bottom edges, right of every line's text.
        const x = Math.round(box.x + box.width - 24);
        const shot = await page.screenshot({ scale: "css" });
        const [top, bottom] = await pixelsOf(page, shot, [
          [x, Math.round(box.y + 1)],
          [x, Math.round(box.y + box.height - 2)],
        ]);
        const plain = (pixel: number[] | undefined) => pixel?.every((value) => value === 255);
        return { top: plain(top) ? "plain" : "shaded", bottom: plain(bottom) ? "plain" : "shaded" };
      };
      // More below: the bottom edge is shaded; at the end, it is not.
      expect(await edges()).toEqual({ top: "plain", bottom: "shaded" });
      await column.evaluate((element) => element.scrollTo(0, element.scrollHeight));
      expect(await edges()).toEqual({ top: "plain", bottom: "plain" });

      // From the top, where Submit is just in view, the press brings the results up to it.
      await column.evaluate((element) => element.scrollTo(0, 0));
      await submitButton(page).scrollIntoViewIfNeeded();
      await submit(page);
      await closeInterstitial(page);
      // Its slot is laid out, unseen, before its creative comes; only then is it in place.
      await expect(banner(page)).toBeVisible();
      const bannerBox = await boxOf(page, ".ad-banner");
      for (const line of await resultLines(page).all()) {
        await expect(line).toBeInViewport({ ratio: 1 });
        const box = await line.boundingBox();
        expect(box && box.y + box.height).toBeLessThanOrEqual(bannerBox.y);
      }

      // Results already in view stay where they are.
      const scrolled = await column.evaluate((element) => element.scrollTop);
      await submit(page);
      await closeInterstitial(page);
      expect(await column.evaluate((element) => element.scrollTop)).toBe(scrolled);
    });
  }
});

test("in the dark theme an ad's frame shows nothing before its creative comes", async ({
  browser,
}) => {
  const context = await browser.newContext({ ...PHONE, colorScheme: "dark" });
  const page = await context.newPage();
  try {
    await page.goto("/?adtest=nofill");
    // The creative host page as an ad's frame holds it, drawn while it waits for its markup.
    await page.evaluate(
      (sandbox) =>
        new Promise((loaded) => {
          const frame = document.createElement("iframe");
          frame.setAttribute("sandbox", sandbox);
          Object.assign(frame.style, { position: "fixed", inset: "0", border: "0" });
          frame.onload = loaded;
          frame.src = "/creative.html";
          document.body.append(frame);
        }),
      CREATIVE_SANDBOX,
    );
    const [seen] = await pixelsOf(page, await page.screenshot({ scale: "css" }), [[300, 700]]);
    const [beneath] = await pixelsOf(
      page,
      await page.screenshot({ scale: "css", style: "iframe { visibility: hidden }" }),
      [[300, 700]],
    );
    expect(seen).toEqual(beneath);
  } finally {
    await context.close();
  }
});

test("the dark theme follows the system: the same screen in the palette's dark form", async ({
  browser,
}) => {
  const looks = async (colorScheme: "light" | "dark") => {
    const context = await browser.newContext({ ...PHONE, colorScheme });
    const page = await context.newPage();
    await page.goto("/?adtest=nofill");
    await typeCandle(page, ["1.0840", "1.0845", "1,5", "1.0833"]);
    await submit(page);
    await expect(page.getByRole("alert")).not.toHaveText("");
    const seen = await page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        return getComputedStyle(element);
      };
      return {
        colours: {
          page: style("html").backgroundColor,
          text: style(".result").color,
          appBar: style(".app-bar").backgroundColor,
          input: style(".price-input").borderBottomColor,
          submit: [style(".submit").backgroundColor, style(".submit").color],
          divider: style(".divider").borderTopColor,
          alert: style("[role=alert]").color,
          invalidInput: style("#high").borderBottomColor,
          scheme: style("html").colorScheme,
        },
        boxes: [...document.querySelectorAll(".screen *")].map((element) => {
          const { x, y, width, height } = element.getBoundingClientRect();
          return [element.className, x, y, width, height];
        }),
        texts: document.querySelector("#app")?.textContent,
      };
    });
    await context.close();
    return seen;
  };
  const [light, dark] = [await looks("light"), await looks("dark")];
  expect(light.colours).toEqual({
    page: "rgb(255, 255, 255)",
    text: "rgb(29, 27, 32)",
    appBar: "rgb(254, 247, 255)",
    input: "rgb(121, 116, 126)",
    submit: ["rgb(103, 80, 164)", "rgb(255, 255, 255)"],
    divider: "rgb(202, 196, 208)",
    alert: "rgb(179, 38, 30)",
    invalidInput: "rgb(179, 38, 30)",
    scheme: "light",
  });
  expect(dark.colours).toEqual({
    page: "rgb(20, 18, 24)",
    text: "rgb(230, 224, 233)",
    appBar: "rgb(33, 31, 38)",
    input: "rgb(147, 143, 153)",
    submit: ["rgb(208, 188, 255)", "rgb(56, 30, 114)"],
    divider: "rgb(73, 69, 79)",
    alert: "rgb(242, 184, 181)",
    invalidInput: "rgb(242, 184, 181)",
    scheme: "dark",
  });
  expect(dark.boxes).toEqual(light.boxes);
  expect(dark.texts).toEqual(light.texts);
});
