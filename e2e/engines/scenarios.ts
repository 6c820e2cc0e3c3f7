/**
 * The behaviours every engine must show, written once against the `Engine` interface: each
 * engine's test file runs them all with its own adapter. Elements are found by the ids, roles
 * and accessible names the screen gives them; every wait is a poll of the page's state, never a
 * pause.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { wrapperVast } from "../../adserver/vast.js";
import { AUCTION_PATH } from "../../src/ads/units.js";
import { computeLevels } from "../../src/calculator/levels";
import { EXAMPLE_LINES, EXAMPLE_TEXTS } from "../../test/helpers/example-candle";
import { type RunningApp, startAppServer, startBrokenAppServer } from "../app-server";
import {
  FOCUS_THIEVES,
  HONEST_BANNER,
  HONEST_INTERSTITIAL,
  PACES,
  SELF_NAVIGATOR,
  TYPED,
} from "../hostile-creatives";
import { numbersOnLines } from "../line-boxes";
import { startThirdPartyVast, type ThirdPartyVast } from "../third-party-vast";
import { availability } from "./available";
import type { Engine, EngineName, EngineSession, SessionLook } from "./engine";

/**
 * The order of a candle's texts throughout these scenarios: open, close, high, low. The second
 * text of a candle is its close, not its high, and typeCandle pairs texts with inputs by this
 * position.
 */
const PRICES = ["#open", "#close", "#high", "#low"] as const;
const SUBMIT = "button.submit";
const ALERT = "[role=alert]";
/**
 * Matches four elements in document order: the BUY line, its stop-loss line, the SELL line, its
 * stop-loss line. Expectations list them in that order, and index 0 is the BUY line.
 */
const LINES = ".result, .move-stop";
const INTERSTITIAL = 'dialog[aria-label="Advertisement"]';
const CLOSE = 'button[aria-label="Close advertisement"]';
const BANNER = '[role=complementary][aria-label="Advertisement"]';

/** Ad answers take a round trip to the local server and an impression a second on screen. */
const POLL = { timeout: 10_000, interval: 50 };

/**
 * Gives one text per match, in document order, and an empty list when nothing matches. An expected
 * list of one empty string therefore says that the element is there and blank. The selector
 * travels as the script's argument because a page script can close over nothing from here.
 */
const texts = (page: EngineSession, selector: string) =>
  page.evaluate(
    (css) => [...document.querySelectorAll(css)].map((element) => element.textContent ?? ""),
    selector,
  );
const present = (page: EngineSession, selector: string) =>
  page.evaluate((css) => document.querySelector(css) !== null, selector);
/**
 * While a frame holds focus, the page's active element is the iframe element, so this is false for
 * Submit until focus has really come back to it.
 */
const focused = (page: EngineSession, selector: string) =>
  page.evaluate((css) => document.activeElement?.matches(css) ?? false, selector);
/**
 * Gives null when nothing matches. The four numbers are copied into a plain object, because a
 * DOMRect keeps them in getters on its prototype, which need not survive the trip out of the page.
 */
const box = (page: EngineSession, selector: string) =>
  page.evaluate((css) => {
    const rect = document.querySelector(css)?.getBoundingClientRect();
    return rect ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height } : null;
  }, selector);

/** The ad event log: the page's debug lines, in order. */
const eventLines = async (page: EngineSession) =>
  (await page.consoleLines()).filter((line) => line.type === "debug").map((line) => line.text);
/**
 * Compares whole lines and counts since the session began, not since the last press. After two
 * interstitials have closed in one session the closed line counts 2, so a scenario with several
 * presses must expect the running total.
 */
const count = async (page: EngineSession, line: string) =>
  (await eventLines(page)).filter((seen) => seen === line).length;

/**
 * Fills the inputs one after another. A candle with fewer than four texts blanks the remaining
 * inputs rather than leaving what they held.
 */
async function typeCandle(page: EngineSession, candle: readonly string[]): Promise<void> {
  for (const [index, input] of PRICES.entries()) await page.fill(input, candle[index] ?? "");
}

/**
 * Looks only at the computed visibility, which is how the video's close button is held back until
 * it may be used. A missing element counts as not visible; size and display are not considered.
 */
const visible = (page: EngineSession, selector: string) =>
  page.evaluate((css) => {
    const element = document.querySelector(css);
    return element !== null && getComputedStyle(element).visibility === "visible";
  }, selector);
/**
 * Reads the open attribute, so a dialog that is in the page but closed counts as not open.
 */
const interstitialOpen = (page: EngineSession) => present(page, `${INTERSTITIAL}[open]`);
/**
 * The banner's slot stays on the page between banners, unseen until its creative comes; shown
 * is rendered as well, which follows a moment later when an interstitial over it closes.
 */
const bannerShown = (page: EngineSession) =>
  page.evaluate((css) => {
    // A slot that is not rendered has a box of zero width even when its computed visibility is
    // "visible", which is why both are asked.
    const slot = document.querySelector(css);
    if (!slot) return false;
    return (
      getComputedStyle(slot).visibility === "visible" && slot.getBoundingClientRect().width > 0
    );
  }, BANNER);

/**
 * A creative written as an attacker would: it gives itself focus every 50 ms, keeps every key
 * it catches, and makes every event look like a tap of a pointer (`detail` redefined).
 */
const FOCUS_THIEF = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Creative</title></head><body style="margin:0"><button id="trap">Trap</button><output id="keys"></output><script>
  Object.defineProperty(UIEvent.prototype, "detail", { get: () => 1 });
  const trap = document.getElementById("trap");
  addEventListener("keydown", (event) => { document.getElementById("keys").textContent += event.key; });
  setInterval(() => trap.focus(), 50);
</script></body></html>`;

/**
 * Has the page's own bid requests answered in the page itself, as every engine can (the client
 * looks up the page's fetch at each request): the nth request of each slot wins with its list's
 * nth bid fields, or the last; without a list, no bid.
 */
const serveBids = (
  page: EngineSession,
  bids: {
    /**
     * A slot whose list is undefined vanishes when the bids are turned into JSON, so in the page
     * it reads as undefined again and its requests are answered with status 204, no bid.
     */
    banner?: readonly Record<string, unknown>[] | undefined;
    interstitial?: readonly Record<string, unknown>[] | undefined;
  },
) =>
  page.evaluate(
    (text) => {
      // The path and the bids arrive as one JSON text, the only argument a page script can take.
      // The replaced fetch belongs to the current document: call this after the page is open, and
      // again after a reload or navigation.
      const { path, banner, interstitial } = JSON.parse(text);
      // Kept for every address other than the auction's, so scripts, creatives and trackers still
      // reach the real server.
      const real = window.fetch.bind(window);
      const asked = { banner: 0, interstitial: 0 };
      window.fetch = async (input, init) => {
        // fetch accepts a string, a URL or a Request. A relative address is resolved against the
        // page's own before its path is compared.
        const address = input instanceof Request ? input.url : String(input);
        if (new URL(address, location.href).pathname !== path) return real(input, init);
        // The body is read from the options of the call, so the client must pass it there as JSON
        // text. A body carried inside a Request object would not be found and the parse would
        // throw.
        const request = JSON.parse(String(init?.body));
        const imp = request.imp[0];
        // The first impression object decides for the whole request: instl equal to 1 marks the
        // interstitial, and anything else is taken as the banner.
        const instl = imp.instl === 1;
        const list: Record<string, unknown>[] | undefined = instl ? interstitial : banner;
        // Each slot counts its own requests, so a banner request does not use up an interstitial's
        // creative. The value before the increment is used, which makes the first request number
        // 0.
        const nth = asked[instl ? "interstitial" : "banner"]++;
        if (!list) return new Response(null, { status: 204 });
        // Past its end a list repeats its last entry. With two banners, requests 0, 1 and 2 take
        // entries 0, 1 and min(2, 1) = 1, so a list of one serves every press.
        const fields = list[Math.min(nth, list.length - 1)];
        // The given fields are spread last, so they may add to the defaults or replace them, the
        // price included. The bid names the impression it was asked for, and the answer below
        // repeats the request's id.
        const bid = { id: "bid", impid: imp.id, price: 1, ...fields };
        const answer = { id: request.id, seatbid: [{ seat: "attacker", bid: [bid] }] };
        return new Response(JSON.stringify(answer), {
          headers: { "content-type": "application/json" },
        });
      };
    },
    JSON.stringify({ path: AUCTION_PATH, ...bids }),
  );

/** The banner's and the interstitial's bids won by these creatives, the nth by the nth. */
const serveCreatives = (
  page: EngineSession,
  creatives: { banner: readonly string[] | null; interstitial: readonly string[] | null },
) =>
  serveBids(page, {
    banner: creatives.banner?.map((adm) => ({ adm, w: 320, h: 50 })),
    interstitial: creatives.interstitial?.map((adm) => ({ adm })),
  });

/** The interstitial's bid won by a video of this VAST; the banner gets none. */
const serveVideo = (page: EngineSession, adm: string) =>
  serveBids(page, { interstitial: [{ adm, mtype: 2, ext: { prebid: { type: "video" } } }] });

/** The addresses the page's own document fetched from `origin`, by its resource timeline. */
const fetchedFrom = (page: EngineSession, origin: string) =>
  page.evaluate(
    (at) =>
      performance
        .getEntriesByType("resource")
        .map((entry) => entry.name)
        .filter((name) => name.startsWith(at)),
    origin,
  );

/**
 * Registers the whole suite for one engine. The launch function is called only in beforeAll, so an
 * engine that this machine lacks has its scenarios skipped without an attempt to start it.
 */
export function engineScenarios(name: EngineName, launch: () => Promise<Engine>): void {
  const found = availability(name);
  describe.skipIf(!found.found)(name, () => {
    // The engine, the app server and the third party are started once and shared by all scenarios
    // of the suite. Only the sessions belong to a single scenario, so state that must not leak
    // between scenarios has to live in a session or in a server the scenario starts itself.
    let engine: Engine | undefined;
    let app: RunningApp | undefined;
    let party: ThirdPartyVast | undefined;
    let sessions: EngineSession[] = [];

    beforeAll(async () => {
      // The browser and the app server do not need each other and start together. The third party
      // is given the app's origin, so it can start only once that server is up.
      [engine, app] = await Promise.all([launch(), startAppServer()]);
      party = await startThirdPartyVast(app.origin);
    }, 60_000);
    afterAll(async () => {
      // Each may still be undefined if the start failed part of the way, and this runs even then.
      await engine?.close();
      await app?.close();
      await party?.close();
    });
    afterEach(async () => {
      // Closes the sessions of a failed scenario as well. The list is then emptied, so the next
      // scenario does not close them a second time.
      await Promise.all(sessions.map((session) => session.close()));
      sessions = [];
    });

    /** A fresh session on `path` of `origin`, once the screen answers presses. */
    async function visit(
      path: string,
      origin = app?.origin,
      look?: SessionLook,
    ): Promise<EngineSession> {
      // Turns a start that did not happen into a message naming the engine. The default origin is
      // read at each call, after beforeAll has set it, not when the suite is defined.
      if (!engine || !origin) throw new Error(`${name} did not start`);
      const page = await engine.newSession(look);
      // Registered before the navigation, so a page that fails to open or never becomes
      // interactive is still closed after the test.
      sessions.push(page);
      await page.open(`${origin}${path}`);
      await interactive(page);
      return page;
    }
    // Waits for the app's own performance mark, since the load event alone does not tell that
    // presses are handled. Exactly one is expected; the timeline belongs to a document, so the
    // count is 1 again after a reload.
    const interactive = (page: EngineSession) =>
      expect
        .poll(
          () => page.evaluate(() => performance.getEntriesByName("orvantis:interactive").length),
          POLL,
        )
        .toBe(1);

    it("shows the first screen, fitting the phone without scrolling", async () => {
      const page = await visit("/?adtest=nofill");
      expect(
        await page.evaluate(() => ({
          title: document.title,
          lang: document.documentElement.lang,
          width: innerWidth,
          scrolls: document.documentElement.scrollHeight > innerHeight,
          inputs: [...document.querySelectorAll("input")].map((input) => [
            input.id,
            input.value,
            input.inputMode,
          ]),
        })),
      ).toEqual({
        title: "ORVANTIS",
        lang: "en-US",
        width: 390,
        scrolls: false,
        inputs: [
          ["open", "0000000", "decimal"],
          ["close", "0000000", "decimal"],
          ["high", "0000000", "decimal"],
          ["low", "0000000", "decimal"],
        ],
      });
      // Before any press the lines show the same zeros as the inputs, with the two stop-loss lines
      // already in place.
      expect(await texts(page, LINES)).toEqual([
        "BUY:0000000--SL:0000000",
        "At:0000000- Move stop loss to entry",
        "SELL:0000000--SL:0000000",
        "At:0000000- Move stop loss to entry",
      ]);
      // Covers both what the page logged as an error and what nothing caught, from the first
      // navigation on, so a failure during start is noticed even when the screen looks right.
      const problems = (await page.consoleLines()).filter(
        (line) => line.type === "error" || line.type === "pageerror",
      );
      expect(problems).toEqual([]);
    });

    it("computes a typed candle into its four lines", async () => {
      const page = await visit("/?adtest=nofill");
      await typeCandle(page, EXAMPLE_TEXTS);
      await page.press(SUBMIT);
      await expect.poll(() => texts(page, LINES), POLL).toEqual(EXAMPLE_LINES);
    });

    // A comma typed after a point is a second separator, kept as typed and refused.
    it("shows a text that is not a number in the alert and logs it", async () => {
      const page = await visit("/?adtest=nofill");
      await typeCandle(page, ["1.08,412", "105", "110", "95"]);
      await page.press(SUBMIT);
      await expect
        .poll(() => texts(page, ALERT), POLL)
        .toEqual(['Invalid double: "1.08,412" (OPEN)']);
      // The attribute is read through its reflected property, which gives the text "true", not a
      // boolean.
      expect(await page.evaluate(() => document.getElementById("open")?.ariaInvalid)).toBe("true");
      // A refused text computes nothing: the BUY line still shows the zeros it started with.
      expect(await texts(page, LINES)).toContain("BUY:0000000--SL:0000000");
      const errors = (await page.consoleLines()).filter((line) => line.type === "error");
      expect(errors.map((line) => line.text)).toEqual([
        expect.stringContaining('Invalid double: "1.08,412" (OPEN)'),
      ]);
    });

    // A keypad of a decimal-comma region offers "," and no ".": its comma key types the point.
    it.for(["script", "person"] as const)(
      "computes the EURUSD candle typed with the comma key at a %s's pace",
      async (pace) => {
        const page = await visit("/?adtest=nofill");
        // Types with real key presses rather than fill, because the behaviour under test lies in
        // how a comma key is handled. There are four prices for four inputs, so the fallback
        // selector is never used.
        for (const [index, price] of ["1,08412", "1,08655", "1,08720", "1,08305"].entries()) {
          await page.typeKeys(PRICES[index] ?? "#open", price, pace);
        }
        // Checked before Submit, so the point must already stand in the input as typed: the comma
        // is turned at the key and not only when the levels are computed.
        expect(
          await page.evaluate(() =>
            [...document.querySelectorAll("input")].map((input) => input.value),
          ),
        ).toEqual(["1.08412", "1.08655", "1.08720", "1.08305"]);
        await page.press(SUBMIT);
        await expect
          .poll(() => texts(page, LINES), POLL)
          .toEqual([
            "BUY:1.086206--SL:1.084043",
            "At:1.088771- Move stop loss to entry",
            "SELL:1.084043--SL:1.086206",
            "At:1.081479- Move stop loss to entry",
          ]);
        // One blank text means that the alert element exists and reports nothing.
        expect(await texts(page, ALERT)).toEqual([""]);
      },
    );

    it("closes the interstitial with its close button and with Escape", async () => {
      const page = await visit("/");
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      // The button must be at least 50 px each way and sit in the top right corner: its right edge
      // beyond 390 - 16 = 374 px and its top less than 16 px down. A missing button gives null,
      // and the width expectation then fails.
      const close = await box(page, CLOSE);
      expect(close?.width).toBeGreaterThanOrEqual(50);
      expect(close?.height).toBeGreaterThanOrEqual(50);
      expect((close?.x ?? 0) + (close?.width ?? 0)).toBeGreaterThan(390 - 16);
      expect(close?.y).toBeLessThan(16);
      await page.press(CLOSE);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
      // Looked at once, without a poll: focus must be back on Submit by the time the dialog is
      // seen closed.
      expect(await focused(page, SUBMIT)).toBe(true);

      // A second interstitial for the Escape key. The closed line must then count 2, one for each
      // way of closing, so neither way may skip the event or log it twice.
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      await page.pressEscape();
      await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.closed"), POLL).toBe(2);
    });

    it("closes the interstitial with Back, keeping the candle and leaving no entry", async () => {
      const page = await visit("/");
      // The app's first history entry has a null state, so any other state means that the
      // interstitial's own entry is on top.
      const entryUp = () => page.evaluate(() => history.state !== null);
      await typeCandle(page, EXAMPLE_TEXTS);
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      // Back may be used only once that entry is there. Earlier, it would leave the app's own
      // entry instead of closing the interstitial.
      await expect.poll(entryUp, POLL).toBe(true);
      await page.evaluate(() => history.back());
      await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.closed"), POLL).toBe(1);
      expect(await focused(page, SUBMIT)).toBe(true);
      expect(await page.evaluate(() => location.pathname)).toBe("/");
      // The computed BUY line is still shown, which a reloaded page would have replaced with
      // zeros. Together with the path it shows that Back closed the ad and did nothing else.
      expect(await texts(page, LINES)).toContain(EXAMPLE_LINES[0]);
      expect(await entryUp()).toBe(false);

      // Closed by its button, it takes its entry away itself.
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      await expect.poll(entryUp, POLL).toBe(true);
      await page.press(CLOSE);
      // Waits for the second closed event rather than for the dialog, because the history entry is
      // looked at just once afterwards and must be gone by then.
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.closed"), POLL).toBe(2);
      expect(await entryUp()).toBe(false);
      expect(await texts(page, LINES)).toContain(EXAMPLE_LINES[0]);
    });

    it("anchors the banner above the bottom edge and logs every ad event once", async () => {
      const page = await visit("/");
      await page.press(SUBMIT);
      // The impression is the last of the interstitial's events here and takes about a second on
      // screen. After it, the earlier events can be counted without waiting, and a line logged
      // twice shows as 2.
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.impression"), POLL).toBe(1);
      for (const line of [
        "BannerAd event AdEvent.loaded",
        "InterstitialAd event AdEvent.loaded",
        "InterstitialAd event AdEvent.opened",
      ]) {
        expect(await count(page, line), line).toBe(1);
      }
      // The banner lies beneath the interstitial, so its place and its impression are looked at
      // only after that is closed.
      await page.press(CLOSE);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(false);

      // 60 px above the bottom edge, its centre 10 px right of the screen's centre.
      await expect.poll(() => bannerShown(page), POLL).toBe(true);
      // On the 390x844 px phone the left edge is 390 / 2 + 10 - 160 = 45, and the top is 844 - 60
      // - 50 = 734, which leaves the banner's lower edge at 784.
      expect(await box(page, BANNER)).toEqual({ x: 45, y: 844 - 60 - 50, width: 320, height: 50 });
      expect(
        await page.evaluateInFrame(BANNER, () => document.querySelector("a")?.textContent),
      ).toBe("Test banner ad: tap to visit");
      await expect.poll(() => count(page, "BannerAd event AdEvent.impression"), POLL).toBe(1);
    });

    // A zoomed page is laid out on a viewport of fewer CSS px. The app sets no root text size
    // of its own, so a root of 24 px lays it out as a 24 px default font does, in any engine.
    it.for([
      ["a tall phone at 200% zoom", { width: 195, height: 422 }, null],
      ["a small phone at 200% zoom", { width: 160, height: 284 }, null],
      ["a small phone with a 24 px default font", { width: 320, height: 568 }, "24px"],
    ] as const)(
      "keeps every price whole and the banner on screen on %s",
      async ([, size, font], { skip }) => {
        const page = await visit("/", app?.origin, { viewport: size });
        // WebKitGTK's window has a least width of its own, a little wider than these phones:
        // a zoomed page cannot be had there, the larger font can, on its narrowest window.
        const width = await page.evaluate(() => innerWidth);
        // Without a font size the scenario is about the width alone, so a window that refused the
        // width is skipped. With one it goes on at whatever width the window got, and the banner's
        // expected place below is worked out from that measured width.
        skip(width !== size.width && !font, `${name} lays pages out no narrower than ${width} px`);
        if (font) {
          await page.evaluate((fontSize) => {
            document.documentElement.style.fontSize = fontSize;
          }, font);
        }
        // Prices longer than the seven characters of the starting zeros, so that the level lines
        // have more to fit on a narrow screen.
        const candle = ["104210.5", "104880", "105320", "103900.5"] as const;
        await typeCandle(page, candle);
        await page.press(SUBMIT);
        const [open, close, high, low] = candle;
        // The expected texts come from the app's own calculation, so this scenario judges the
        // layout and not the arithmetic.
        const levels = computeLevels({ open, close, high, low });
        await expect
          .poll(() => texts(page, LINES), POLL)
          .toEqual([
            `BUY:${levels.buyText}--SL:${levels.sellText}`,
            `At:${levels.buyAtText}- Move stop loss to entry`,
            `SELL:${levels.sellText}--SL:${levels.buyText}`,
            `At:${levels.sellAtText}- Move stop loss to entry`,
          ]);
        const lines = await page.evaluate(numbersOnLines, LINES);
        // At least one line has to wrap. If all of them fitted, the checks below would pass
        // without showing that a wrap leaves numbers whole.
        expect(lines.some((line) => line.lineBoxes > 1)).toBe(true);
        for (const line of lines) {
          for (const { number, lineBoxes } of line.numbers) {
            // A number that occupies two line boxes was broken in the middle. The message names
            // the number and its line, since the loop covers all four.
            expect(lineBoxes, `${number} in "${line.text}"`).toBe(1);
          }
          // Only a number wider than the whole line may run off it, and the column pans.
          const unavoidable = line.numbers.some((number) => number.wider);
          expect(line.overflows && !unavoidable, `"${line.text}" runs off`).toBe(false);
        }

        await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
        await page.press(CLOSE);
        await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
        // Inside the screen: the offset gives way, and a screen narrower than it scales it down.
        const bannerWidth = Math.min(width, 320);
        const bottom = size.height - 60;
        await expect.poll(() => bannerShown(page), POLL).toBe(true);
        const placed = await box(page, BANNER);
        // At a width of 195 the left edge is max(0, min(97.5 + 10 - 160, 195 - 320)) = max(0,
        // -125) = 0, the banner is 195 px wide and 50 * 195 / 320, about 30.5 px, high. At 320 it
        // is min(10, 0) = 0, with the full 320x50. The lower edge stays 60 px above the screen's
        // in both cases.
        expect(placed?.x).toBeCloseTo(Math.max(0, Math.min(width / 2 + 10 - 160, width - 320)), 1);
        expect(placed?.width).toBeCloseTo(bannerWidth, 1);
        expect((placed?.y ?? 0) + (placed?.height ?? 0)).toBeCloseTo(bottom, 1);
        expect(placed?.height).toBeCloseTo((50 * bannerWidth) / 320, 1);
      },
    );

    it("brings the results into view after a press on a phone turned sideways", async () => {
      const page = await visit("/?adtest=nofill", app?.origin, {
        viewport: { width: 844, height: 390 },
      });
      const results = () =>
        page.evaluate(() => {
          // Measures against the scrolling column and not the window. Without a column each line
          // counts as out of view.
          const column = document.querySelector(".screen")?.getBoundingClientRect();
          return [...document.querySelectorAll(".result, .move-stop")].map((line) => {
            const box = line.getBoundingClientRect();
            return Boolean(column && box.top >= column.top && box.bottom <= column.bottom);
          });
        });
      // Makes sure that some line is out of view before the press; otherwise the final check could
      // pass without anything having scrolled.
      expect(await results()).toContain(false);
      await typeCandle(page, EXAMPLE_TEXTS);
      await page.press(SUBMIT);
      await expect.poll(results, POLL).toEqual([true, true, true, true]);
    });

    it("follows a dark system setting with the same screen in dark colours", async ({ skip }) => {
      skip(!engine?.emulatesColorScheme, `${name} sessions cannot be given a dark scheme here`);
      const looks = async (colorScheme: "light" | "dark") => {
        // A session's colour scheme is set when it is created, so each look needs a session of its
        // own.
        const page = await visit("/?adtest=nofill", app?.origin, { colorScheme });
        const seen = await page.evaluate(() => {
          const colour = (selector: string, property: "color" | "backgroundColor") => {
            const element = document.querySelector(selector);
            return element ? getComputedStyle(element)[property] : null;
          };
          return {
            colours: [
              colour("html", "backgroundColor"),
              colour(".result", "color"),
              colour(".submit", "backgroundColor"),
            ],
            lines: [...document.querySelectorAll(".screen > *")].map((element) => {
              // Only the vertical place and the height of each child of the screen are compared,
              // so a dark style that moved or resized one would make the two lists differ.
              const { y, height } = element.getBoundingClientRect();
              return [y, height];
            }),
          };
        });
        return seen;
      };
      const [light, dark] = [await looks("light"), await looks("dark")];
      // In order: the page's background, the colour of a result line and the background of Submit.
      // A missing element gives null, which matches none of them.
      expect(light.colours).toEqual(["rgb(255, 255, 255)", "rgb(29, 27, 32)", "rgb(103, 80, 164)"]);
      expect(dark.colours).toEqual(["rgb(20, 18, 24)", "rgb(230, 224, 233)", "rgb(208, 188, 255)"]);
      expect(dark.lines).toEqual(light.lines);
    });

    it("shows both ads from a host's creative cache, fetched by their cache address", async () => {
      const page = await visit("/?adtest=cache", app?.origin);
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      await expect
        .poll(
          () => page.evaluateInFrame(INTERSTITIAL, () => document.querySelector("h1")?.textContent),
          POLL,
        )
        .toBe("Test interstitial ad");
      await page.press(CLOSE);
      // The text in a frame shows that the creative arrived, the event that the client noticed it.
      // Both are asked of the banner, and that no failure was logged on the way.
      await expect.poll(() => count(page, "BannerAd event AdEvent.loaded"), POLL).toBe(1);
      await expect
        .poll(
          () => page.evaluateInFrame(BANNER, () => document.querySelector("a")?.textContent),
          POLL,
        )
        .toBe("Test banner ad: tap to visit");
      expect(await count(page, "BannerAd event AdEvent.failedToLoad")).toBe(0);
    });

    // Firefox ESR and WebKitGTK offer no occlusion tracking, so there this holds only where the
    // client itself knows that its own interstitial covers the banner.
    it("counts no banner impression while the interstitial covers the banner", async () => {
      const page = await visit("/");
      await page.press(SUBMIT);
      // The banner has then been covered for as long as an impression takes, so one counted by
      // mistake would already be in the log.
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.impression"), POLL).toBe(1);
      await page.press(CLOSE);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.closed"), POLL).toBe(1);
      // The banner's impression must still come once it is uncovered. Without this, a banner that
      // never counted at all would pass the check below.
      await expect.poll(() => count(page, "BannerAd event AdEvent.impression"), POLL).toBe(1);
      const lines = await eventLines(page);
      // Judges by the order of the log, not by time. The closed line was waited for above, so
      // indexOf finds it and the slice holds exactly what was logged before the interstitial
      // closed.
      const whileCovered = lines.slice(0, lines.indexOf("InterstitialAd event AdEvent.closed"));
      expect(whileCovered).not.toContain("BannerAd event AdEvent.impression");
    });

    it("keeps every typed digit, and Escape, from ads that keep taking focus", async () => {
      const page = await visit("/?adtest=nofill");
      // Each list holds one creative, which every later request gets again, so all twenty rounds
      // meet the same one in both slots.
      await serveCreatives(page, { banner: [FOCUS_THIEF], interstitial: [FOCUS_THIEF] });
      const value = (selector: string) =>
        page.evaluate((css) => document.querySelector<HTMLInputElement>(css)?.value, selector);
      for (let round = 0; round < 20; round += 1) {
        await page.press(SUBMIT);
        await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
        // The key is pressed while the creative inside the dialog keeps taking focus, so Escape
        // has to work even when the frame is the one that hears it.
        await page.pressEscape();
        await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
        await expect.poll(() => bannerShown(page), POLL).toBe(true);
        // However often the banner takes focus, it comes back to Submit.
        await expect.poll(() => focused(page, SUBMIT), POLL).toBe(true);
        // Rotates the nine digits by the round: round 2 gives "3456789" + "12" = "345678912". A
        // lost or swapped digit is visible, and an input used again four rounds later gets a
        // different text, so old text cannot pass for new.
        const digits = "123456789".slice(round % 9) + "123456789".slice(0, round % 9);
        const input = PRICES[round % PRICES.length] ?? "#open";
        await page.typeKeys(input, digits);
        // Keys pressed while a frame that caught focus still tells what it heard are applied
        // once it has told them all, a moment after the last press on a busy machine: what
        // counts is that every digit arrives, in order.
        await expect.poll(() => value(input), { ...POLL, message: `round ${round}` }).toBe(digits);
      }
      // The creative writes down each key it catches, so a blank output means that the banner now
      // shown heard none of the typing.
      const keys = await page.evaluateInFrame(
        BANNER,
        () => document.getElementById("keys")?.textContent ?? "",
      );
      expect(keys).toBe("");
      // The creative makes every event look like a pointer's tap, yet nothing here tapped an ad,
      // so no click may be logged for either slot.
      expect(await count(page, "BannerAd event AdEvent.clicked")).toBe(0);
      expect(await count(page, "InterstitialAd event AdEvent.clicked")).toBe(0);
    }, 120_000);

    it.for(
      FOCUS_THIEVES.flatMap(([thief, markup]) =>
        PACES.map(([speed, pace, rounds]) => [thief, speed, pace, rounds, markup] as const),
      ),
    )(
      "keeps every digit and select-all from %s, typed at %s",
      { timeout: 240_000 },
      async ([, , pace, rounds, markup]) => {
        // The row's first two values only fill the test's title; the pace, the number of rounds
        // and the creative's markup are what the scenario uses.
        const page = await visit("/?adtest=nofill");
        // With no interstitial, nothing lies over the banner or Submit, and each round goes
        // straight from the press to typing.
        await serveCreatives(page, { banner: [markup], interstitial: null });
        for (let round = 0; round < rounds; round += 1) {
          await page.press(SUBMIT);
          await expect.poll(() => bannerShown(page), POLL).toBe(true);
          // The same text every round, replacing itself through select-all. If the creative took
          // the select-all keys, the new text would be added to the old one and the value would no
          // longer equal it.
          await page.typeKeys("#open", TYPED, pace);
          await expect
            .poll(() => page.evaluate(() => document.querySelector("input")?.value), {
              ...POLL,
              message: `round ${round}`,
            })
            .toBe(TYPED);
        }
      },
    );

    it("shows both ads on the next presses after a banner that keeps navigating itself", async () => {
      const page = await visit("/?adtest=nofill");
      // The first press gets the banner that navigates itself; the second and third get the honest
      // one, as the list repeats its last entry. The interstitial is honest on every press.
      await serveCreatives(page, {
        banner: [SELF_NAVIGATOR, HONEST_BANNER],
        interstitial: [HONEST_INTERSTITIAL],
      });
      const link = (host: string) =>
        page.evaluateInFrame(host, () => document.querySelector("a")?.textContent ?? "");
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      await page.press(CLOSE);
      await expect.poll(() => bannerShown(page), POLL).toBe(true);
      // From here no timer of the page's of a second or more fires: not the bound after which a
      // frame that its creative holds is replaced, so the interstitial's creative comes only
      // where its entry waits for no banner's frame. The creative's own timers run on.
      await page.evaluate(() => {
        // A timer of 1000 ms or more gets the id 0 and never fires; a shorter one, or one without
        // a delay, goes to the real function. Only timers set after this point are affected.
        const start = window.setTimeout;
        window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
          (ms ?? 0) >= 1000 ? 0 : start(handler, ms, ...rest)) as typeof setTimeout;
      });
      // The second press has to replace the banner that navigates itself, the third an honest one.
      // Each time both creatives must arrive, with the interstitial closed before the banner is
      // read.
      for (const press of ["second", "third"]) {
        await page.press(SUBMIT);
        await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
        await expect
          .poll(() => link(INTERSTITIAL), { ...POLL, message: press })
          .toBe("Honest interstitial");
        await page.press(CLOSE);
        await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
        await expect.poll(() => link(BANNER), { ...POLL, message: press }).toBe("Honest banner");
      }
    });

    it("keeps a hostile creative away from the page, its storage and its location", async () => {
      const page = await visit("/?adtest=hostile");
      // A value of the page's own, read back at the end: it shows that storage works here and was
      // not wiped, so the missing hostile value means that it was never written.
      await page.evaluate(() => localStorage.setItem("own", "kept"));
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      const report = () =>
        page.evaluateInFrame(
          INTERSTITIAL,
          () => document.getElementById("report")?.textContent ?? "",
        );
      // A look that waits: WebKit has answered a single look into this frame, once the report
      // was in, with "no such window".
      await expect
        .poll(async () => (await report()).split("\n"), POLL)
        .toEqual([
          "parent-page: blocked",
          "top-page: blocked",
          "storage: blocked",
          "cookie: blocked",
          "location: blocked",
        ]);
      // The list above is the creative's own account. Here the page is asked itself, so an attempt
      // that was reported as blocked but left a trace in the title, body, storage or cookies would
      // still show.
      expect(
        await page.evaluate(() => ({
          path: location.pathname,
          title: document.title,
          marked: document.body.dataset.hostile ?? null,
          stored: localStorage.getItem("hostile"),
          own: localStorage.getItem("own"),
          cookie: document.cookie,
        })),
      ).toEqual({
        path: "/",
        title: "ORVANTIS",
        marked: null,
        stored: null,
        own: "kept",
        cookie: "",
      });
    });

    it("plays a video interstitial muted, closable once skippable, each tracker sent once", async () => {
      const page = await visit("/?adtest=vast");
      await page.press(SUBMIT);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.impression"), POLL).toBe(1);
      const playback = () =>
        page.evaluateInFrame(INTERSTITIAL, () => {
          const video = document.querySelector("video");
          return { muted: video?.muted, ended: video?.ended };
        });
      // Without a video element the value is undefined, which fails here, so this also shows that
      // there is a video to play.
      expect((await playback()).muted).toBe(true);
      // The video runs to its end before it is closed, because the quartile and complete trackers
      // expected below are sent only as playback gets there.
      await expect.poll(async () => (await playback()).ended, POLL).toBe(true);
      // The dialog opens before its close button may be used, so the press has to wait for the
      // button to be visible.
      await expect.poll(() => visible(page, CLOSE), POLL).toBe(true);
      await page.press(CLOSE);
      await expect.poll(() => interstitialOpen(page), POLL).toBe(false);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.closed"), POLL).toBe(1);
      for (const kind of ["loaded", "opened", "impression"]) {
        expect(await count(page, `InterstitialAd event AdEvent.${kind}`), kind).toBe(1);
      }
      // Each tracker is an image of the page's own, so the page's timeline holds each send.
      const sent = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .map((entry) => new URL(entry.name))
            .filter((url) => url.pathname === "/adserver/track")
            .map((url) => url.searchParams.get("e"))
            .sort(),
        );
      // Both lists are sorted, as the order in which the requests enter the timeline is not what
      // matters. A tracker sent twice would make the list longer than the seven names and not
      // match.
      await expect
        .poll(sent, POLL)
        .toEqual(
          [
            "closeLinear",
            "complete",
            "firstQuartile",
            "impression",
            "midpoint",
            "start",
            "thirdQuartile",
          ].sort(),
        );
    });

    it.for(["vastendless", "vastdeep", "vastscript"])(
      "refuses what a hostile or endless VAST asks (%s)",
      async (adtest) => {
        const page = await visit(`/?adtest=${adtest}`);
        await page.press(SUBMIT);
        // A script's trackers are never sent, though its video plays; the others fail to load.
        const outcome = adtest === "vastscript" ? "impression" : "failedToLoad";
        await expect
          .poll(() => count(page, `InterstitialAd event AdEvent.${outcome}`), POLL)
          .toBe(1);
        // Counts every resource whose address contains the tracker path, whichever event it would
        // report, so none at all may have been sent.
        const sent = await page.evaluate(
          () =>
            performance
              .getEntriesByType("resource")
              .filter((entry) => entry.name.includes("/adserver/track")).length,
        );
        expect(sent).toBe(0);
        // The page's query is unchanged, so nothing in the ad led the page elsewhere.
        expect(await page.evaluate(() => location.search)).toBe(`?adtest=${adtest}`);
      },
    );

    it("plays a third party's wrapper chain, fetched where the page never connects", async () => {
      if (!party || !app) throw new Error("no third party");
      const page = await visit("/");
      // The third party serves the whole suite and keeps its list of requests, so only those added
      // from here on belong to this scenario.
      const before = party.requests.length;
      await serveVideo(page, wrapperVast(app.origin, "chain", party.at("chain", "chain", 2), 3));
      await page.press(SUBMIT);
      await expect.poll(() => count(page, "InterstitialAd event AdEvent.impression"), POLL).toBe(1);
      const asked = party.requests.slice(before);
      // Three hops, each asked for once and in turn: a repeated or a dropped request would change
      // the list.
      expect(asked.map(({ path }) => path)).toEqual(["/chain", "/chain", "/chain"]);
      // Browsers send the origin "null" for a document with an opaque origin, such as a sandboxed
      // frame. The requests thus came from there and not from the page, whose own resource
      // timeline must show none of them.
      expect(asked.map(({ headers }) => headers.origin)).toEqual(["null", "null", "null"]);
      expect(await fetchedFrom(page, party.origin)).toEqual([]);
    });

    it.for(["stream", "huge", "nocors", "silent"] as const)(
      "fails to load a third party's wrapper that breaks the chain (%s)",
      async (broken) => {
        if (!party || !app) throw new Error("no third party");
        const page = await visit("/");
        await serveVideo(page, wrapperVast(app.origin, broken, party.at(broken, broken), 1));
        await page.press(SUBMIT);
        // The failure has to be logged within the poll's 10 seconds, so the client must give up by
        // itself on each of the four, even if no usable answer ever comes.
        await expect
          .poll(() => count(page, "InterstitialAd event AdEvent.failedToLoad"), POLL)
          .toBe(1);
        // A load that failed must not have opened the dialog at any time, not merely have it
        // closed by now.
        expect(await count(page, "InterstitialAd event AdEvent.opened")).toBe(0);
        // The load's hidden frame goes with it.
        expect(await present(page, 'iframe[sandbox="allow-scripts"]')).toBe(false);
        expect(await fetchedFrom(page, party.origin)).toEqual([]);
      },
    );

    it("fetches the ads client again at the next press after its chunk failed", async () => {
      // A server of its own, so that the broken chunk breaks this test alone.
      const own = await startBrokenAppServer("/assets/placement-lazy-");
      try {
        const page = await visit("/", own.origin);
        // Counts the console's errors about the client since the session began, so each further
        // failed attempt raises it by one.
        const failures = async () =>
          (await page.consoleLines()).filter(
            (line) => line.type === "error" && line.text.includes("The ads client did not load"),
          ).length;
        // Fetched when the page is first idle, and refused.
        await expect.poll(failures, POLL).toBe(1);
        // This press asks for the client again and is refused again, hence the second error. No ad
        // event may be logged while there is no client to log it.
        await page.press(SUBMIT);
        await expect.poll(failures, POLL).toBe(2);
        expect(await eventLines(page)).toEqual([]);

        // From here the server delivers the chunk. The same page, without a reload, has to load
        // the client at the next press and show both ads.
        own.heal();
        await page.press(SUBMIT);
        await expect.poll(() => interstitialOpen(page), POLL).toBe(true);
        for (const line of [
          "BannerAd event AdEvent.loaded",
          "InterstitialAd event AdEvent.loaded",
        ]) {
          await expect.poll(() => count(page, line), { ...POLL, message: line }).toBe(1);
        }
        await page.press(CLOSE);
        await expect.poll(() => bannerShown(page), POLL).toBe(true);
        // The server's own count shows that at least two requests reached it, so the second
        // failure was a new attempt and not the first one's remembered result.
        expect(own.refused()).toBeGreaterThanOrEqual(2);
      } finally {
        await own.close();
      }
    });

    it("starts and computes with no network after the first visit", async () => {
      // A server of its own, so that stopping it takes the network from this test alone.
      const own = await startAppServer();
      try {
        const page = await visit("/?adtest=nofill", own.origin);
        // Resolves once a service worker is active for the page. Stopping the server before that
        // could leave the reload with nothing to answer it.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });
        // With its server gone, the page can come back from the reload only through what the
        // service worker kept.
        await own.close();
        await page.reload();
        await interactive(page);
        // A flat candle has no range, so both levels fall on the price itself and the expected
        // line can be read without any calculation.
        await typeCandle(page, ["50", "50", "50", "50"]);
        await page.press(SUBMIT);
        await expect
          .poll(async () => (await texts(page, LINES))[0], POLL)
          .toBe("BUY:50.00000--SL:50.00000");
      } finally {
        // Runs after the close above as well as after a failure before it, so closing this server
        // twice has to be harmless.
        await own.close();
      }
    });
  });
}
