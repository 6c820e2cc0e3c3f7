/*
 * Drives the built page in a browser as a phone user would: open it, type four prices, tap Submit,
 * read the result lines. The tests share no state; each starts with its own page and opens it
 * itself. Most add `adtest=nofill` to the address, so a press leads straight to the results, while
 * the accessibility test also opens the plain address to reach the interstitial and the banner.
 * The later tests disturb loading instead, with held scripts, no network or a failed download, and
 * then check that a candle still computes.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import {
  banner,
  closeButton,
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
    // Given an array, the matcher checks the number of lines and their order as well as each text.
    await expect(resultLines(page)).toHaveText([
      "BUY:0000000--SL:0000000",
      "At:0000000- Move stop loss to entry",
      "SELL:0000000--SL:0000000",
      "At:0000000- Move stop loss to entry",
    ]);
    // `innerText` keeps the breaks between rendered lines, where `textContent` could run the words
    // together.
    await expect(page.locator(".tagline")).toHaveText(
      "INSIGHTS AND ANALYSIS \nTOOLS AND SYSTEMS\nKNOWLEDGE",
      { useInnerText: true },
    );

    // The callback is serialized and runs in the page, so its helper has to be defined inside it.
    // A selector that matches nothing gives null, which shows up as a difference in the comparison
    // below instead of throwing.
    const styles = await page.evaluate(() => {
      const style = (selector: string) => {
        const element = document.querySelector(selector);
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

  // The candle is open 100, close 105, high 110, low 95. Entry and stop lie 105.59 - 99.41 = 6.18
  // apart, and the stop moves once price is 1.5 times that past the entry: 105.59 + 9.27 = 114.86
  // for the buy, 99.41 - 9.27 = 90.14 for the sell.
  test("computes a typed candle on a tap, and a contradictory one as Invalid", async ({ page }) => {
    await page.goto("/?adtest=nofill");
    await typeCandle(page, ["100", "105", "110", "95"]);
    // Typing alone must leave the zeros in place; only the press computes.
    await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");
    await submit(page);
    await expect(resultLines(page)).toHaveText([
      "BUY:105.5900--SL:99.41000",
      "At:114.8600- Move stop loss to entry",
      "SELL:99.41000--SL:105.5900",
      "At:90.14000- Move stop loss to entry",
    ]);
    await expect(page.getByLabel("OPEN:")).toHaveValue("100");

    // A high of 104 lies below the close of 105, so no such candle can exist. The input is
    // numeric, which is why the levels read Invalid and no parse error is expected.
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
    // Watching starts before the page opens, so errors logged while loading would also break the
    // exact one-entry check below.
    const { errorLines } = watch(page);
    await page.goto("/?adtest=nofill");
    await typeCandle(page, ["100", "105", "110", "95"]);
    await submit(page);
    // These levels from the good press are the baseline that the failed press must leave
    // untouched.
    const levels = await resultLines(page).allTextContents();

    await page.getByLabel("OPEN:").fill("1,5");
    await page.getByLabel("LOW:").fill("abc");
    await submit(page);
    await expect(page.getByRole("alert")).toHaveText('Invalid double: "1,5" (OPEN)');
    await expect(page.getByLabel("OPEN:")).toHaveAttribute("aria-invalid", "true");
    // LOW holds bad text too, but only the first bad field is reported and marked.
    await expect(page.getByLabel("LOW:")).not.toHaveAttribute("aria-invalid", "true");
    await expect(resultLines(page)).toHaveText(levels);
    expect(errorLines).toEqual([expect.stringContaining('Invalid double: "1,5" (OPEN)')]);
    // The alert text takes up room, so the no-scrolling rule is checked again while it is showing.
    expect(await page.evaluate(() => document.documentElement.scrollHeight > innerHeight)).toBe(
      false,
    );

    await page.getByLabel("OPEN:").fill("100");
    await page.getByLabel("LOW:").fill("95");
    await submit(page);
    await expect(page.getByRole("alert")).toHaveText("");
    await expect(page.getByLabel("OPEN:")).not.toHaveAttribute("aria-invalid", "true");
  });

  test("has no serious accessibility violation, at start or after a press", async ({ page }) => {
    await page.goto("/?adtest=nofill");
    // Each call scans the page as it stands at that moment, so it has to follow a wait for the
    // state under test. Violations of lesser impact are let through.
    const serious = async () =>
      (await new AxeBuilder({ page }).analyze()).violations
        .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
        .map((violation) => violation.id);
    expect(await serious()).toEqual([]);
    await page.getByLabel("OPEN:").fill("1,5");
    await submit(page);
    await expect(page.getByRole("alert")).not.toBeEmpty();
    expect(await serious()).toEqual([]);

    // Without `adtest=nofill` the press opens the interstitial, and closing it leaves the banner,
    // giving two more states to scan.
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
  // Waiting for the usual load event would stall here, because the held scripts keep it from
  // firing. "commit" returns as soon as the document starts to arrive, so typing can come before
  // the script.
  await page.goto("/?adtest=nofill", { waitUntil: "commit" });
  await typeCandle(page, ["100", "105", "110", "95"]);
  release();
  // The count is 0, hence falsy, until the app records this entry. Checking the field earlier
  // would miss a startup that overwrites it.
  await page.waitForFunction(() => performance.getEntriesByName("orvantis:interactive").length);
  await expect(page.getByLabel("OPEN:")).toHaveValue("100");
  await submit(page);
  await expect(resultLines(page).first()).toHaveText("BUY:105.5900--SL:99.41000");
});

test("starts and computes with no network after the first visit", async ({ page, context }) => {
  await page.goto("/?adtest=nofill");
  // The network may be cut only once a service worker is active, or the reload would have nothing
  // to answer it. `ready` never resolves if no worker is registered, so the test would then time
  // out.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  // A flat candle has no range, so entry and stop both fall on its one price.
  await typeCandle(page, ["50", "50", "50", "50"]);
  await submit(page);
  await expect(resultLines(page).first()).toHaveText("BUY:50.00000--SL:50.00000");
});

test("can be installed: the browser finds nothing missing from its manifest", async ({ page }) => {
  await page.goto("/?adtest=nofill");
  // The installability checks are reached through the DevTools protocol, which ties this test to
  // Chromium.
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

test("a first visit whose script never arrives says so, and its reload starts the app", async ({
  page,
}) => {
  // The route must be in place before the page opens. `times: 1` fails only the first request, so
  // the reload further down gets the script.
  await page.route("**/assets/main-*.js", (route) => route.abort(), { times: 1 });
  await page.goto("/?adtest=nofill");
  await typeCandle(page, ["100", "105", "110", "95"]);
  await submit(page);
  // The screen looks ready, but the tap did nothing: the alert line says so within seconds.
  const alert = page.getByRole("alert");
  // The pattern is anchored only at its start because the alert also contains the Reload button.
  // The longer timeout leaves room for the page to decide that the script is not coming.
  await expect(alert).toHaveText(/^The app did not finish loading, so Submit does nothing\./, {
    timeout: 20_000,
  });
  await expect(resultLines(page).first()).toHaveText("BUY:0000000--SL:0000000");

  await alert.getByRole("button", { name: "Reload" }).tap();
  await page.waitForFunction(() => performance.getEntriesByName("orvantis:interactive").length);
  await expect(alert).toHaveText("");
  await typeCandle(page, ["100", "105", "110", "95"]);
  await submit(page);
  await expect(resultLines(page).first()).toHaveText("BUY:105.5900--SL:99.41000");
});
