import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  type Browser,
  chromium,
  devices,
  expect,
  type Frame,
  type Page,
  test,
} from "@playwright/test";
import { CHROMIUM_ARGS } from "./chromium.js";

/**
 * A site on another origin, as an attacker would run one: it serves the pages a test gives it,
 * with no policy of its own.
 */
async function attackerSite(pages: Record<string, string>) {
  const server: Server = createServer((req, res) => {
    const body = pages[(req.url ?? "/").split("?")[0] ?? "/"];
    res.writeHead(body ? 200 : 404, { "content-type": "text/html; charset=utf-8" });
    res.end(body ?? "");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, close: () => new Promise((resolve) => server.close(resolve)) };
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
      expect(page.frames().map((frame) => new URL(frame.url()).origin)).not.toContain(baseURL);
    } finally {
      await attacker.close();
    }
  });

  test("another origin cannot frame the creative host page, sandboxed or not", async ({
    page,
    baseURL,
  }) => {
    const attacker = await attackerSite({
      "/": `<!doctype html><iframe src="${baseURL}/creative.html"></iframe>
        <script>
          window.reports = [];
          addEventListener("message", (event) => window.reports.push(event.data));
          document.querySelector("iframe").onload = (event) =>
            event.target.contentWindow.postMessage({ adm: ${inline(stealMarkup("parent"))} }, "*");
        </script>`,
    });
    try {
      await page.goto("/?adtest=nofill");
      await page.evaluate(() => localStorage.setItem("own", "kept"));
      await page.goto(attacker.origin);
      await refused(page);
      expect(
        await page.evaluate(() => (window as unknown as { reports: unknown[] }).reports),
      ).toEqual([]);
    } finally {
      await attacker.close();
    }
  });

  test("framed without a sandbox, the creative host page is still an opaque origin", async ({
    page,
  }) => {
    await page.goto("/?adtest=nofill");
    await page.evaluate(() => localStorage.setItem("own", "kept"));
    const adm = stealMarkup("parent");
    // Whatever frames it on the app's own origin, as a page that forgot the sandbox would.
    const report = await page.evaluate(
      (markup) =>
        new Promise((resolve) => {
          const frame = document.createElement("iframe");
          addEventListener("message", (event) => {
            if (event.source === frame.contentWindow) resolve(event.data.report);
          });
          frame.onload = () => frame.contentWindow?.postMessage({ adm: markup }, "*");
          frame.src = "/creative.html";
          document.body.append(frame);
        }),
      adm,
    );
    expect(report).toEqual(ALL_BLOCKED);
    expect(await page.evaluate(() => localStorage.getItem("own"))).toBe("kept");
  });

  test("opened directly, the creative host page runs nothing at the app's origin", async ({
    page,
    baseURL,
  }) => {
    await page.goto("/creative.html");
    expect(await page.evaluate(() => self.origin)).toBe("null");
    expect(new URL(page.url()).origin).toBe(baseURL);
    const after = await page.evaluate(
      () =>
        new Promise((resolve) => {
          // Runs after the page's own listener has seen the same message.
          addEventListener("message", () => resolve(document.body.innerHTML.trim()), {
            once: true,
          });
          postMessage({ adm: "<p>written</p>" }, "*");
        }),
    );
    expect(after).toBe("");
    expect(
      await page.evaluate(() => {
        try {
          return localStorage.length;
        } catch {
          return "blocked";
        }
      }),
    ).toBe("blocked");
  });
});

test("served without its headers, the creative host page writes nothing for another origin", async ({
  page,
  baseURL,
}) => {
  // A host that drops the headers: the page's own checks are all that is left.
  await page.route("**/creative.html", async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    for (const name of ["content-security-policy", "x-frame-options"]) delete headers[name];
    await route.fulfill({ response, headers });
  });
  const attacker = await attackerSite({
    "/": `<!doctype html><iframe src="${baseURL}/creative.html"></iframe>
      <script>
        window.attack = () => document.querySelector("iframe").contentWindow.postMessage(
          { adm: ${inline(`<p id="written">written</p>${stealMarkup("parent")}`)} }, "*");
      </script>`,
  });
  try {
    await page.goto(attacker.origin);
    const frame = await frameOf(page, /creative\.html$/);
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => self.origin)).toBe(baseURL);
    await frame.evaluate(() => {
      const seen = new Promise((resolve) => addEventListener("message", resolve, { once: true }));
      (window as unknown as { seen: Promise<unknown> }).seen = seen;
    });
    await page.evaluate(() => (window as unknown as { attack: () => void }).attack());
    await frame.evaluate(() =>
      (window as unknown as { seen: Promise<unknown> }).seen.then(() => {}),
    );
    expect(await frame.evaluate(() => document.body.innerHTML.trim())).toBe("");
  } finally {
    await attacker.close();
  }
});

test("documents the service worker serves offline keep their policy", async ({ page, context }) => {
  await page.goto("/?adtest=nofill");
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
  // An injected inline script is refused: the policy is enforced, not only present.
  const violation = await page.evaluate(
    () =>
      new Promise((resolve) => {
        document.addEventListener("securitypolicyviolation", (event) =>
          resolve(event.effectiveDirective),
        );
        const script = document.createElement("script");
        script.textContent = "document.body.dataset.injected = '1'";
        document.head.append(script);
      }),
  );
  expect(violation).toBe("script-src-elem");
  expect(await page.evaluate(() => document.body.dataset.injected ?? null)).toBeNull();

  const creative = await page.goto("/creative.html");
  expect(creative?.fromServiceWorker()).toBe(true);
  expect(await page.evaluate(() => self.origin)).toBe("null");
});
