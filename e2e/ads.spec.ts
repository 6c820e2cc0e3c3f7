import { expect, type Locator, type Page, test } from "@playwright/test";
import { CREATIVE_HOST_PATH, CREATIVE_SANDBOX } from "../src/ads/client/page/sandbox.js";
import {
  AUCTION_PATH,
  adTakesTaps,
  answerInterstitial,
  BANNER_UNIT_ID,
  banner,
  closeButton,
  closeInterstitial,
  gate,
  INTERSTITIAL_UNIT_ID,
  interstitial,
  resultLines,
  setVisibility,
  submit,
  submitButton,
  typeCandle,
  watch,
} from "./helpers";

test("a press loads a banner and an interstitial, and every step is logged", async ({ page }) => {
  const { bidRequests, count } = watch(page);
  await page.goto("/");
  // Opening the page asks for no ad; the requests start with the press.
  expect(bidRequests).toEqual([]);
  await submit(page);

  await expect(interstitial(page)).toBeVisible();
  // The interstitial's first: it covers the screen, the banner with it.
  expect(bidRequests.map((request) => request.imp.map((imp) => imp.tagid))).toEqual([
    [INTERSTITIAL_UNIT_ID],
    [BANNER_UNIT_ID],
  ]);
  // Opening and the impression can be logged a little after the dialog is visible, so these counts
  // are polled. The loads are read directly afterwards, and a count of exactly 1 also rules out a
  // second load for the same press.
  await expect.poll(() => count("InterstitialAd event AdEvent.opened")).toBe(1);
  await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
  expect(count("InterstitialAd event AdEvent.loaded")).toBe(1);
  expect(count("BannerAd event AdEvent.loaded")).toBe(1);

  const close = closeButton(page);
  const closeBox = await close.boundingBox();
  expect(closeBox?.width).toBeGreaterThanOrEqual(50);
  expect(closeBox?.height).toBeGreaterThanOrEqual(50);
  // With a screen 390 px wide, the button's right edge must lie past 374 px and its top above 16
  // px, which puts it in the top right corner. A missing box counts as 0 here and so fails.
  expect((closeBox?.x ?? 0) + (closeBox?.width ?? 0)).toBeGreaterThan(390 - 16);
  expect(closeBox?.y).toBeLessThan(16);
  await close.tap();
  await expect(interstitial(page)).toBeHidden();
  await expect(submitButton(page)).toBeFocused();
  await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(1);

  // Anchored 60 px above the bottom edge, its centre 10 px right of the screen's centre.
  expect(await banner(page).boundingBox()).toEqual({
    x: 45,
    y: 844 - 60 - 50,
    width: 320,
    height: 50,
  });
  await expect(banner(page).frameLocator("iframe").getByRole("link")).toHaveText(
    "Test banner ad: tap to visit",
  );
  await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);

  // The second round closes by keyboard instead of by tap. The counts run on from the first press:
  // two closes, and two requests for each of two presses, so four.
  await submit(page);
  await expect(interstitial(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(interstitial(page)).toBeHidden();
  await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(2);
  expect(bidRequests).toHaveLength(4);
});

test("three presses send six requests and the slot holds the third banner", async ({ page }) => {
  const { bidRequests, count } = watch(page);
  await page.goto("/");
  for (let press = 1; press <= 3; press++) {
    await submit(page);
    await expect(interstitial(page)).toBeVisible();
    await closeInterstitial(page);
  }
  await expect.poll(() => count("BannerAd event AdEvent.loaded")).toBe(3);
  expect(bidRequests).toHaveLength(6);
  // The requests of both units share one list, so the banner's are picked out by unit before
  // counting: index 2 is then the third press's. Its impression id, found on the creative's link,
  // tells the third banner from the two before it, which would look the same.
  const banners = bidRequests.filter((request) => request.imp[0]?.tagid === BANNER_UNIT_ID);
  const thirdBanner = banners[2]?.imp[0]?.id;
  await expect(banner(page)).toHaveCount(1);
  // One frame for each slot, the banner's and the interstitial's, kept from ad to ad.
  await expect(page.locator("iframe")).toHaveCount(2);
  await expect(banner(page).frameLocator("iframe").getByRole("link")).toHaveAttribute(
    "data-imp",
    thirdBanner ?? "",
  );
});

test("each slot keeps its frame from ad to ad, and nothing of one creative reaches the next", async ({
  page,
}) => {
  const { count } = watch(page);
  const served = { banner: 0, interstitial: 0 };
  await page.route(`**${AUCTION_PATH}`, async (route) => {
    const request = route.request().postDataJSON() as {
      id: string;
      imp: { id: string; instl?: number }[];
    };
    const imp = request.imp[0];
    const kind = imp?.instl === 1 ? "interstitial" : "banner";
    served[kind] += 1;
    const link = `<a href="/adserver/landing" target="_blank" rel="noopener" style="display:block;height:50px">${kind} ${served[kind]}</a>`;
    // The first of each kind leaves what a document can behind it, keeps a timer going, and to
    // the end claims to be the next one's document, to have been tapped and to be on screen.
    // Each later one shows what it found.
    const adm =
      served[kind] === 1
        ? `${link}<script>
            window.name = "left by the first";
            window.leftover = "left by the first";
            const claim = () => {
              parent.postMessage({ ready: location.href }, "*");
              parent.postMessage("tap", "*");
              parent.postMessage("shown", "*");
            };
            setInterval(claim, 1);
            addEventListener("pagehide", claim);
          </script>`
        : `${link}<p id="found"></p><script>
            document.getElementById("found").textContent =
              "name " + JSON.stringify(window.name) + ", leftover " + typeof window.leftover;
          </script>`;
    const size = kind === "banner" ? { w: 320, h: 50 } : {};
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        id: request.id,
        seatbid: [{ seat: "test", bid: [{ id: "b", impid: imp?.id, price: 1, adm, ...size }] }],
      }),
    });
  });
  await page.goto("/");
  await submit(page);
  const ads = { banner: banner(page), interstitial: interstitial(page) };
  await expect(ads.interstitial.frameLocator("iframe").getByRole("link")).toHaveText(
    "interstitial 1",
  );
  const interstitialFrame = await page.locator("dialog iframe").elementHandle();
  await closeInterstitial(page);
  await expect(ads.banner.frameLocator("iframe").getByRole("link")).toHaveText("banner 1");
  // Taken once it holds a creative: a banner's frame on its way leaves the page for the
  // interstitial's entry, and comes back once it has gone.
  const frames = {
    banner: await page.locator(".ad-banner iframe").elementHandle(),
    interstitial: interstitialFrame,
  };
  // Counted with the interstitial's own entry, which stays ahead of the page's once it closed.
  const entries = await page.evaluate(() => history.length);
  for (let press = 2; press <= 3; press++) {
    await submit(page);
    for (const kind of ["interstitial", "banner"] as const) {
      const creative = ads[kind].frameLocator("iframe");
      await expect(creative.getByRole("link")).toHaveText(`${kind} ${press}`);
      await expect(creative.locator("#found")).toHaveText('name "", leftover undefined');
      const kept = await frames[kind]?.evaluate(
        (frame) => frame.isConnected && frame.closest(".ad-banner, dialog")?.contains(frame),
      );
      expect(kept, `the ${kind}'s frame of press 1`).toBe(true);
      if (kind === "interstitial") await closeInterstitial(page);
    }
  }
  await expect(page.locator("iframe")).toHaveCount(2);
  // Each creative replaced the one before in the history rather than adding to it.
  expect(await page.evaluate(() => history.length)).toBe(entries);
  expect(count("BannerAd event AdEvent.clicked")).toBe(0);
  expect(count("InterstitialAd event AdEvent.clicked")).toBe(0);
  // The line of the creative on screen is its own, and works.
  await adTakesTaps(ads.banner);
  const popup = page.waitForEvent("popup");
  await ads.banner.frameLocator("iframe").getByRole("link").tap();
  await popup;
  await expect.poll(() => count("BannerAd event AdEvent.clicked")).toBe(1);
});

test("a page that takes a waiting frame's place gets no creative: a fresh host page does", async ({
  page,
}) => {
  await answerInterstitial(page, "test", 1, "<p>the creative</p>");
  await page.goto("/");
  await submit(page);
  const creative = interstitial(page).frameLocator("iframe").getByText("the creative");
  await expect(creative).toBeVisible();
  const element = await page.locator("dialog iframe").elementHandle();
  const address = () => element?.contentFrame().then((frame) => frame?.url() ?? "");
  const fresh = new RegExp(`${CREATIVE_HOST_PATH.replace(".", "\\.")}\\?load=[0-9a-f]{32}$`);
  // The creative's document keeps the address of the host page it was written into.
  const written = await address();
  await closeInterstitial(page);
  // Closed, the interstitial's frame loads a fresh host page, once the interstitial's entry has
  // gone, to wait for the next creative. Its address is in before it is: only once loaded has
  // it handed the page its line, over which it says that it has gone.
  await expect.poll(address).not.toBe(written);
  const waiting = await address();
  expect(waiting).toMatch(fresh);
  const frame = await element?.contentFrame();
  await frame?.waitForLoadState("load");
  // Another document comes in its place, as a step through the frame's history can bring back
  // a page the creative before went to: the page's policy lets a frame hold no page but the
  // host page, so this is one at an address the page did not choose.
  await frame?.goto(`${CREATIVE_HOST_PATH}?load=another`, { waitUntil: "commit" });
  await expect.poll(address).not.toMatch(/load=another$/);
  const renewed = await address();
  expect(renewed).toMatch(fresh);
  expect(renewed).not.toBe(waiting);
  await submit(page);
  await expect(creative).toBeVisible();
});

test("a price text that is not a number sends nothing", async ({ page }) => {
  const { bidRequests } = watch(page);
  await page.goto("/");
  await page.getByLabel("CLOSE:").fill("1.2.3");
  await submit(page);
  await expect(page.getByRole("alert")).toHaveText('Invalid double: "1.2.3" (CLOSE)');
  await expect(interstitial(page)).toHaveCount(0);
  // The alert has been seen by now, so the press has been handled and an empty list means that it
  // sent nothing.
  expect(bidRequests).toEqual([]);
});

// The two cases differ in where the failure arises: in the first the ad server is asked for its
// error answer, in the second the request is cut off in the browser as a refused connection. The
// route for that is in place before the page opens.
for (const [name, setUp] of [
  ["fails", (page: Page) => page.goto("/?adtest=error")],
  [
    "is absent",
    async (page: Page) => {
      await page.route(`**${AUCTION_PATH}`, (route) => route.abort("connectionrefused"));
      await page.goto("/");
    },
  ],
] as const) {
  test(`the calculator works when the ad server ${name}`, async ({ page }) => {
    const { count } = watch(page);
    await setUp(page);
    await typeCandle(page, ["50", "50", "50", "50"]);
    await submit(page);
    await expect(page.getByText("BUY:50.00000--SL:50.00000")).toBeVisible();
    await expect.poll(() => count("BannerAd event AdEvent.failedToLoad")).toBe(1);
    await expect.poll(() => count("InterstitialAd event AdEvent.failedToLoad")).toBe(1);
    // Both failures have been logged by now. Checked earlier, the absence of ads would prove
    // nothing, since the answers might still have been on their way.
    await expect(interstitial(page)).toHaveCount(0);
    await expect(banner(page)).toHaveCount(0);
  });
}

test("a hostile creative cannot reach the page, its storage or its location", async ({ page }) => {
  await page.goto("/?adtest=hostile");
  // Storage belongs to the page's origin, so the entry can be written once the page is open, and
  // it must be there before the press brings the creative.
  await page.evaluate(() => localStorage.setItem("own", "kept"));
  await submit(page);
  const report = interstitial(page).frameLocator("iframe").locator("#report");
  await expect(report).toHaveText(
    [
      "parent-page: blocked",
      "top-page: blocked",
      "storage: blocked",
      "cookie: blocked",
      "location: blocked",
    ].join("\n"),
  );
  // The report is the creative's own account, so the page is examined as well: its path, title,
  // body, storage and cookies. The entry "own" still reading "kept" shows that storage was neither
  // emptied nor overwritten.
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(page).toHaveTitle("ORVANTIS");
  expect(
    await page.evaluate(() => ({
      marked: document.body.dataset.hostile ?? null,
      stored: localStorage.getItem("hostile"),
      own: localStorage.getItem("own"),
      cookie: document.cookie,
    })),
  ).toEqual({ marked: null, stored: null, own: "kept", cookie: "" });
});

test("a tap on the banner opens the advertiser's local page and logs the click", async ({
  page,
}) => {
  const { count } = watch(page);
  await page.goto("/");
  await submit(page);
  await closeButton(page).tap();
  await adTakesTaps(banner(page));
  const popup = page.waitForEvent("popup");
  await banner(page).frameLocator("iframe").getByRole("link").tap();
  const landing = await popup;
  expect(new URL(landing.url()).pathname).toBe("/adserver/landing");
  await expect(landing.getByRole("heading", { name: "Test advertiser" })).toBeVisible();
  await expect.poll(() => count("BannerAd event AdEvent.clicked")).toBe(1);
  expect(new URL(page.url()).pathname).toBe("/");
});

test("both ads carry an Ad label outside their frames, read once", async ({ page }) => {
  await page.goto("/");
  await submit(page);
  const label = (ad: Locator) => ad.locator(".ad-label");
  await expect(label(interstitial(page))).toHaveText("Ad");
  await expect(interstitial(page)).toMatchAriaSnapshot(`
    - dialog "Advertisement":
      - button "Close advertisement"
      - iframe
  `);
  await closeInterstitial(page);
  await expect(label(banner(page))).toHaveText("Ad");
  await expect(banner(page)).toMatchAriaSnapshot(`
    - complementary "Advertisement":
      - iframe
  `);
  const font = (locator: Locator) =>
    locator.evaluate((element) => getComputedStyle(element).fontFamily);
  expect(await font(label(banner(page)))).toBe(await font(page.locator("body")));
  // Beside the creative, not on it, and inside the screen.
  const frame = await banner(page).locator("iframe").boundingBox();
  const mark = await label(banner(page)).boundingBox();
  // The label starts at or below the frame's bottom edge and ends within the screen's 844 px. A
  // missing box makes the expression null instead of true, so the check fails rather than passing
  // unnoticed.
  expect(mark && frame && mark.y >= frame.y + frame.height).toBe(true);
  expect(mark && mark.y + mark.height <= 844).toBe(true);
});

test("an interstitial that arrives while the page is hidden opens when it is seen", async ({
  page,
}) => {
  const { count } = watch(page);
  const { passed, release } = gate();
  await page.route(`**${AUCTION_PATH}`, async (route) => {
    // The interstitial's request alone waits at the gate; the banner's goes straight on. It is
    // recognised by the raw text of the body, so this depends on the JSON being written without a
    // space after the colon.
    if (route.request().postData()?.includes('"instl":1')) await passed;
    await route.fallback();
  });
  await page.goto("/");
  await submit(page);
  // The page is hidden before the answer is let go, so the ad cannot arrive while the page is
  // still visible. The load is then awaited before checking that nothing opened.
  await setVisibility(page, "hidden");
  release();
  await expect.poll(() => count("InterstitialAd event AdEvent.loaded")).toBe(1);
  await expect(interstitial(page)).toHaveCount(0);
  expect(count("InterstitialAd event AdEvent.opened")).toBe(0);

  await setVisibility(page, "visible");
  await expect(interstitial(page)).toBeVisible();
  await expect.poll(() => count("InterstitialAd event AdEvent.opened")).toBe(1);
});

/**
 * Answers the interstitial's bid request at once, and the banner's with a banner that asks for
 * a pixel each time it runs; `runs` gathers those asks. The banner's answer waits for `answer`,
 * and its frame's host page for `hostPage`.
 */
async function serveAroundInterstitial(
  page: Page,
  { answer, hostPage }: { readonly answer: Promise<void>; readonly hostPage: Promise<void> },
) {
  const runs: string[] = [];
  await page.route("**/banner-ran.gif", (route) => {
    runs.push(route.request().url());
    return route.fulfill({ status: 204 });
  });
  await page.route(`**${CREATIVE_HOST_PATH}*`, async (route) => {
    const inBanner = (element: Node) =>
      element instanceof Element && element.closest(".ad-banner") !== null;
    // A frame that has left the page on its way (a banner's steps aside for the interstitial's
    // entry) is no longer any slot's.
    const held = await route
      .request()
      .frame()
      .frameElement()
      .then((frame) => frame.evaluate(inBanner))
      .catch(() => false);
    if (held) await hostPage;
    await route.fallback();
  });
  await page.route(`**${AUCTION_PATH}`, async (route) => {
    const request = route.request().postDataJSON() as {
      id: string;
      imp: { id: string; instl?: number }[];
    };
    const imp = request.imp[0];
    const isInterstitial = imp?.instl === 1;
    if (!isInterstitial) await answer;
    const adm = isInterstitial
      ? "<h1>Full-screen ad</h1>"
      : '<a id="banner" href="/adserver/landing" target="_blank" rel="noopener">Banner</a><img src="/banner-ran.gif" alt="">';
    const bid = {
      id: "b",
      impid: imp?.id,
      price: 1,
      adm,
      ...(isInterstitial ? {} : { w: 320, h: 50 }),
    };
    await route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({ id: request.id, seatbid: [{ seat: "test", bid: [bid] }] }),
    });
  });
  return runs;
}

/** Where the page stands in its history. */
const historyIndex = (page: Page) => page.evaluate(() => navigation.currentEntry?.index);

/** The interstitial is up with the entry of its own, one past `index`, that Back takes away. */
async function interstitialUp(page: Page, index: number | undefined): Promise<void> {
  await expect(interstitial(page)).toBeVisible();
  // With the page at index 0, the interstitial's entry must stand at 1. An index that could not be
  // read becomes NaN, which equals no real index, so the check fails instead of comparing two
  // unknowns.
  await expect.poll(() => historyIndex(page)).toBe((index ?? Number.NaN) + 1);
}

test("Back closes the interstitial and keeps the trader on the screen", async ({ page }) => {
  const { count } = watch(page);
  const runs = await serveAroundInterstitial(page, {
    answer: Promise.resolve(),
    hostPage: Promise.resolve(),
  });
  await page.goto("/");
  const entries = await historyIndex(page);
  await typeCandle(page, ["1.08200", "1.08466", "1.08500", "1.08100"]);
  await submit(page);
  await interstitialUp(page, entries);
  await page.goBack();
  await expect(interstitial(page)).toBeHidden();
  await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(1);
  await expect(submitButton(page)).toBeFocused();
  // The typed price is still in its field and the results still show, so Back removed the
  // interstitial's entry without reloading the page.
  await expect(page.getByLabel("CLOSE:")).toHaveValue("1.08466");
  await expect(resultLines(page).first()).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/");
  await expect(banner(page).frameLocator("iframe").locator("#banner")).toBeVisible();
  expect(runs).toHaveLength(1);
});

for (const [way, close] of [
  ["its button", (page: Page) => closeButton(page).tap()],
  ["Escape", (page: Page) => page.keyboard.press("Escape")],
  ["Back", (page: Page) => page.goBack().then(() => {})],
] as const) {
  // Three ways to close and two things to hold back give six tests.
  for (const held of ["answer", "hostPage"] as const) {
    test(`a banner whose ${held} comes under the interstitial shows once it is closed by ${way}`, async ({
      page,
    }) => {
      const { count } = watch(page);
      const { passed, release } = gate();
      // The computed key comes last and so replaces one of the two promises already resolved above
      // it: with "answer" held, the host page comes freely, and the other way round.
      const runs = await serveAroundInterstitial(page, {
        answer: Promise.resolve(),
        hostPage: Promise.resolve(),
        [held]: passed,
      });
      await page.goto("/");
      const entries = await historyIndex(page);
      for (let press = 1; press <= 2; press++) {
        await submit(page);
        await expect(interstitial(page)).toBeVisible();
        // The gate opens once the interstitial is visible, so what was held arrives beneath it. It
        // stays open from then on, and in the second round the banner is not held at all.
        if (press === 1) release();
        await interstitialUp(page, entries);
        await expect.poll(() => count("BannerAd event AdEvent.loaded")).toBe(press);
        await close(page);
        await expect(interstitial(page)).toBeHidden();
        await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(press);
        // The banner that came while the interstitial was up is on screen, and ran once.
        await expect(banner(page).frameLocator("iframe").locator("#banner")).toBeVisible();
        expect(runs).toHaveLength(press);
        // No entry is left behind.
        await expect.poll(() => historyIndex(page)).toBe(entries);
      }
      expect(new URL(page.url()).pathname).toBe("/");
      // One step back has to leave the app for the blank page the tab started on. An entry left
      // over from either press would keep this step inside the app.
      await page.goBack();
      expect(page.url()).toBe("about:blank");
    });
  }
}

test("an interstitial that adds history entries of its own leaves none behind", async ({
  page,
}) => {
  const { count } = watch(page);
  // The three entries belong to the creative's frame, while the index read through `navigation`
  // counts the page's own. The index therefore still rises by just one, and it is the step back at
  // the end, through the tab's whole history, that would land on an entry left behind.
  await answerInterstitial(
    page,
    "test",
    1,
    '<h1>Full-screen ad</h1><script>for (let n = 0; n < 3; n++) history.pushState({ n }, "");</script>',
  );
  await page.goto("/");
  const entries = await historyIndex(page);
  for (let press = 1; press <= 2; press++) {
    await submit(page);
    await interstitialUp(page, entries);
    await closeInterstitial(page);
    await expect.poll(() => count("InterstitialAd event AdEvent.closed")).toBe(press);
    await expect.poll(() => historyIndex(page)).toBe(entries);
  }
  await page.goBack();
  expect(page.url()).toBe("about:blank");
});

// The markup goes to the frame's process on a line of its own, which can outrun the page's word
// to the browser that its interstitial's entry stands; entries the creative adds would then
// come before it. A banner has no entry to follow, and sends no word: its creative is written at
// once.
for (const [sender, waits] of [
  ["an interstitial", true],
  ["a banner", false],
] as const) {
  test(`the creative host page writes the creative of ${sender} ${waits ? "only once it says so" : "at once"}`, async ({
    page,
  }) => {
    await page.goto("/?adtest=nofill");
    const { before, after } = await page.evaluate(
      ([path, sandbox, waitForWrite]) =>
        new Promise<{ before: unknown[]; after: unknown[] }>((resolve) => {
          const frame = document.createElement("iframe");
          frame.setAttribute("sandbox", sandbox);
          const heard: unknown[] = [];
          const line = new MessageChannel();
          let check = () => {};
          line.port1.onmessage = (message) => {
            heard.push(message.data);
            check();
          };
          const told = (what: string, times: number) =>
            new Promise<void>((done) => {
              check = () => {
                if (heard.filter((said) => said === what).length >= times) done();
              };
              check();
            });
          addEventListener("message", async (event) => {
            const door = event.ports[0];
            if (event.source !== frame.contentWindow || !event.data.ready || !door) return;
            door.postMessage(
              waitForWrite ? { adm: "<p>ad</p>", waitForWrite } : { adm: "<p>ad</p>" },
              [line.port2],
            );
            // Each answer comes after the host has taken the markup, and the second after a
            // write it had set off at once would have been done.
            for (let ask = 0; ask < 2; ask++) {
              const free = told("free", ask + 1);
              line.port1.postMessage("ask");
              await free;
            }
            const before = [...heard];
            const shown = told("shown", 1);
            frame.contentWindow?.postMessage("write", "*");
            await shown;
            resolve({ before, after: heard });
          });
          frame.src = path;
          document.body.append(frame);
        }),
      [CREATIVE_HOST_PATH, CREATIVE_SANDBOX, waits] as const,
    );
    expect(before.includes("shown")).toBe(!waits);
    expect(after.toSorted()).toEqual(["free", "free", "shown"]);
  });
}

for (const typed of ["", "512"]) {
  test(`a press made before the ads client arrives ${typed ? "holds its interstitial back when the trader types" : "shows both ads once it has"}`, async ({
    page,
  }) => {
    const { count } = watch(page);
    const { passed, release } = gate();
    await page.route("**/assets/placement-lazy-*.js", async (route) => {
      await passed;
      await route.continue();
    });
    await page.goto("/");
    await submit(page);
    if (typed) {
      await page.getByLabel("OPEN:").tap();
      // The trader's own pause before the first key, then a person's pace.
      await page.waitForTimeout(300);
      await page.keyboard.type(typed, { delay: 100 });
    }
    release();

    if (typed) {
      // Typed since the press: the interstitial that comes after that never covers the typing.
      await expect.poll(() => count("InterstitialAd event AdEvent.loaded")).toBe(1);
      // The banner stays out of the page while a price is being edited.
      await page.getByRole("heading", { name: "Previous Candle" }).tap();
    } else {
      await expect(interstitial(page)).toBeVisible();
      await expect.poll(() => count("InterstitialAd event AdEvent.opened")).toBe(1);
      await closeInterstitial(page);
    }
    await expect(banner(page).frameLocator("iframe").getByRole("link")).toHaveText(
      "Test banner ad: tap to visit",
    );
    await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);
    if (typed) await expect(page.getByLabel("OPEN:")).toHaveValue(typed);
    expect(count("InterstitialAd event AdEvent.loaded")).toBe(1);
    expect(count("InterstitialAd event AdEvent.opened")).toBe(typed ? 0 : 1);
    await expect(interstitial(page)).toBeHidden();
  });
}
