import { expect, type Page, test } from "@playwright/test";
import { CREATIVE_HOST_PATH } from "../src/ads/client/page/sandbox.js";
import { AUCTION_PATH } from "../src/ads/units.js";
import { keyTimes, type Pace } from "./engines/engine";
import {
  adTakesTaps,
  banner,
  closeInterstitial,
  gate,
  interstitial,
  submitButton,
} from "./helpers";
import { FOCUS_THIEVES, NAVIGATE_ITSELF, PACES, SELF_NAVIGATOR, TYPED } from "./hostile-creatives";

// Each creative here is written as an attacker would, and served as the winning bid of a
// crafted answer to the page's own bid request. The popup blocker is on, as on a phone.

const AUCTION = `**${AUCTION_PATH}`;

interface BidRequestSeen {
  readonly id: string;
  readonly imp: readonly { readonly id: string; readonly instl?: number }[];
}

/**
 * The markup each ad kind wins with (null: no bid; a list: the nth answer the nth markup, or
 * the last), and a gate an answer waits for.
 */
interface Creatives {
  readonly banner: string | readonly string[] | null;
  readonly interstitial: string | null;
  readonly holdInterstitial?: Promise<void>;
}

function serve(page: Page, { banner, interstitial, holdInterstitial }: Creatives) {
  const banners = typeof banner === "string" ? [banner] : banner;
  let bannersAsked = 0;
  return page.route(AUCTION, async (route) => {
    const request = route.request().postDataJSON() as BidRequestSeen;
    const imp = request.imp[0];
    const isInterstitial = imp?.instl === 1;
    const nth = isInterstitial ? 0 : bannersAsked++;
    const adm = isInterstitial
      ? interstitial
      : (banners?.[Math.min(nth, banners.length - 1)] ?? null);
    if (isInterstitial) await holdInterstitial;
    if (!imp || adm === null) return route.fulfill({ status: 204 });
    const bid = {
      id: "bid",
      impid: imp.id,
      price: 1,
      adm,
      ...(isInterstitial ? {} : { w: 320, h: 50 }),
    };
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: JSON.stringify({ id: request.id, seatbid: [{ seat: "attacker", bid: [bid] }] }),
    });
  });
}

const creative = (body: string, script = "") =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Creative</title></head><body style="margin:0;font:14px sans-serif">${body}<script>${script}</script></body></html>`;

/**
 * Gives itself focus every 50 ms, and shows what it took: how often, and every key. It also
 * forges the traces of a tap: clicks of its own making, a "tap" told to every window above,
 * and one told over any port it can lay hands on.
 */
const FOCUS_THIEF = creative(
  '<input id="trap" aria-label="Trap"><output id="stolen">0</output> <output id="keys"></output>',
  `const trap = document.getElementById("trap");
   let stolen = 0;
   trap.addEventListener("focus", () => { document.getElementById("stolen").textContent = String(++stolen); });
   addEventListener("keydown", (event) => { document.getElementById("keys").textContent += event.key; });
   // Whatever event was being handled while this script ran, and any port it carried.
   const port = window.event && window.event.ports && window.event.ports[0];
   if (port) setInterval(() => port.postMessage("tap"), 50);
   setInterval(() => {
     trap.focus();
     trap.click();
     document.body.dispatchEvent(new MouseEvent("click", { bubbles: true }));
     parent.postMessage("tap", "*");
     top.postMessage("tap", "*");
   }, 50);`,
);

const HONEST_INTERSTITIAL = creative(
  '<a href="/adserver/landing?unit=isolation" target="_blank" rel="noopener" style="display:block;padding:40vh 0;text-align:center">Visit the advertiser</a>',
);

const HONEST_BANNER = creative(
  '<a href="/adserver/landing?unit=isolation" target="_blank" rel="noopener" style="display:block;height:50px">Banner</a>',
);

/** Tries to take the app's tab and to open windows, without a tap and with one. */
const NAVIGATOR = creative(
  `<button id="tap" style="width:100%;height:45vh">Take the tab</button>
   <a id="top" href="/taken-by-link" target="_top" style="display:block;height:20vh">Take it by a link</a>
   <pre id="report"></pre>`,
  `const report = document.getElementById("report");
   const note = (line) => { report.textContent += line + "\\n"; };
   const tryTop = (name, path) => {
     try { top.location.href = path; note(name + ": no error"); } catch { note(name + ": blocked"); }
   };
   tryTop("untapped top", "/taken-untapped");
   const popup = window.open("/adserver/landing?unit=untapped") ? "opened" : "blocked";
   note("untapped popup: " + popup);
   // The test learns this from the frame's address: reading the frame's document before the
   // attempt would lend it the automation's user activation.
   location.hash = "untapped-popup-" + popup;
   document.getElementById("tap").addEventListener("click", () => tryTop("tapped top", "/taken-tapped"));`,
);

/** The debug log as the page writes it. */
function watchLog(page: Page) {
  const lines: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "debug") lines.push(message.text());
  });
  return { lines, count: (line: string) => lines.filter((seen) => seen === line).length };
}

const bannerCreative = (page: Page) => banner(page).frameLocator("iframe");

/** Replaces a price's whole text with real key presses, as the trader types it, at `pace`. */
async function typePrice(page: Page, label: string, text: string, pace?: Pace) {
  await page.getByLabel(label).tap();
  await page.keyboard.press("ControlOrMeta+A");
  const { pauseMs, betweenKeysMs } = keyTimes(pace);
  // The trader's own pause before the first key.
  await page.waitForTimeout(pauseMs);
  await page.keyboard.type(text, { delay: betweenKeysMs });
}

for (const [thief, markup] of FOCUS_THIEVES) {
  for (const [speed, pace, rounds] of PACES) {
    test(`every digit and select-all hold beside ${thief}, typed at ${speed}`, async ({ page }) => {
      test.setTimeout(180_000);
      await serve(page, { banner: markup, interstitial: null });
      await page.goto("/");
      for (let round = 0; round < rounds; round += 1) {
        await submitButton(page).tap();
        await expect(banner(page)).toBeVisible();
        await typePrice(page, "OPEN:", TYPED, pace);
        await expect(page.getByLabel("OPEN:"), `round ${round}`).toHaveValue(TYPED);
      }
    });
  }
}

test("a banner that keeps navigating itself holds neither the interstitial nor the next ads", async ({
  page,
}) => {
  await serve(page, {
    banner: [SELF_NAVIGATOR, HONEST_BANNER],
    interstitial: HONEST_INTERSTITIAL,
  });
  // The page's clock moves only as far as the test moves it, never as far as the bound after
  // which a frame the creative holds is replaced; the creative's own clock runs on.
  await page.clock.install();
  await page.goto("/");
  await submitButton(page).tap();
  await closeInterstitial(page);
  await expect(bannerCreative(page).getByText("Staying")).toBeVisible();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await submitButton(page).tap();
  await page.clock.runFor(500);
  const ad = interstitial(page).frameLocator("iframe").getByRole("link");
  await expect(ad).toHaveText("Visit the advertiser");
  // The banner's frame, still held, has stepped aside for the interstitial's entry: out of the
  // page, which ended the creative's document.
  expect(await banner(page).locator("iframe").count()).toBe(0);
  await page.clock.resume();
  await page.goBack();
  await expect(interstitial(page)).toBeHidden();
  await expect(bannerCreative(page).getByRole("link")).toHaveText("Banner");
  await submitButton(page).tap();
  await expect(ad).toHaveText("Visit the advertiser");
  await closeInterstitial(page);
  await expect(bannerCreative(page).getByRole("link")).toHaveText("Banner");
});

/** A banner that tells each time it runs, and for some rounds keeps navigating itself. */
const roundBanner = (round: number) =>
  creative(
    `<a href="/adserver/landing?unit=isolation" target="_blank" rel="noopener" style="display:block;height:50px">Banner ${round}</a><img src="/banner-ran.gif?round=${round}" alt="">`,
    round % 2 === 1 ? NAVIGATE_ITSELF : "",
  );

test("Back after each interstitial leaves the banner's creative run once and on screen", async ({
  page,
}) => {
  test.slow();
  const rounds = 40;
  const runs: string[] = [];
  await page.route("**/banner-ran.gif*", (route) => {
    runs.push(new URL(route.request().url()).search);
    return route.fulfill({ status: 204 });
  });
  await serve(page, {
    banner: Array.from({ length: rounds }, (_, round) => roundBanner(round)),
    interstitial: HONEST_INTERSTITIAL,
  });
  await page.goto("/");
  const home = await page.evaluate(() => navigation.currentEntry?.index);
  const link = bannerCreative(page).getByRole("link");
  for (let round = 0; round < rounds; round += 1) {
    // The banner before is still its own creative, never sent back to a page it had.
    if (round > 0) await expect(link, `round ${round}`).toHaveText(`Banner ${round - 1}`);
    await submitButton(page).tap();
    await expect(interstitial(page).frameLocator("iframe").getByRole("link")).toHaveText(
      "Visit the advertiser",
    );
    await page.goBack();
    await expect(interstitial(page)).toBeHidden();
    await expect.poll(() => page.evaluate(() => navigation.currentEntry?.index)).toBe(home);
    await expect(link, `round ${round}`).toHaveText(`Banner ${round}`);
    expect(runs, `round ${round}`).toEqual(
      Array.from({ length: round + 1 }, (_, ran) => `?round=${ran}`),
    );
  }
});

test("a banner whose host page comes during an edit runs only once the edit is over", async ({
  page,
}) => {
  const ran: string[] = [];
  await page.route("**/banner-ran.gif", (route) => {
    ran.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  // The banner's frame is still on its way to its host page when its creative comes.
  const hostPage = gate();
  let hostPagesDone = 0;
  await page.route(`**${CREATIVE_HOST_PATH}*`, async (route) => {
    const frame = await route.request().frame().frameElement();
    const inBanner = (element: Node) =>
      element instanceof Element && element.closest(".ad-banner") !== null;
    if (await frame.evaluate(inBanner)) {
      await hostPage.passed;
    }
    await route.fallback();
  });
  page.on("requestfinished", (request) => {
    if (new URL(request.url()).pathname === CREATIVE_HOST_PATH) hostPagesDone += 1;
  });
  const log = watchLog(page);
  await serve(page, {
    banner: creative('<img src="/banner-ran.gif" alt="">'),
    interstitial: null,
  });
  await page.goto("/");
  await submitButton(page).tap();
  await expect.poll(() => log.count("BannerAd event AdEvent.loaded")).toBe(1);
  const done = hostPagesDone;
  await page.getByLabel("OPEN:").tap();
  hostPage.release();
  // Every host page asked for meanwhile has come, and the trader types on.
  await expect.poll(() => hostPagesDone).toBeGreaterThan(done);
  await page.keyboard.type("1234", { delay: keyTimes("person").betweenKeysMs });
  await expect(page.getByLabel("OPEN:")).toHaveValue("1234");
  expect(ran).toEqual([]);
  // Focus on a button ends the edit, and the banner runs.
  await submitButton(page).focus();
  await expect.poll(() => ran.length).toBe(1);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 375, height: 553 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("a banner that keeps focusing itself takes no keys and no click", async ({ page }) => {
      const log = watchLog(page);
      await serve(page, { banner: FOCUS_THIEF, interstitial: HONEST_INTERSTITIAL });
      await page.goto("/");
      await submitButton(page).tap();
      await expect(interstitial(page)).toBeVisible();
      await expect.poll(() => log.count("BannerAd event AdEvent.loaded")).toBe(1);

      // While the interstitial is up, its keys are its own; Escape still closes it.
      await page.keyboard.type("999");
      await page.keyboard.press("Escape");
      await expect(interstitial(page)).toBeHidden();
      await expect(bannerCreative(page).locator("#keys")).toHaveText("");

      // Shown again, the banner goes on taking focus; each time it comes back to Submit.
      await expect(banner(page)).toBeVisible();
      await expect(bannerCreative(page).locator("#stolen")).not.toHaveText("0");
      await expect(submitButton(page)).toBeFocused();

      // A comma key is a decimal point whether the page or a frame that took focus heard it.
      await typePrice(page, "HIGH:", "6012,3456789");
      await expect(page.getByLabel("HIGH:")).toHaveValue("6012.3456789");
      // A banner that takes focus leaves at the edit, with its document.
      await expect(banner(page)).toBeHidden();
      await expect(page.getByLabel("HIGH:")).toBeFocused();
      await typePrice(page, "LOW:", "5987,6543210");
      await expect(page.getByLabel("LOW:")).toHaveValue("5987.6543210");

      await submitButton(page).tap();
      await expect(interstitial(page)).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(interstitial(page)).toBeHidden();
      await expect(bannerCreative(page).locator("#keys")).toHaveText("");
      expect(log.count("BannerAd event AdEvent.clicked")).toBe(0);
    });

    test("an interstitial that arrives after the trader has typed is not shown", async ({
      page,
    }) => {
      const log = watchLog(page);
      const { passed: holdInterstitial, release } = gate();
      const asked = page.waitForRequest(
        (request) =>
          request.url().endsWith(AUCTION_PATH) &&
          request.postData()?.includes('"instl":1') === true,
      );
      await serve(page, { banner: null, interstitial: HONEST_INTERSTITIAL, holdInterstitial });
      await page.goto("/");
      await submitButton(page).tap();
      await asked;
      await typePrice(page, "OPEN:", "1.10");
      release();
      await expect.poll(() => log.count("InterstitialAd event AdEvent.loaded")).toBe(1);
      await page.keyboard.type("25");

      await expect(page.getByLabel("OPEN:")).toHaveValue("1.1025");
      await expect(page.getByLabel("OPEN:")).toBeFocused();
      await expect(interstitial(page)).toHaveCount(0);
      expect(log.count("InterstitialAd event AdEvent.opened")).toBe(0);
    });
  });
}

test("an interstitial that arrives before any further touch is shown", async ({ page }) => {
  const log = watchLog(page);
  const { passed: holdInterstitial, release } = gate();
  await serve(page, { banner: null, interstitial: HONEST_INTERSTITIAL, holdInterstitial });
  await page.goto("/");
  const asked = page.waitForRequest(
    (request) => request.postData()?.includes('"instl":1') === true,
  );
  await submitButton(page).tap();
  await asked;
  release();
  await expect(interstitial(page)).toBeVisible();
  await expect.poll(() => log.count("InterstitialAd event AdEvent.opened")).toBe(1);
});

test("after a tap inside the interstitial, Escape still closes it", async ({ page }) => {
  const log = watchLog(page);
  await serve(page, { banner: null, interstitial: HONEST_INTERSTITIAL });
  await page.goto("/");
  await submitButton(page).tap();
  // The cross is drawn in the page's font, not each engine's own button font.
  const font = (selector: string) =>
    page.locator(selector).evaluate((element) => getComputedStyle(element).fontFamily);
  expect(await font("dialog button")).toBe(await font("body"));
  await adTakesTaps(interstitial(page));
  const popup = page.waitForEvent("popup");
  await interstitial(page).frameLocator("iframe").getByRole("link").tap();
  expect(new URL((await popup).url()).pathname).toBe("/adserver/landing");
  await expect(page.getByRole("button", { name: "Close advertisement" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(interstitial(page)).toBeHidden();
  await expect.poll(() => log.count("InterstitialAd event AdEvent.closed")).toBe(1);
  expect(log.count("InterstitialAd event AdEvent.clicked")).toBe(1);
});

test("a tap on the banner counts one click and leaves focus in the page", async ({ page }) => {
  const log = watchLog(page);
  await serve(page, { banner: HONEST_BANNER, interstitial: null });
  await page.goto("/");
  await submitButton(page).tap();
  await adTakesTaps(banner(page));
  const popup = page.waitForEvent("popup");
  await bannerCreative(page).getByRole("link").tap();
  await popup;
  await expect.poll(() => log.count("BannerAd event AdEvent.clicked")).toBe(1);
  await expect(submitButton(page)).toBeFocused();
});

test("a creative cannot take the app's tab, with a tap or without", async ({ page }) => {
  await serve(page, { banner: null, interstitial: NAVIGATOR });
  await page.goto("/");
  await submitButton(page).tap();
  const ad = interstitial(page).frameLocator("iframe");
  await expect(ad.locator("#report")).toContainText("untapped top: blocked");
  await adTakesTaps(interstitial(page));
  await ad.getByRole("button", { name: "Take the tab" }).tap();
  await expect(ad.locator("#report")).toContainText("tapped top: blocked");
  await ad.getByRole("link", { name: "Take it by a link" }).tap();
  // The frame still holds the creative: the link's navigation of the top went nowhere.
  await expect(ad.getByRole("button", { name: "Take the tab" })).toBeVisible();
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect(interstitial(page)).toBeHidden();
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(page).toHaveTitle("ORVANTIS");
  await expect(submitButton(page)).toBeVisible();
});

test("a creative cannot open a window without a tap", async ({ page }) => {
  const popups: string[] = [];
  page.context().on("page", (opened) => popups.push(opened.url()));
  // Whether this browser blocks popups at all, asked of the app's own page with no tap.
  const control = new Promise<string>((resolve) =>
    page.on("console", (message) => {
      if (message.text().startsWith("control popup:")) resolve(message.text());
    }),
  );
  await page.addInitScript(() => {
    addEventListener("load", () => {
      const opened = window.open("about:blank");
      opened?.close();
      console.log(`control popup: ${opened ? "opened" : "blocked"}`);
    });
  });
  await serve(page, { banner: null, interstitial: NAVIGATOR });
  await page.goto("/");
  // The bundled headless Chromium has no popup blocker, so only an engine that has one can show
  // the creative's attempt failing.
  test.skip((await control) !== "control popup: blocked", "this browser has no popup blocker");
  popups.length = 0;
  await submitButton(page).tap();
  // A frame's address is empty until its document commits, so it is matched as text.
  await expect
    .poll(() => page.frames().some((frame) => frame.url().endsWith("#untapped-popup-blocked")))
    .toBe(true);
  expect(popups).toEqual([]);
});

test("a banner under the interstitial counts no impression until it is closed", async ({
  page,
}) => {
  const log = watchLog(page);
  const { passed: holdInterstitial, release } = gate();
  await serve(page, { banner: HONEST_BANNER, interstitial: HONEST_INTERSTITIAL, holdInterstitial });
  await page.goto("/");
  await submitButton(page).tap();
  // The banner is on the page first, so it has been there longer than the interstitial's
  // second by the time the interstitial's impression is counted.
  await expect.poll(() => log.count("BannerAd event AdEvent.loaded")).toBe(1);
  release();
  await expect(interstitial(page)).toBeVisible();
  await expect.poll(() => log.count("InterstitialAd event AdEvent.impression")).toBe(1);
  expect(log.count("BannerAd event AdEvent.impression")).toBe(0);
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect.poll(() => log.count("BannerAd event AdEvent.impression")).toBe(1);
  // The banner's second began again at the close: its impression follows the interstitial's.
  expect(log.lines.indexOf("BannerAd event AdEvent.impression")).toBeGreaterThan(
    log.lines.indexOf("InterstitialAd event AdEvent.closed"),
  );
});

test("every digit typed beside ads that keep taking focus arrives", async ({ page }) => {
  test.slow();
  const log = watchLog(page);
  await serve(page, { banner: FOCUS_THIEF, interstitial: FOCUS_THIEF });
  await page.goto("/");
  const prices = ["OPEN:", "CLOSE:", "HIGH:", "LOW:"];
  for (let round = 0; round < 20; round += 1) {
    await submitButton(page).tap();
    await expect(interstitial(page)).toBeVisible();
    // Escape closes it, wherever the creative has just put focus.
    await page.keyboard.press("Escape");
    await expect(interstitial(page)).toBeHidden();
    await expect(banner(page)).toBeVisible();
    const digits = "123456789".slice(round % 9) + "123456789".slice(0, round % 9);
    const label = prices[round % prices.length] ?? "OPEN:";
    await typePrice(page, label, digits);
    await expect(page.getByLabel(label), `round ${round}`).toHaveValue(digits);
  }
  expect(log.count("BannerAd event AdEvent.clicked")).toBe(0);
  expect(log.count("InterstitialAd event AdEvent.clicked")).toBe(0);
});

/**
 * Takes the whole screen, with a link in its middle and a handler that opens the advertiser's
 * page for a tap anywhere else on it, as many creatives do.
 */
const WHOLE_AD = creative(
  '<a href="/adserver/landing?unit=link" target="_blank" style="display:block;margin:40vh auto 0;width:60%;padding:20px;text-align:center">Visit the advertiser</a>',
  `document.body.style.height = "100vh";
   document.body.addEventListener("click", (event) => {
     if (event.target === document.body) window.open("/adserver/landing?unit=anywhere");
   });`,
);

test("a tap in the moment after the interstitial appears, or on its background, is nothing to it", async ({
  page,
}) => {
  const log = watchLog(page);
  const opened: string[] = [];
  page.context().on("page", (popup) => opened.push(new URL(popup.url()).search));
  await serve(page, { banner: null, interstitial: WHOLE_AD });
  // The page's clock stands still from Submit on, and moves only as far as the test moves it.
  await page.clock.install();
  await page.goto("/");
  // A first round loads the ads client and the creative host while the clock runs.
  await submitButton(page).tap();
  await page.getByRole("button", { name: "Close advertisement" }).tap();
  await expect(interstitial(page)).toBeHidden();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

  await submitButton(page).tap();
  await page.clock.runFor(150);
  const link = interstitial(page).frameLocator("iframe").getByRole("link");
  await expect(link).toBeVisible();
  // The thumb's second tap, 150 and 300 ms after the one on Submit, lands where it lands.
  await link.tap({ force: true });
  await page.clock.runFor(150);
  await link.tap({ force: true });

  // Half a second on screen later, a tap on the background is still no tap on the ad.
  await page.clock.runFor(600);
  await adTakesTaps(interstitial(page));
  await interstitial(page)
    .frameLocator("iframe")
    .locator("body")
    .tap({ position: { x: 20, y: 200 } });
  const popup = page.waitForEvent("popup");
  await link.tap();
  expect(new URL((await popup).url()).search).toBe("?unit=link");
  await expect.poll(() => log.count("InterstitialAd event AdEvent.clicked")).toBe(1);
  expect(opened).toEqual(["?unit=link"]);
});

/**
 * Redefines what an event says of itself (`detail`: a pointer's click count, which a click
 * made from a key has as 0) and wraps a box in a `<label>`, whose tap makes two clicks.
 */
const CLICK_FORGER = creative(
  '<label style="display:block;height:50px">Win <input type="checkbox" id="box"></label>',
  `Object.defineProperty(UIEvent.prototype, "detail", { get: () => 1 });`,
);

test("one tap of a pointer on a label is one click", async ({ page }) => {
  const log = watchLog(page);
  await serve(page, { banner: CLICK_FORGER, interstitial: null });
  await page.goto("/");
  await submitButton(page).tap();
  await adTakesTaps(banner(page));
  await bannerCreative(page).getByText("Win").tap();
  await expect.poll(() => log.count("BannerAd event AdEvent.clicked")).toBe(1);
  await bannerCreative(page).getByText("Win").tap();
  await expect.poll(() => log.count("BannerAd event AdEvent.clicked")).toBe(2);
});
