/*
 * Runs the built site behind real nginx and Caddy servers and checks that a browser gets from them
 * what it gets from the app's own server. The header rules are read from the build once, at load,
 * and settle both which answer headers are compared and which ones a refused path must carry. For
 * each web server, one host serves the whole group; the comparison tests also start the app server
 * and send each request to both. The remaining tests drive a page through the host: ads, an
 * offline start, and a deploy on a host of its own.
 */
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { type APIRequestContext, expect, request, test } from "@playwright/test";
import { HEADERS_FILE, headersOfPath, parseHeadersFile } from "../server/headers.js";
import { type RunningApp, startAppServer } from "./app-server";
import {
  adTakesTaps,
  banner,
  closeInterstitial,
  interstitial,
  resultLines,
  setVisibility,
  submit,
  typeCandle,
  watch,
} from "./helpers";
import { type HostName, hostMissing, type RunningHost, startHost } from "./host-servers";
import { controlled, nextController, nextVersion } from "./next-version";

const BUILD = "dist";

/** Every file of the build a browser may ask for: not the host's own, not a compressed copy. */
async function servedFiles(): Promise<string[]> {
  const entries = await readdir(BUILD, { recursive: true, withFileTypes: true });
  // The path is made relative to the build by cutting its prefix: "dist/assets/a.js" loses five
  // characters and becomes "/assets/a.js". This needs BUILD to be a plain relative name, with no
  // "./" or trailing slash.
  return entries
    .filter((entry) => entry.isFile() && !/\.(br|gz)$/.test(entry.name))
    .map((entry) => `/${join(entry.parentPath, entry.name).slice(BUILD.length + 1)}`)
    .filter((path) => path !== `/${HEADERS_FILE}`)
    .sort();
}

/** What a browser reads of an answer besides its body: every header the build's rules name. */
const COMPARED = ["content-type", "content-encoding", "vary", "cache-control"];

/** The answer to `path` as a browser reads it, with the body decoded. */
async function answer(context: APIRequestContext, url: string, acceptEncoding: string) {
  const response = await context.get(url, { headers: { "accept-encoding": acceptEncoding } });
  const headers = response.headers();
  // Headers outside the rules and COMPARED are dropped, since such things as the date or server
  // name differ between two servers with equal answers. `names` is declared further down, which
  // works because this runs only inside tests, after the module has loaded.
  const named = Object.fromEntries(
    Object.entries(headers).filter(([name]) => names.has(name) || COMPARED.includes(name)),
  );
  return {
    status: response.status(),
    headers: named,
    body: (await response.body()).toString("base64"),
  };
}

/**
 * With no build the text is empty instead of the read failing the load of every test here.
 */
const rules = parseHeadersFile(await readFile(join(BUILD, HEADERS_FILE), "utf8").catch(() => ""));
const names = new Set(rules.flatMap((rule) => rule.set.map(([name]) => name)));

for (const name of ["nginx", "caddy"] as const satisfies readonly HostName[]) {
  test.describe(`served by ${name} from its host-config output`, () => {
    const missing = hostMissing(name);
    // `missing` doubles as the reason shown for the skip; undefined means the group runs.
    test.skip(missing !== undefined, missing);

    let host: RunningHost;
    test.beforeAll(async () => {
      host = await startHost(name, BUILD);
    });
    // If the start failed, `host` is still unset, hence the optional call.
    test.afterAll(() => host?.close());

    test.describe("its answers are our server's", () => {
      let ours: RunningApp;
      let context: APIRequestContext;
      test.beforeAll(async () => {
        ours = await startAppServer();
        context = await request.newContext();
      });
      test.afterAll(async () => {
        await context?.dispose();
        await ours?.close();
      });
      /** The same request's answer from the web server and from ours. */
      const both = (path: string, acceptEncoding: string) =>
        Promise.all([
          answer(context, host.origin + path, acceptEncoding),
          answer(context, ours.origin + path, acceptEncoding),
        ]);

      // "br;q=0, gzip" names Brotli only to refuse it, so a server that merely searches the header
      // for "br" would answer differently.
      for (const acceptEncoding of ["gzip, deflate, br", "gzip", "br;q=0, gzip", "identity"]) {
        test(`for every file, asked with Accept-Encoding: ${acceptEncoding}`, async () => {
          for (const path of await servedFiles()) {
            const [theirs, own] = await both(path, acceptEncoding);
            // A soft expectation lets the loop go on, so one run names every path that differs.
            expect.soft(theirs, path).toEqual(own);
          }
        });
      }

      test("a text file comes in the encoding our server picks, however it is asked", async () => {
        // Not `*`, which no browser sends: Caddy answers it with the file itself.
        for (const acceptEncoding of [
          "br;q=0.5",
          "gzip;q=0, br;q=0",
          "BR",
          "x-gzip",
          "gzip;q=0.001",
        ]) {
          const [theirs, own] = await both("/sw.js", acceptEncoding);
          // Where neither server encodes the file, both sides are undefined and still match.
          expect
            .soft(theirs.headers["content-encoding"], acceptEncoding)
            .toBe(own.headers["content-encoding"]);
        }
      });

      test("the test ad server's answers through it carry what they carry through ours", async () => {
        for (const path of [
          "/adserver/landing?unit=banner",
          "/adserver/win?x=1",
          "/event",
          "/cache",
          "/openrtb2/none",
        ]) {
          const [theirs, own] = await both(path, "gzip, deflate, br");
          expect.soft(theirs, path).toEqual(own);
        }
      });

      test("every spelling of the creative host page's address gets its sandbox", async () => {
        // %2E is "." and %63 is "c", so all three may resolve to the same file, while a rule
        // matched on the raw address would miss them.
        for (const path of ["//creative.html", "/creative%2Ehtml", "/%63reative.html"]) {
          const response = await context.get(host.origin + path);
          expect.soft(response.status(), path).toBe(200);
          expect.soft(response.headers()["content-security-policy"], path).toMatch(/^sandbox /);
        }
      });

      test("an unknown path or the host's own file is refused, with the security headers", async () => {
        for (const path of [`/${HEADERS_FILE}`, "/missing.js", "/assets/missing.js", "/creative"]) {
          const response = await context.get(host.origin + path);
          expect.soft(response.status(), path).toBe(404);
          // The path's caching rule is left out of what is expected, because it is meant for a
          // file that exists; the other headers must still come with the 404.
          const { "cache-control": _, ...security } = headersOfPath(rules, path);
          expect.soft(response.headers(), path).toMatchObject(security);
          // An absent header counts as empty and passes. A 404 cached as immutable could outlive
          // the file's later arrival.
          expect.soft(response.headers()["cache-control"] ?? "", path).not.toContain("immutable");
        }
      });
    });

    test("a press loads both ads through it, and the banner's tap opens the advertiser's page", async ({
      page,
    }) => {
      const { count } = watch(page);
      await page.goto(`${host.origin}/`);
      await submit(page);
      await expect(interstitial(page)).toBeVisible();
      await expect.poll(() => count("InterstitialAd event AdEvent.impression")).toBe(1);
      await closeInterstitial(page);
      await adTakesTaps(banner(page));
      // The wait starts before the tap, or a popup that opened quickly would be missed.
      const popup = page.waitForEvent("popup");
      await banner(page).frameLocator("iframe").getByRole("link").tap();
      const landing = await popup;
      expect(new URL(landing.url()).origin).toBe(host.origin);
      await expect(landing.getByRole("heading", { name: "Test advertiser" })).toBeVisible();
      await expect.poll(() => count("BannerAd event AdEvent.impression")).toBe(1);
      await expect.poll(() => count("BannerAd event AdEvent.clicked")).toBe(1);
    });

    test("the app starts and computes with no network after the first visit", async ({
      page,
      context,
    }) => {
      await page.goto(`${host.origin}/?adtest=nofill`);
      // The worker must control the page before the network goes, as nothing else could answer the
      // reload.
      await controlled(page);
      await context.setOffline(true);
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await typeCandle(page, ["100", "105", "110", "95"]);
      await submit(page);
      await expect(resultLines(page).first()).toHaveText("BUY:105.5900--SL:99.41000");
    });

    test("a new version reaches the open app when it is hidden", async ({ page }) => {
      // A server of its own: the deploy must not reach the other tests.
      const next = await nextVersion();
      const deployed = await startHost(name, BUILD);
      try {
        await page.goto(`${deployed.origin}/?adtest=nofill`);
        await controlled(page);
        await expect(page).toHaveTitle("ORVANTIS");
        await deployed.deploy(next);
        // Both this wait and the one for "load" are set up before the visibility change that leads
        // to them. In between, the title is still the old one: the new worker has taken over, but
        // the page reloads only once hidden.
        const switched = nextController(page);
        await setVisibility(page, "visible");
        await switched;
        await expect(page).toHaveTitle("ORVANTIS");
        const loaded = page.waitForEvent("load");
        await setVisibility(page, "hidden");
        await loaded;
        await expect(page).toHaveTitle("ORVANTIS next");
      } finally {
        // Runs on failure too, and stops the host before its deployed directory is deleted.
        await deployed.close();
        await rm(next, { recursive: true, force: true });
      }
    });
  });
}
