/*
 * Drives the calculator screen in a real browser: it types prices, taps Submit and reads back the
 * result lines, the alert line and the computed styles. Visits carry `?adtest=nofill`, apart from
 * the one that scans the ad views for accessibility. The later tests control how the page's script
 * arrives: held back, served offline, refused, left hanging or late. For the last three,
 * `openWithEntry` stops the page's clock before the visit, the test moves it by hand, and
 * `entryRuns` then lets a delivered script take over.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, type Route, test } from "@playwright/test";
import { EXAMPLE_LINES, EXAMPLE_TEXTS } from "../test/helpers/example-candle";
import {
  banner,
  closeButton,
  gate,
  holdScripts,
  interstitial,
  PRICES,
  resultLines,
  submit,
  typeCandle,
  watch,
} from "./helpers";

test.describe("the calculator screen", () => {
  test("shows its thirteen lines at start, fitting a phone without scrolling", async ({ page }) => {
    await page.goto("/?adtest=nofill");
    await expect(page).toHaveTitle("ORVANTIS");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect(page.getByRole("heading", { name: "ORVANTIS" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Previous Candle" })).toBeVisible();
    for (const label of PRICES) {
      const input = page.getByLabel(label);
      await expect(input).toHaveValue("0000000");
      await expect(input).toHaveAttribute("inputmode", "decimal");
    }
    // A list makes the check strict on number and order: exactly these four lines, from top to
    // bottom.
    await expect(resultLines(page)).toHaveText([
      "BUY:0000000--SL:0000000",
      "At:0000000- Move stop loss to entry",
      "SELL:0000000--SL:0000000",
      "At:0000000- Move stop loss to entry",
    ]);
    // `innerText` gives the text as rendered, so line breaks on the screen count as whitespace.
    // The string comparison folds whitespace, so a break and a space compare as equal.
    await expect(page.locator(".tagline")).toHaveText(
      "INSIGHTS AND ANALYSIS \nTOOLS AND SYSTEMS\nKNOWLEDGE",
      { useInnerText: true },
    );

    // Everything is read in one call inside the page, after the waiting checks above have seen the
    // screen drawn. This read does not retry.
    const styles = await page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        // A missing element yields null, so the comparison below names the style that differs
        // instead of the whole read throwing.
        if (!element) return null;
        const { fontSize, fontWeight } = getComputedStyle(element);
        return `${fontSize} ${fontWeight}`;
      };
      return {
        heading: style(".heading"),
        result: style(".result"),
        moveStop: style(".move-stop"),
        brand: style(".brand"),
        tagline: style(".tagline"),
        label: style(".price-label"),
        scrolls: document.documentElement.scrollHeight > innerHeight,
        submitHeight: document.querySelector(".submit")?.getBoundingClientRect().height,
        colorScheme: getComputedStyle(document.documentElement).colorScheme,
      };
    });
    expect(styles).toEqual({
      heading: "20px 700",
      result: "20px 700",
      moveStop: "15px 700",
      brand: "20px 700",
      tagline: "10.05px 400",
      label: "16px 700",
      scrolls: false,
      submitHeight: 48,
      colorScheme: "light",
    });
  });

  test("computes a typed candle on a tap, and a contradictory one as Invalid", async ({ page }) => {
    await page.goto("/?adtest=nofill");
    await typeCandle(page, EXAMPLE_TEXTS);
    // Typing alone computes nothing: the zeros stand until Submit is pressed.
    await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");
    await submit(page);
    await expect(resultLines(page)).toHaveText(EXAMPLE_LINES);
    await expect(page.getByLabel("OPEN:")).toHaveValue("100");

    // HIGH alone changes. The text is a number, so no field is at fault; it is the four prices
    // together that turn both sides to Invalid.
    await page.getByLabel("HIGH:").fill("104");
    await submit(page);
    await expect(resultLines(page)).toHaveText([
      "BUY:Invalid--SL:Invalid",
      "At:Invalid- Move stop loss to entry",
      "SELL:Invalid--SL:Invalid",
      "At:Invalid- Move stop loss to entry",
    ]);
  });

  test("shows a text that is not a number, keeps the levels, and clears on a good press", async ({
    page,
  }) => {
    // Listening starts before the visit, so an error logged while the page loads would also land
    // in `errorLines` and fail the exact match below.
    const { errorLines } = watch(page);
    await page.goto("/?adtest=nofill");
    await typeCandle(page, EXAMPLE_TEXTS);
    await submit(page);
    // Kept as read from the screen, so the check after the bad press compares with what stood
    // there just before it.
    const levels = await resultLines(page).allTextContents();

    // Two fields are bad at once, but the press reports the first alone: OPEN is named and marked,
    // while LOW with "abc" stays unmarked.
    await page.getByLabel("OPEN:").fill("1,5");
    await page.getByLabel("LOW:").fill("abc");
    await submit(page);
    await expect(page.getByRole("alert")).toHaveText('Invalid double: "1,5" (OPEN)');
    await expect(page.getByLabel("OPEN:")).toHaveAttribute("aria-invalid", "true");
    await expect(page.getByLabel("LOW:")).not.toHaveAttribute("aria-invalid", "true");
    await expect(resultLines(page)).toHaveText(levels);
    // Exactly one logged line, so the bad LOW adds none. This check does not retry, and relies on
    // the alert having been awaited first.
    expect(errorLines).toEqual([expect.stringContaining('Invalid double: "1,5" (OPEN)')]);
    expect(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)).toBe(
      false,
    );

    // Both fields must be mended: with OPEN good again, "abc" in LOW would be the text refused.
    await page.getByLabel("OPEN:").fill("100");
    await page.getByLabel("LOW:").fill("95");
    await submit(page);
    await expect(page.getByRole("alert")).toHaveText("");
    await expect(page.getByLabel("OPEN:")).not.toHaveAttribute("aria-invalid", "true");
  });

  test("types a point for the comma key, and refuses a pasted comma price", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("/?adtest=nofill");
    const open = page.getByLabel("OPEN:");
    // Real key presses, as a decimal-comma keypad sends them: the point appears at once.
    await open.tap();
    // Sent key by key: "1", then the comma turned into a point, then "08", giving "1.08".
    await page.keyboard.type("1,08");
    await expect(open).toHaveValue("1.08");
    // The value already holds a point, so this second comma stays a comma: "1.08" becomes
    // "1.08412,". The Backspace below removes it, leaving OPEN a good number for the presses that
    // follow.
    await page.keyboard.type("412,");
    await expect(open).toHaveValue("1.08412,");
    await page.keyboard.press("Backspace");

    // A paste is never rewritten: it is refused as it stands.
    const close = page.getByLabel("CLOSE:");
    // One comma stands where a decimal point would, the other groups thousands; both are refused,
    // with the pasted text quoted unchanged.
    for (const pasted of ["1,5", "1,084.12"]) {
      await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
      await close.tap();
      // Selecting the whole field first makes the paste replace its content rather than add to it.
      await page.keyboard.press("ControlOrMeta+A");
      await page.keyboard.press("ControlOrMeta+V");
      await expect(close).toHaveValue(pasted);
      await submit(page);
      await expect(page.getByRole("alert")).toHaveText(`Invalid double: "${pasted}" (CLOSE)`);
    }
    await expect(open).toHaveValue("1.08412");
    await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");
  });

  test("has no serious accessibility violation, at start or after a press", async ({ page }) => {
    await page.goto("/?adtest=nofill");
    // Scans the page as it stands at each call and returns rule ids, so a failure lists the broken
    // rules. Lesser impacts are left out.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => violation.id);
    expect(await serious()).toEqual([]);
    await page.getByLabel("OPEN:").fill("1,5");
    await submit(page);
    await expect(page.getByRole("alert")).not.toBeEmpty();
    expect(await serious()).toEqual([]);

    // Without `adtest=nofill` the press brings up the interstitial, and closing it leaves the
    // banner. Each is awaited before its scan, so that the scan covers it.
    await page.goto("/");
    await submit(page);
    await expect(interstitial(page)).toBeVisible();
    expect(await serious()).toEqual([]);
    await closeButton(page).tap();
    await expect(banner(page)).toBeVisible();
    expect(await serious()).toEqual([]);
  });
});

test("keeps what was typed before the script arrived", async ({ page }) => {
  const release = await holdScripts(page);
  // Waiting for the load event would stall here, since the scripts are held until `release` is
  // called.
  await page.goto("/?adtest=nofill", { waitUntil: "commit" });
  await typeCandle(page, EXAMPLE_TEXTS);
  release();
  // Waits for the script's own timing mark; an empty list has length 0 and keeps the wait going.
  // Without it, the value could be read before the script had a chance to overwrite it.
  await page.waitForFunction(() => performance.getEntriesByName("orvantis:interactive").length);
  await expect(page.getByLabel("OPEN:")).toHaveValue("100");
  await submit(page);
  await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
});

test("starts and computes with no network after the first visit", async ({ page, context }) => {
  await page.goto("/?adtest=nofill");
  await page.evaluate(async () => {
    // Resolves once a worker is active, hence past its install step. Going offline sooner could
    // leave the reload with nothing to answer it.
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  // A flat candle has no range, so entry and stop fall on the same price, shown with five
  // decimals.
  await typeCandle(page, ["50", "50", "50", "50"]);
  await submit(page);
  await expect(resultLines(page).first()).toHaveText("BUY:50.00000--SL:50.00000");
});

test("can be installed: the browser finds nothing missing from its manifest", async ({ page }) => {
  await page.goto("/?adtest=nofill");
  // These two queries belong to Chromium's DevTools protocol, so the test needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  const { errors } = await cdp.send("Page.getAppManifest");
  const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
  // A test's browser context is a private one, from which no app installs: that is the
  // browser's, not the app's.
  const faults = installabilityErrors.flatMap(({ errorId }) =>
    errorId === "in-incognito" ? [] : [errorId],
  );
  expect({ errors, faults }).toEqual({ errors: [], faults: [] });
});

/** How long the early script waits for the entry, counted from the first screen's parse. */
const ENTRY_BOUND_MS = 5_000;

/**
 * Goes to the app with the entry's request in `answer`'s hands and the page's clock standing
 * still, and returns once the early script listens for taps: its count has begun, and the
 * clock moves only as far as the test moves it. The probe is a button of its own, outside the
 * screen, so that nothing on the screen is pressed.
 */
async function openWithEntry(page: Page, answer: (route: Route) => Promise<void>) {
  // Set before the visit so the first request is caught. `times: 1` lets the request made after a
  // reload go through to the server.
  await page.route("**/assets/main-*.js", answer, { times: 1 });
  await page.clock.install();
  // The clock can be paused only at a time ahead of its own, so the target lies a minute on.
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.goto("/?adtest=nofill", { waitUntil: "commit" });
  await page.waitForFunction(() => {
    const probe = document.createElement("button");
    document.body.append(probe);
    // The click runs its listeners before returning, so the mark can be read at once; until it
    // appears, each poll tries a new button.
    probe.click();
    probe.remove();
    return probe.hasAttribute("data-pressed-before-start");
  });
}

/**
 * Waits for the entry to arrive and run: the page's load waits for it, and it takes the screen
 * over a frame later, which is when the page's clock next moves a frame.
 */
async function entryRuns(page: Page) {
  await page.waitForLoadState("load");
  // 100 ms spans several frames of about 16 ms.
  await page.clock.runFor(100);
}

test.describe("a first visit whose script", () => {
  for (const [fault, answer] of [
    ["is refused", (route: Route) => route.abort()],
    // Never answered: the page's load waits for it as long as the test runs.
    ["hangs", async () => {}],
  ] as const) {
    test(`${fault} says so within the bound, and its reload starts the app`, async ({ page }) => {
      await openWithEntry(page, answer);
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      // The screen looks ready, but the tap did nothing: the alert line says so, a frame after
      // the bound.
      await page.clock.runFor(ENTRY_BOUND_MS + 100);
      const alert = page.getByRole("alert");
      await expect(alert).toHaveText(/^The app did not finish loading, so Submit does nothing\./);
      await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");

      // The wait is set up before the tap, or a quick reload could be missed. Frames inside the
      // page navigate too, hence the main-frame test.
      const reloaded = page.waitForEvent("framenavigated", (frame) => frame === page.mainFrame());
      await alert.getByRole("button", { name: "Reload" }).tap();
      await reloaded;
      // The clock is still paused after the reload, so the new page also needs it moved before its
      // script takes over.
      await entryRuns(page);
      await expect(alert).toHaveText("");
      await typeCandle(page, EXAMPLE_TEXTS);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
    });
  }

  test("arrives just inside the bound starts with no notice, and makes the tap made meanwhile", async ({
    page,
  }) => {
    const { passed, release } = gate();
    await openWithEntry(page, async (route) => {
      await passed;
      await route.continue();
    });
    await typeCandle(page, EXAMPLE_TEXTS);
    await submit(page);
    // The count stands at 4,900 of 5,000 ms. Once released, the script takes over about a frame
    // into the next 100 ms, just ahead of the bound.
    await page.clock.runFor(ENTRY_BOUND_MS - 100);
    const alert = page.getByRole("alert");
    await expect(alert).toHaveText("");
    release();
    await entryRuns(page);
    // Submit is not pressed again: these levels come from the tap made before the script arrived.
    await expect(resultLines(page).first()).toHaveText(EXAMPLE_LINES[0]);
    // Well past the bound, the line under Submit is still empty.
    await page.clock.runFor(ENTRY_BOUND_MS);
    await expect(alert).toHaveText("");
  });
});
