/**
 * What the browser tests do and read on the calculator screen, in one place: each helper takes
 * the Playwright page and acts as a trader's thumb does (taps) or reads what a trader sees.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { AUCTION_PATH, BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "../src/ads/units.js";

export { AUCTION_PATH, BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID };

/** The four price inputs' labels, in the order the screen shows them. */
export const PRICES = ["OPEN:", "CLOSE:", "HIGH:", "LOW:"] as const;

/** Fills the four inputs with open, close, high and low; a missing text leaves its input empty. */
export async function typeCandle(page: Page, texts: readonly string[]): Promise<void> {
  for (const [index, label] of PRICES.entries()) {
    await page.getByLabel(label).fill(texts[index] ?? "");
  }
}

export const submitButton = (page: Page): Locator => page.getByRole("button", { name: "Submit" });

/** Taps Submit. */
export const submit = (page: Page): Promise<void> => submitButton(page).tap();

/** The two level lines and their two move-stop lines, top to bottom. */
export const resultLines = (page: Page): Locator => page.locator(".result, .move-stop");

export const interstitial = (page: Page): Locator =>
  page.getByRole("dialog", { name: "Advertisement" });

export const banner = (page: Page): Locator =>
  page.getByRole("complementary", { name: "Advertisement" });

export const closeButton = (page: Page): Locator =>
  page.getByRole("button", { name: "Close advertisement" });

/**
 * Waits until `ad` takes taps: a creative must have been on screen for a moment before a tap on
 * it is the trader's, and until then a pane of the page lies over it.
 */
export async function adTakesTaps(ad: Locator): Promise<void> {
  await expect(ad.locator("iframe")).toBeVisible();
  await expect(ad.locator(".ad-tap-guard")).toHaveCount(0);
}

/** Taps the interstitial's close button and waits until the interstitial is gone. */
export async function closeInterstitial(page: Page): Promise<void> {
  await closeButton(page).tap();
  await expect(interstitial(page)).toBeHidden();
}

/** The part of a bid request the tests look at. */
export interface BidRequestSeen {
  readonly imp: readonly { readonly id: string; readonly tagid: string }[];
}

/** What a page sent to the ad server and wrote to its logs, gathered from before its first load. */
export interface PageWatch {
  /** The bid requests the page posted, in order. */
  readonly bidRequests: BidRequestSeen[];
  /** Every `console.debug` line: the ad event log. */
  readonly debugLines: string[];
  /** Every `console.error` line. */
  readonly errorLines: string[];
  /** How many times this exact debug line was written. */
  count(line: string): number;
}

/** Starts gathering; call it before the page's first `goto`. */
export function watch(page: Page): PageWatch {
  const bidRequests: BidRequestSeen[] = [];
  const debugLines: string[] = [];
  const errorLines: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === AUCTION_PATH && request.method() === "POST") {
      bidRequests.push(request.postDataJSON() as BidRequestSeen);
    }
  });
  page.on("console", (message) => {
    if (message.type() === "debug") debugLines.push(message.text());
    if (message.type() === "error") errorLines.push(message.text());
  });
  const count = (line: string) => debugLines.filter((seen) => seen === line).length;
  return { bidRequests, debugLines, errorLines, count };
}

/** A promise that something waits on until the test lets it through. */
export function gate(): { readonly passed: Promise<void>; readonly release: () => void } {
  let release = () => {};
  const passed = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { passed, release };
}

/** Holds every script of the build back until the returned function lets them arrive. */
export async function holdScripts(page: Page): Promise<() => void> {
  const { passed, release } = gate();
  await page.route("**/assets/*.js", async (route) => {
    await passed;
    await route.continue();
  });
  return release;
}

/**
 * Answers the page's bid requests itself: the interstitial's with one bid of `adm` from `seat`
 * (or of the fields `adm` makes for the imp's id), the banner's with no bid.
 */
export function answerInterstitial(
  page: Page,
  seat: string,
  price: number,
  adm: string | ((imp: string) => Record<string, unknown>),
) {
  return page.route(`**${AUCTION_PATH}`, async (route) => {
    const request = route.request().postDataJSON() as {
      id: string;
      imp: { id: string; instl?: number }[];
    };
    const imp = request.imp[0];
    if (imp?.instl !== 1) return route.fulfill({ status: 204 });
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        id: request.id,
        seatbid: [
          {
            seat,
            bid: [
              {
                id: "b",
                impid: imp.id,
                price,
                ...(typeof adm === "string" ? { adm } : adm(imp.id)),
              },
            ],
          },
        ],
      }),
    });
  });
}

/** Plays the page going to the background or coming back, as switching apps does. */
export function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  return page.evaluate((visibility) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, value: visibility });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
