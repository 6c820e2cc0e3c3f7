/**
 * A bad paste: 1 MiB of digits and a letter in OPEN, then Submit, tapped like every press:
 * the time from the tap to the frame that shows the alert, against the floor's press. A page
 * that has not answered within a deadline is reported as such and left.
 */
import { installPressClock, readPressClock } from "../clock.js";
import { coldPage, finger, quietFrames, until } from "../harness.js";
import { BAD_PASTE } from "../scenarios.js";
import { spread } from "../stats.js";

/** @typedef {import("@playwright/test").Browser} Browser */

/** @param {{ browser: Browser; origin: string; throttle: number; pastes: number }} run */
export async function measurePaste({ browser, origin, throttle, pastes }) {
  const deadlineMs = 20_000;
  const { context, page } = await coldPage(browser, throttle);
  await page.addInitScript(installPressClock);
  // The press logs the error with the pasted text on it. With the driver attached, the browser
  // builds a preview of every console argument for it, which for a mebibyte of text costs
  // more than the app's whole press; a phone with no tools attached only keeps the arguments.
  await page.addInitScript(() => {
    const kept = [];
    console.error = (...args) => void kept.push(args);
  });
  await page.goto(`${origin}/?adtest=nofill`);
  await page.waitForLoadState("networkidle");
  const { tapSubmit } = await finger(page);
  for (let paste = 0; paste < pastes; paste++) {
    // Each paste follows a good press, so that every bad one changes what the screen shows.
    for (const text of ["100", BAD_PASTE]) {
      await page.evaluate((value) => {
        const input = document.getElementById("open");
        if (!(input instanceof HTMLInputElement)) return;
        input.value = value;
        input.dispatchEvent(
          new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }),
        );
      }, text);
      await quietFrames(page);
      const count = await page.evaluate(() => Number(Reflect.get(window, "pressLatencies").length));
      const answered = tapSubmit().then(() =>
        until(page, (before) => Reflect.get(window, "pressLatencies").length > before, count),
      );
      /** @type {Promise<false>} */
      const hung = new Promise((late) => setTimeout(() => late(false), deadlineMs).unref());
      if ((await Promise.race([answered.then(() => true), hung])) === false) {
        answered.catch(() => {});
        await context.close();
        return { pastes: 0, unansweredAfterMs: deadlineMs, total: null, fromClick: null };
      }
    }
  }
  const latencies = (await page.evaluate(readPressClock)).filter((_, index) => index % 2 === 1);
  await context.close();
  return {
    unansweredAfterMs: null,
    pastes: latencies.length,
    total: spread(latencies.map((latency) => latency.total)),
    fromClick: spread(latencies.map((latency) => latency.app)),
  };
}
