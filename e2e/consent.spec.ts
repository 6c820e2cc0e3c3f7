import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { build, type Rollup } from "vite";
import { gppString, tcString } from "../test/helpers/iab-strings";
import { BUILD_WAIT_MS, type BuiltApp, buildApp } from "./built-app";
import { AUCTION_PATH, gate, submit, typeCandle } from "./helpers";

/**
 * The app built with a consent management platform installed as its vendor says: the IAB's
 * TCF stub inline in the page and the platform's script from an origin of its own, made of the
 * IAB's reference libraries (`consent-platform.ts`). The build also carries a consent answer of
 * its own, which must never stand in for the platform's.
 */

const TC = tcString([1, 2, 3, 4]);
const BUILD_TC = tcString([1]);
const GPP_US = gppString({ usnat: true });
const GPP_TCF = gppString({ tcf: TC, usnat: true });

const CANDLE = ["1.08412", "1.08655", "1.08720", "1.08305"];
const BUY = "BUY:1.086206--SL:1.084043";

let app: BuiltApp;
let platformServer: Server;
let platformScript = "";

// One build serves every test here, so they share one worker and run in turn.
test.describe.configure({ mode: "default" });

/** The platform's script, bundled for the page as a vendor ships one. */
async function bundlePlatform(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: "error",
    build: {
      write: false,
      minify: false,
      lib: {
        entry: new URL("consent-platform.ts", import.meta.url).pathname,
        formats: ["iife"],
        name: "consentPlatform",
      },
    },
  })) as Rollup.RollupOutput[];
  const chunk = output[0]?.output[0];
  if (chunk?.type !== "chunk") throw new Error("the platform did not bundle");
  return chunk.code;
}

test.beforeAll(async () => {
  test.setTimeout(BUILD_WAIT_MS);
  platformScript = await bundlePlatform();
  platformServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/javascript", "cache-control": "no-store" });
    response.end(platformScript);
  });
  await new Promise<void>((resolve) => platformServer.listen(0, "127.0.0.1", resolve));
  const { port } = platformServer.address() as AddressInfo;
  app = await buildApp({
    VITE_CMP_SCRIPT: `http://127.0.0.1:${port}/cmp.js`,
    VITE_AD_GDPR: "1",
    VITE_AD_CONSENT: BUILD_TC,
  });
});

test.afterAll(async () => {
  await app?.close();
  await new Promise((resolve) => platformServer?.close(resolve));
});

interface Seen {
  readonly requests: { regs?: unknown; user?: unknown }[];
  /** What the ad server warned of in its answers (`ext.warnings`). */
  readonly serverWarnings: unknown[];
  /** The page's console warnings and policy violations. */
  readonly warnings: string[];
}

/**
 * Opens the app with the platform set up as `cmp` names, and types the candle; the platform's
 * script may be held back until `hold` lets it through.
 */
async function open(page: Page, cmp: string, hold?: Promise<void>): Promise<Seen> {
  const seen: Seen = { requests: [], serverWarnings: [], warnings: [] };
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === AUCTION_PATH && request.method() === "POST") {
      seen.requests.push(request.postDataJSON());
    }
  });
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname !== AUCTION_PATH) return;
    const body = (await response.json().catch(() => ({}))) as { ext?: { warnings?: unknown } };
    if (body.ext?.warnings) seen.serverWarnings.push(body.ext.warnings);
  });
  page.on("console", (message) => {
    if (message.type() === "warning" || /Content Security Policy/i.test(message.text())) {
      seen.warnings.push(message.text());
    }
  });
  if (hold) {
    await page.route("**/cmp.js", async (route) => {
      await hold;
      await route.continue();
    });
  }
  // The frame after a press: it must show the press's levels, whatever consent is doing.
  await page.addInitScript(() => {
    document.addEventListener(
      "click",
      () =>
        requestAnimationFrame(() => {
          const line = document.querySelector(".result")?.textContent ?? "";
          Object.assign(window, { pressFrames: [...Reflect.get(window, "pressFrames"), line] });
        }),
      true,
    );
    Object.assign(window, { pressFrames: [] });
  });
  // No ad is shown, so that nothing covers Submit from one press to the next; a held script
  // holds the page's load event, though not the app's start.
  await page.goto(`${app.url}?adtest=nofill&cmp=${cmp}`, {
    waitUntil: hold ? "domcontentloaded" : "load",
  });
  if (!hold) await platformLoaded(page);
  await typeCandle(page, CANDLE);
  return seen;
}

const platformLoaded = (page: Page) => page.waitForFunction(() => "testCmp" in window);

const pressFrames = (page: Page) =>
  page.evaluate(() => Reflect.get(window, "pressFrames") as string[]);

/**
 * Presses Submit and waits for the press's two bid requests and its frame: a request that
 * needs no wait for consent leaves in the click, before the frame.
 */
async function press(page: Page, seen: Seen): Promise<void> {
  const before = { requests: seen.requests.length, frames: (await pressFrames(page)).length };
  await submit(page);
  await expect.poll(() => seen.requests.length).toBe(before.requests + 2);
  await expect.poll(async () => (await pressFrames(page)).length).toBe(before.frames + 1);
}

/** Every request so far carries exactly these signals, and every frame after a press the levels. */
async function expectSent(page: Page, seen: Seen, regs: object, user: object | undefined) {
  for (const request of seen.requests) {
    expect(request.regs).toEqual(regs);
    expect(request.user).toEqual(user);
  }
  await expect.poll(() => seen.serverWarnings).toEqual([]);
  const frames = await pressFrames(page);
  expect(frames.length).toBeGreaterThan(0);
  for (const frame of frames) expect(frame).toBe(BUY);
}

const noAnswer = (name: string) =>
  `The ${name} consent platform gave no final answer in 300 ms; no ${name} consent string is sent`;
const failed = (name: string) => `The ${name} consent platform failed; no ${name} consent is sent`;

/** Console lines that begin with these, in order: each warning also shows what it is about. */
const lines = (...starts: string[]) => starts.map((start) => expect.stringMatching(`^${start}`));

test.describe("a TCF platform", () => {
  test("ready before the press: its string, not the build's", async ({ page }) => {
    const seen = await open(page, "tcf");
    await page.evaluate((tc) => window.testCmp.tcf(tc), TC);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 1 }, { consent: TC });
    expect(seen.warnings).toEqual([]);
  });

  test("showing its dialog, then the user's choice: the request waits for it", async ({ page }) => {
    const seen = await open(page, "tcf");
    await page.evaluate((tc) => {
      window.testCmp.tcf("", true);
      window.testCmp.tcfWhenAsked(tc);
    }, TC);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 1 }, { consent: TC });
    expect(seen.warnings).toEqual([]);
  });

  test("showing its dialog past the wait: whether the GDPR applies, and no string", async ({
    page,
  }) => {
    const seen = await open(page, "tcf");
    await page.evaluate(() => window.testCmp.tcf("", true));
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 1 }, undefined);
    expect(seen.warnings).toEqual(lines(noAnswer("TCF"), noAnswer("TCF")));
  });

  test("loading after the first press: nothing for it, then its answer, with no new listener", async ({
    page,
  }) => {
    const script = gate();
    const seen = await open(page, "tcf", script.passed);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1 }, undefined);
    script.release();
    await platformLoaded(page);
    await page.evaluate((tc) => window.testCmp.tcf(tc), TC);
    seen.requests.length = 0;
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 1 }, { consent: TC });
    // The platform takes the stub's one queued listener through its own API; the press adds none.
    expect(await page.evaluate(() => window.testCmp.listeners())).toEqual({ tcf: 1, gpp: 0 });
  });

  test("never loading: no signal, and one queued listener however many presses", async ({
    page,
  }) => {
    const seen = await open(page, "stub");
    for (let count = 0; count < 4; count += 1) await press(page, seen);
    await expectSent(page, seen, { coppa: 1 }, undefined);
    const queued = await page.evaluate(() => window.testCmp.tcfQueued());
    expect(queued).toBe(1);
  });

  test("throwing costs the GPP platform nothing, and the warning names TCF", async ({ page }) => {
    const seen = await open(page, "tcf-throws,gpp");
    await page.evaluate((gpp) => window.testCmp.gpp(gpp, [7]), GPP_US);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 0, gpp: GPP_US, gpp_sid: [7] }, undefined);
    expect(seen.warnings).toEqual(lines(failed("TCF"), failed("TCF")));
  });
});

test.describe("a GPP platform", () => {
  test("ready before the press: its string and sections", async ({ page }) => {
    const seen = await open(page, "gpp");
    await page.evaluate((gpp) => window.testCmp.gpp(gpp, [7]), GPP_US);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 0, gpp: GPP_US, gpp_sid: [7] }, undefined);
    expect(seen.warnings).toEqual([]);
  });

  test("ready just after the load asks: the request waits for it", async ({ page }) => {
    const seen = await open(page, "gpp");
    await page.evaluate((gpp) => window.testCmp.gppWhenAsked(gpp, [7]), GPP_US);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 0, gpp: GPP_US, gpp_sid: [7] }, undefined);
  });

  test("not ready: no signal, and one listener however many presses", async ({ page }) => {
    const seen = await open(page, "gpp");
    for (let count = 0; count < 4; count += 1) await press(page, seen);
    await expectSent(page, seen, { coppa: 1 }, undefined);
    const listeners = await page.evaluate(() => window.testCmp.listeners());
    expect(listeners).toEqual({ tcf: 0, gpp: 1 });
  });

  test("throwing costs the TCF platform nothing, and the warning names GPP", async ({ page }) => {
    const seen = await open(page, "tcf,gpp-throws");
    await page.evaluate((tc) => window.testCmp.tcf(tc), TC);
    await press(page, seen);
    await expectSent(page, seen, { coppa: 1, gdpr: 1 }, { consent: TC });
    expect(seen.warnings).toEqual(lines(failed("GPP"), failed("GPP")));
  });
});

test("both platforms: one answer, the GPP's TCF EU section and the TCF string agreeing", async ({
  page,
}) => {
  const seen = await open(page, "tcf,gpp");
  await page.evaluate(
    ([tc, gpp]) => {
      window.testCmp.tcf(tc);
      window.testCmp.gpp(gpp, [2, 7]);
    },
    [TC, GPP_TCF] as const,
  );
  await press(page, seen);
  await expectSent(
    page,
    seen,
    { coppa: 1, gdpr: 1, gpp: GPP_TCF, gpp_sid: [2, 7] },
    { consent: TC },
  );
  expect(seen.warnings).toEqual([]);
});

test("no platform at all: the build's answer, at once", async ({ page }) => {
  const seen = await open(page, "none");
  await press(page, seen);
  await expectSent(page, seen, { coppa: 1, gdpr: 1 }, { consent: BUILD_TC });
  expect(seen.warnings).toEqual([]);
});
