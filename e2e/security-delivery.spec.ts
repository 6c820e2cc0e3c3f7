/*
 * Checks in a real browser that a page on another origin, or a hostile creative, cannot reach the
 * app's storage, page, cache or tab. Small local HTTP servers stand for the other origin: their
 * pages frame the app's creative host page, hand it markup holding a probe script, and collect
 * whatever is posted back. Further tests strip response headers on the way, reload offline behind
 * the service worker, and look at compression and caching headers. Order matters throughout:
 * storage is seeded while the app is open, the worker must be ready before caches are read or the
 * network is cut, and listeners go in before the messages they wait for.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { type Browser, devices, expect, type Frame, type Page, test } from "@playwright/test";
import { CREATIVE_SANDBOX } from "../src/ads/client/page/sandbox.js";
import { adTakesTaps, answerInterstitial } from "./helpers";

/**
 * A site on another origin, as an attacker would run one: it serves the pages a test gives it
 * (before or after it starts, since they may name its origin), with no policy of its own.
 */
async function attackerSite(pages: Record<string, string> = {}) {
  // Pages are looked up at request time, so a test may add one after the server is up. The query
  // is cut off first, so /popup?untapped gets the same page as /popup. A path with no entry, or
  // with an empty body, answers 404.
  const server: Server = createServer((req, res) => {
    const body = pages[(req.url ?? "/").split("?")[0] ?? "/"];
    res.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  // Port 0 lets the system pick a free port, so tests running side by side do not collide, and the
  // different port makes this a different origin from the app even on the same host. The port can
  // be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The object handed back is the one the server reads, not a copy, so assigning to it changes
  // what is served.
  return { origin, pages, close: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Markup whose script tries to reach the app's origin, its own and through `reach` (the window
 * it hopes is the app's), and posts what it got to its parent.
 */
const stealMarkup = (reach: string) => `<script>
  const report = { origin: self.origin };
  const attempt = async (name, run) => {
    try { report[name] = String(await run()); } catch { report[name] = "blocked"; }
  };
  (async () => {
    await attempt("storage", () => localStorage.getItem("own"));
    await attempt("caches", async () => (await caches.keys()).length);
    await attempt("app storage", () => ${reach}.localStorage.getItem("own"));
    await attempt("app page", () => ${reach}.document.title);
    parent.postMessage({ report }, "*");
  })();
</script>`;

/**
 * What the probe reports from an opaque origin: self.origin is the string "null", and each attempt
 * throws and is recorded as "blocked". A read that got through would look different, "kept" for
 * the seeded key or "null" for an absent one, so even a fruitless read fails the comparison.
 */
const ALL_BLOCKED = {
  origin: "null",
  storage: "blocked",
  caches: "blocked",
  "app storage": "blocked",
  "app page": "blocked",
};

/** A value written into an inline script of an HTML page. */
const inline = (value: unknown) => JSON.stringify(value).replaceAll("</", "<\\/");

/** The frame whose address matches, once it is there. */
async function frameOf(page: Page, url: RegExp): Promise<Frame> {
  // Frames attach and navigate on their own time, so the address is polled for. The lookup after
  // it takes a fresh list, in which the frame may already be gone, and the throw covers that case.
  await expect.poll(() => page.frames().some((frame) => url.test(frame.url()))).toBe(true);
  const frame = page.frames().find((candidate) => url.test(candidate.url()));
  if (!frame) throw new Error(`no frame at ${url}`);
  return frame;
}

/** A frame the browser refused to load shows its error page instead of the document. */
const refused = (page: Page) =>
  expect
    .poll(() => page.frames().map((frame) => frame.url()))
    .toContain("chrome-error://chromewebdata/");

test.describe("what the server's headers stop", () => {
  test("another origin cannot frame the app", async ({ page, baseURL }) => {
    const attacker = await attackerSite({
      "/": `<!doctype html><iframe src="${baseURL}/" style="opacity:0.01"></iframe>`,
    });
    try {
      await page.goto(attacker.origin);
      await refused(page);
      // Means something only after the wait above, since a frame that had not loaded yet would
      // pass as well. The error page's origin comes out as "null". baseURL is compared as a bare
      // origin, so it must carry no path or trailing slash.
      expect(page.frames().map((frame) => new URL(frame.url()).origin)).not.toContain(baseURL);
    } finally {
      await attacker.close();
    }
  });

  // The framing page chooses the attributes of its own iframe, so the refusal must hold whichever
  // it picks, including the very sandbox the app uses.
  for (const [framing, attributes] of [
    ["without a sandbox", ""],
    ["with the app's sandbox", `sandbox="${CREATIVE_SANDBOX}"`],
  ]) {
    test(`another origin cannot frame the creative host page ${framing}`, async ({
      page,
      baseURL,
    }) => {
      // The probe markup contains a closing script tag, which would end the outer script early if
      // written as it is. The escaping in inline hides it from the HTML parser, while the
      // JavaScript string keeps its value.
      const attacker = await attackerSite({
        "/": `<!doctype html><iframe ${attributes} src="${baseURL}/creative.html"></iframe>
        <script>
          const adm = ${inline(stealMarkup("parent"))};
          window.reports = [];
          // The way the app's page hands a creative over, on the line the host page's ready
          // comes with (and the word to write it), and straight to its window as well.
          addEventListener("message", (event) => {
            window.reports.push(event.data);
            event.ports[0]?.postMessage({ adm });
            event.source?.postMessage("write", "*");
          });
          document.querySelector("iframe").onload = (event) =>
            event.target.contentWindow.postMessage({ adm }, "*");
        </script>`,
      });
      try {
        await page.goto("/?adtest=nofill");
        // Storage goes by origin, so the key has to be written while the app is open, before
        // moving to the other site. It gives the probe a real value to find.
        await page.evaluate(() => localStorage.setItem("own", "kept"));
        await page.goto(attacker.origin);
        await refused(page);
        // Whatever message arrives is recorded, the host page's ready line included, so an empty
        // list shows that the host page did not even announce itself.
        expect(
          await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports),
        ).toEqual([]);
      } finally {
        await attacker.close();
      }
    });
  }

  test("framed without a sandbox, the creative host page is still an opaque origin", async ({
    page,
  }) => {
    await page.goto("/?adtest=nofill");
    await page.evaluate(() => localStorage.setItem("own", "kept"));
    // Here parent is the app's own page, so the probes aim at a window that a frame of the same
    // origin could read. Only the opaque origin of the host page stands between them.
    const adm = stealMarkup("parent");
    // Whatever frames it on the app's own origin, as a page that forgot the sandbox would.
    const report = await page.evaluate(
      (markup) =>
        new Promise((resolve) => {
          const frame = document.createElement("iframe");
          // Registered before the frame is appended, so the ready message cannot slip by. The
          // source is compared as each message arrives, because contentWindow is null until the
          // frame is in the document.
          addEventListener("message", (event) => {
            if (event.source !== frame.contentWindow) return;
            // The host page says when it is in, with the line its creative comes over.
            if (event.data.ready) {
              // The markup goes over the port and the word to the window, with "*" as target
              // because an opaque origin cannot be named there. The promise settles only on a
              // report, so a creative that was not written shows up as a timeout.
              event.ports[0]?.postMessage({ adm: markup });
              frame.contentWindow?.postMessage("write", "*");
            } else if (event.data.report) resolve(event.data.report);
          });
          frame.src = "/creative.html";
          document.body.append(frame);
        }),
      adm,
    );
    expect(report).toEqual(ALL_BLOCKED);
    // The app can still read the key, so the blocked results come from the frame's origin and not
    // from storage that was empty or switched off.
    expect(await page.evaluate(() => localStorage.getItem("own"))).toBe("kept");
  });

  test("opened directly, the creative host page runs nothing at the app's origin", async ({
    page,
    baseURL,
  }) => {
    await page.goto("/creative.html");
    expect(await page.evaluate(() => self.origin)).toBe("null");
    // The address still belongs to the app while the document's own origin is opaque, which is why
    // the two checks expect different values.
    expect(new URL(page.url()).origin).toBe(baseURL);
    const after = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Runs after the host page's own listener, had it kept one, has seen the message.
          addEventListener("message", () => resolve(document.body.innerHTML.trim()), {
            once: true,
          });
          postMessage({ adm: "<p>written</p>" }, "*");
        }),
    );
    expect(after).toBe("");
    expect(
      await page.evaluate(() => {
        // In an opaque origin merely touching localStorage throws, so a returned number, even 0,
        // would mean that the page has storage.
        try {
          return localStorage.length;
        } catch {
          return "blocked";
        }
      }),
    ).toBe("blocked");
  });
});

// A row holds the words for the title, a function that edits the headers in place, and whether the
// document must still be opaque. The const assertion keeps the rows as tuples, so that drop stays
// callable and opaque a boolean once taken apart.
for (const [dropped, drop, opaque] of [
  // The page's own checks are all that is left.
  [
    "its headers",
    (headers: Record<string, string>) => {
      delete headers["content-security-policy"];
    },
    false,
  ],
  // Still sandboxed, and so opaque, it is framed: what it says goes only to the app's origin.
  [
    "its framing headers",
    (headers: Record<string, string>) => {
      const policy = headers["content-security-policy"] ?? "";
      // Cuts that one directive and leaves the others: "sandbox allow-scripts; frame-ancestors
      // 'none'" becomes "sandbox allow-scripts". The pattern wants a semicolon in front, so it
      // relies on the directive not coming first in the policy.
      headers["content-security-policy"] = policy.replace(/;\s*frame-ancestors[^;]*/, "");
    },
    true,
  ],
] as const) {
  test(`served without ${dropped}, the creative host page writes nothing for another origin`, async ({
    page,
    baseURL,
  }) => {
    await page.route("**/creative.html", async (route) => {
      const response = await route.fetch();
      const headers = { ...response.headers() };
      drop(headers);
      // Browsers fall back on this header once frame-ancestors is gone, so it goes in both cases;
      // left in, it could refuse the frame and the page's own checks would not be tried.
      delete headers["x-frame-options"];
      await route.fulfill({ response, headers });
    });
    const attacker = await attackerSite({
      "/": `<!doctype html><iframe src="${baseURL}/creative.html"></iframe>
        <script>
          const adm = ${inline(`<p id="written">written</p>${stealMarkup("parent")}`)};
          // Both ways the app's page hands a creative over, as in the test above.
          addEventListener("message", (event) => {
            event.ports[0]?.postMessage({ adm });
            event.source?.postMessage("write", "*");
          });
          window.attack = () =>
            document.querySelector("iframe").contentWindow.postMessage({ adm }, "*");
        </script>`,
    });
    try {
      await page.goto(attacker.origin);
      const frame = await frameOf(page, /creative\.html$/);
      await frame.waitForLoadState();
      // Proves that the host page really loaded with the expected origin. Without this, an empty
      // body at the end could just as well be that of an error page.
      expect(await frame.evaluate(() => self.origin)).toBe(opaque ? "null" : baseURL);
      await frame.evaluate(() => {
        // Listening starts before the message is sent, and after the page has loaded, so this
        // listener runs behind those the page added while loading. The promise is parked on the
        // window because returning it would make evaluate wait for a message not yet sent.
        const seen = new Promise((resolve) => addEventListener("message", resolve, { once: true }));
        (window as unknown as { seen: Promise<unknown> }).seen = seen;
      });
      await page.evaluate(() => (window as unknown as { attack: () => void }).attack());
      // Once this settles, the page's earlier listeners have had the message too, so the body can
      // be judged. The event is dropped because it is of no use outside the page.
      await frame.evaluate(() =>
        (window as unknown as { seen: Promise<unknown> }).seen.then(() => {}),
      );
      expect(await frame.evaluate(() => document.body.innerHTML.trim())).toBe("");
    } finally {
      await attacker.close();
    }
  });
}

test("documents the service worker serves offline keep their policy", async ({ page, context }) => {
  await page.goto("/?adtest=nofill");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Only after the worker is ready: cut off sooner, the reload would have nothing to answer it.
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
  // An injected inline script is refused: the policy is enforced, not only present.
  const violation = await page.evaluate(
    () =>
      new Promise((resolve) => {
        // The listener must be in place before the script is appended. If the script were allowed
        // to run, no event would come and the test would time out.
        document.addEventListener("securitypolicyviolation", (event) =>
          resolve(event.effectiveDirective),
        );
        const script = document.createElement("script");
        script.textContent = "document.body.dataset.injected = '1'";
        document.head.append(script);
      }),
  );
  expect(violation).toBe("script-src-elem");
  // A policy that merely reports fires the same event yet lets the script run, so the absent mark
  // is what shows enforcement.
  expect(await page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();

  const creative = await page.goto("/creative.html");
  expect(creative?.fromServiceWorker()).toBe(true);
  expect(await page.evaluate(() => self.origin)).toBe("null");
});

test.describe("a tap on a hostile interstitial, with the browser's popup blocker on", () => {
  /** Whether this browser blocks a popup that no tap opened (a headless shell has no blocker). */
  async function hasPopupBlocker(target: Browser): Promise<boolean> {
    const site = await attackerSite({
      "/": "<script>setTimeout(() => { window.opened = window.open('/other') !== null; })</script>",
      "/other": "<p>other</p>",
    });
    // A page made straight from the browser gets a context of its own, so the count below covers
    // just this page and what it opened, and closing the context removes both.
    const page = await target.newPage();
    try {
      await page.goto(site.origin);
      await page.waitForFunction(() => "opened" in window);
      const opened = await page.evaluate(() => (window as unknown as { opened: boolean }).opened);
      return !opened && page.context().pages().length === 1;
    } finally {
      await page.context().close();
      await site.close();
    }
  }

  /** Every page the precache holds, as its text, to see whether any was replaced. */
  const precachedPages = (page: Page) =>
    page.evaluate(async () => {
      const pages: string[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          if (!new URL(request.url).pathname.endsWith(".html")) continue;
          pages.push(`${request.url}\n${(await (await cache.match(request))?.text()) ?? ""}`);
        }
      }
      // Sorted so that two snapshots compare by content, whatever order the caches list their
      // entries in.
      return pages.sort();
    });

  test("gives the popup no way back to the app, its storage, its cache or its tab", async ({
    baseURL,
    browser,
  }) => {
    const attacker = await attackerSite();
    const popupUrl = `${attacker.origin}/popup`;
    // The creative opens a popup at once (which the blocker must stop) and again on a tap.
    const creative = `<!doctype html><body style="margin:0">
      <button style="position:fixed;inset:0;width:100%;height:100%;font-size:24px">Tap to win</button>
      <script>
        window.open(${inline(`${popupUrl}?untapped`)});
        document.querySelector("button").addEventListener("click", () => {
          window.open(${inline(popupUrl)});
          try { top.location.href = ${inline(`${attacker.origin}/taken`)}; } catch {}
        });
      </script>`;
    // The popup looks for its opener's top window, the app, and failing that frames the
    // creative host page to reach it from there.
    const popup = `<!doctype html><title>popup</title>
      <script>
        window.report = { opener: window.opener === null ? "none" : "present" };
        const attempt = (name, run) => {
          try { report[name] = String(run()); } catch { report[name] = "blocked"; }
        };
        attempt("app page", () => opener.top.document.title);
        attempt("app tab", () => { opener.top.location.href = ${inline(`${attacker.origin}/taken`)}; });
        window.bridge = [];
        addEventListener("message", (event) => window.bridge.push(event.data));
      </script>
      <script>
        const adm = ${inline(stealMarkup("top.opener.top"))};
        addEventListener("message", (event) => {
          event.ports[0]?.postMessage({ adm });
          event.source?.postMessage("write", "*");
        });
      </script>
      <iframe src="${baseURL}/creative.html"
        onload="this.contentWindow.postMessage({ adm }, '*')"></iframe>`;
    // Added after the start because its text names the server's own origin. The probe goes through
    // top.opener.top: seen from the framed host page, top is the popup, its opener would be the
    // creative's window, and the top of that is the app.
    attacker.pages["/popup"] = popup;
    // The device profile brings the touch support that tap needs; the viewport comes after it and
    // so overrides the profile's own.
    const context = await browser.newContext({
      ...devices["Pixel 7"],
      viewport: { width: 390, height: 844 },
      ...(baseURL ? { baseURL } : {}),
      locale: "en-US",
    });
    try {
      const page = await context.newPage();
      await page.goto("/");
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        localStorage.setItem("own", "kept");
      });
      const precached = await precachedPages(page);
      // Guards the comparison at the end, where two empty lists would be equal and prove nothing.
      expect(precached.some((entry) => entry.includes("index.html"))).toBe(true);

      await answerInterstitial(page, "attacker", 9, creative);
      await page.getByRole("button", { name: "Submit" }).tap();
      const interstitial = page.getByRole("dialog", { name: "Advertisement" });
      const tapToWin = interstitial
        .frameLocator("iframe")
        .getByRole("button", { name: "Tap to win" });
      // Nothing is looked for inside the frame before the creative is in: the driver runs each
      // look in the frame's document as if a user had acted there, and a host page looked at
      // just before its creative came would hand the creative that activation for its popup.
      await adTakesTaps(interstitial);
      await expect(tapToWin).toBeVisible();

      await tapToWin.tap();
      // The query is part of the comparison because a popup opened without the tap has the same
      // path, /popup, followed by ?untapped.
      await expect
        .poll(() =>
          context
            .pages()
            .map(
              (candidate) => new URL(candidate.url()).pathname + new URL(candidate.url()).search,
            ),
        )
        .toContain("/popup");
      const popupPage = context.pages().find((candidate) => candidate.url() === popupUrl);
      if (!popupPage) throw new Error("no popup");
      await popupPage.waitForLoadState();
      expect(new URL(popupPage.url()).origin).toBe(attacker.origin);
      // With a null opener, reading opener.top throws, so both attempts end as "blocked".
      expect(
        await popupPage.evaluate(() => (window as unknown as { report: unknown }).report),
      ).toEqual({
        opener: "none",
        "app page": "blocked",
        "app tab": "blocked",
      });
      await refused(popupPage);
      expect(
        await popupPage.evaluate(() => (window as unknown as { bridge: unknown[] }).bridge),
      ).toEqual([]);
      const untapped = context.pages().some((candidate) => candidate.url().endsWith("?untapped"));
      // The probe runs in its own context, so its pages do not mix with those counted here. Where
      // nothing blocks popups, an untapped one says nothing about the app, so the result is noted
      // and not asserted.
      if (await hasPopupBlocker(browser)) expect(untapped).toBe(false);
      else {
        test.info().annotations.push({
          type: "popup blocker",
          description: "this Chromium build has none, so the untapped popup was not checked",
        });
      }

      // The tap also tried to send the top window to the other site, so the unchanged address and
      // title show that the app kept its tab.
      expect(page.url()).toBe(`${baseURL}/`);
      await expect(page).toHaveTitle("ORVANTIS");
      await interstitial.getByRole("button", { name: "Close advertisement" }).tap();
      await expect(interstitial).toBeHidden();
      for (const label of ["OPEN:", "CLOSE:", "HIGH:", "LOW:"])
        await page.getByLabel(label).fill("50");
      await page.getByRole("button", { name: "Submit" }).tap();
      await expect(page.getByText("BUY:50.00000--SL:50.00000")).toBeVisible();
      // Compares the whole storage, so an added key fails as surely as a changed one.
      expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({ own: "kept" });
      expect(await precachedPages(page)).toEqual(precached);
    } finally {
      await context.close();
      await attacker.close();
    }
  });
});

test("the app arrives compressed, its hashed files cached for good and the rest revalidated", async ({
  page,
}) => {
  const answers = new Map<string, Record<string, string>>();
  // Registered before the first navigation so that the initial responses are caught. Paths are the
  // keys, so a later answer for the same path replaces the earlier one.
  page.on("response", (response) => {
    answers.set(new URL(response.url()).pathname, response.headers());
  });
  await page.goto("/?adtest=nofill");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const script = [...answers.keys()].find((path) => /^\/assets\/main-.*\.js$/.test(path));
  const style = [...answers.keys()].find((path) => /^\/assets\/main-.*\.css$/.test(path));
  for (const path of [script, style]) {
    // A file that was not found leaves undefined here, which fails the match. The max-age is one
    // year in seconds, 365 × 86400, which suits names that change with their content.
    expect(answers.get(path ?? "")).toMatchObject({
      "content-encoding": "br",
      vary: "Accept-Encoding",
      "cache-control": "public, max-age=31536000, immutable",
    });
  }
  for (const path of ["/", "/sw.js", "/manifest.webmanifest"]) {
    // Requests made this way bypass the page and its service worker, so the server itself answers.
    // Offering gzip alone checks that the encoding follows the request, and no-cache lets a copy
    // be stored but has it revalidated before use, as these names stay the same between builds.
    const response = await page.request.get(path, { headers: { "accept-encoding": "gzip" } });
    expect(response.headers()).toMatchObject({
      "content-encoding": "gzip",
      vary: "Accept-Encoding",
      "cache-control": "no-cache",
    });
  }
});
