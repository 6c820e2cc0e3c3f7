import { expect, test } from "@playwright/test";
import { failureText } from "../src/calculator/alerts";
import { type CandleTexts, computeLevels, PriceFormatError } from "../src/calculator/levels";
import { resultLines } from "./helpers";

const PRESSES = 2000;
const CHUNK = 250;

/** A small seeded generator, so a failing run can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 keeps the result in [0, 1): even the largest value, 4294967295, gives less
    // than 1, so `pick` never indexes past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  return { next, pick };
}

const SPACES = [" ", "\t", "\u00a0", "\u0085", "\u3000", "\ufeff"];
const BAD = ["", "1,5", "abc", "0x1A", "1e", ".", "+-1", "infinity", "1 000", "\u180e5"];

function candles(seed: number): CandleTexts[] {
  const { next, pick } = random(seed);
  // Draws the price first, then 0 to 4 decimals: a first draw of 0.5 gives 0.5 * 2000 - 100 = 900.
  // Prices can be negative, down to -100. Each draw moves the shared state, so one added here
  // changes the candles after it.
  const price = () => (next() * 2000 - 100).toFixed(Math.floor(next() * 5));
  return Array.from({ length: PRESSES }, () => {
    // The comparator is needed because a plain `sort` orders numbers as text, putting 1000 before
    // 200. Once sorted, the ends become low and high, and open and close fall between them.
    const [a, b, c, d] = [price(), price(), price(), price()].map(Number).sort((x, y) => x - y);
    const low = String(a);
    const high = String(d);
    const [open, close] = next() < 0.5 ? [String(b), String(c)] : [String(c), String(b)];
    const texts = { open, close, high, low };
    // One draw picks the kind: below 0.15 high and low swap, below 0.3 open is padded on both
    // sides, below 0.42 one field is malformed, and the other 58% stay sound.
    const kind = next();
    if (kind < 0.15) return { ...texts, high: low, low: high };
    if (kind < 0.3) return { ...texts, open: `${pick(SPACES)}${open}${pick(SPACES)}` };
    if (kind < 0.42)
      return { ...texts, [pick(["open", "close", "high", "low"] as const)]: pick(BAD) };
    return texts;
  });
}

/** The four result lines, or the alert, that a press on these texts must leave on screen. */
function expected(texts: CandleTexts, previous: string[]): { lines: string[]; alert: string } {
  try {
    const { buyText, sellText, buyAtText, sellAtText } = computeLevels(texts);
    return {
      lines: [
        `BUY:${buyText}--SL:${sellText}`,
        `At:${buyAtText}- Move stop loss to entry`,
        `SELL:${sellText}--SL:${buyText}`,
        `At:${sellAtText}- Move stop loss to entry`,
      ],
      alert: "",
    };
  } catch (error) {
    // Only a refused price is an expected outcome. Any other error is rethrown, so a fault in
    // `computeLevels` fails the test instead of passing for an alert.
    if (!(error instanceof PriceFormatError)) throw error;
    return { lines: previous, alert: failureText(error) };
  }
}

test("two thousand presses against a flaky ad server", async ({ page }) => {
  test.setTimeout(110_000);
  const problems: string[] = [];
  const adEvents = new Map<string, number>();
  page.on("pageerror", (error) => problems.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "debug") {
      adEvents.set(message.text(), (adEvents.get(message.text()) ?? 0) + 1);
    }
    if (message.type() !== "error") return;
    const text = message.text();
    // The expected failed presses, and the browser's own note of each failed ad request.
    if (text.startsWith("Invalid double: ") || text.startsWith("Failed to load resource")) return;
    problems.push(`console: ${text}`);
  });
  await page.goto("/?adtest=cycle");

  const presses = candles(20261219);
  let previous = await resultLines(page).allTextContents();
  for (let start = 0; start < PRESSES; start += CHUNK) {
    const chunk = presses.slice(start, start + CHUNK);
    const seen = await page.evaluate(async (texts) => {
      const field = (id: string) => document.getElementById(id) as HTMLInputElement;
      const submit = document.querySelector<HTMLButtonElement>("button.submit");
      const shown: { lines: string[]; alert: string }[] = [];
      // How many interstitials have come up or failed, read off the ad event log as it is written.
      let outcomes = 0;
      const log = console.debug;
      console.debug = (...line: unknown[]) => {
        const [text] = line;
        if (text === "InterstitialAd event AdEvent.opened") outcomes++;
        if (text === "InterstitialAd event AdEvent.failedToLoad") outcomes++;
        log.apply(console, line);
      };
      for (const [index, candle] of texts.entries()) {
        // A user closes the interstitial before touching the calculator again.
        document.querySelector<HTMLButtonElement>("dialog[open] button")?.click();
        for (const [id, text] of Object.entries(candle)) {
          const input = field(id);
          input.value = text;
          input.dispatchEvent(new Event("input", { bubbles: true }));
        }
        submit?.click();
        const before = outcomes;
        await new Promise((frame) => requestAnimationFrame(frame));
        // Now and then the thumb rests until the press's interstitial has come up or failed; a
        // press whose text does not convert, told in the alert by now, asks for none.
        const asked = !document.querySelector("[role=alert]")?.textContent;
        if (index % 20 === 19 && asked) {
          while (outcomes === before) await new Promise((frame) => requestAnimationFrame(frame));
        }
        shown.push({
          lines: [...document.querySelectorAll(".result, .move-stop")].map(
            (line) => line.textContent ?? "",
          ),
          alert: document.querySelector("[role=alert]")?.textContent ?? "",
        });
      }
      console.debug = log;
      return shown;
    }, chunk);
    seen.forEach((screen, index) => {
      const texts = chunk[index] as CandleTexts;
      const want = expected(texts, previous);
      expect(screen, `press ${start + index + 1}: ${JSON.stringify(texts)}`).toEqual(want);
      previous = want.lines;
    });
  }

  expect(problems).toEqual([]);
  // The run met ads that loaded and ads that did not, and showed interstitials.
  for (const line of [
    "BannerAd event AdEvent.loaded",
    "BannerAd event AdEvent.failedToLoad",
    "InterstitialAd event AdEvent.opened",
    "InterstitialAd event AdEvent.closed",
  ]) {
    expect(adEvents.get(line) ?? 0, line).toBeGreaterThan(0);
  }
  expect(await page.locator(".ad-banner iframe").count()).toBeLessThanOrEqual(1);
  expect(await page.locator("dialog").count()).toBeLessThanOrEqual(1);
});
