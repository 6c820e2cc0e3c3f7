/**
 * The bench's harness: the site it serves (the build and its baselines, in a temporary
 * folder, never in `dist/`), the server, the browser, cold pages and a finger to tap with.
 */
import { createReadStream, existsSync } from "node:fs";
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { chromium, devices } from "@playwright/test";
import { createAdServer } from "../adserver/server.js";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";
import { baselinePages } from "./baselines.js";

/** @typedef {import("@playwright/test").Page} Page */
/** @typedef {import("@playwright/test").Browser} Browser */

const TEXT = new Set([".html", ".js", ".css", ".svg", ".webmanifest", ".json"]);
/** Best first, as a server picks them; each copy sits beside its file. */
const ENCODINGS = /** @type {const} */ ([
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
]);

/** @param {string} dir @returns {Promise<string[]>} */
async function filesBelow(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * The build and the baselines in one temporary folder, every text file beside its Brotli and
 * gzip copies as a compressing build writes them, so that app and baselines are sent alike.
 * @param {string} dist
 */
export async function prepareSite(dist) {
  const root = await mkdtemp(join(tmpdir(), "orvantis-bench-"));
  await cp(dist, root, { recursive: true });
  const appHtml = await readFile(join(root, "index.html"), "utf8");
  const { files, earlyScripts } = baselinePages(appHtml);
  for (const [name, text] of Object.entries(files)) await writeFile(join(root, name), text);
  for (const file of await filesBelow(root)) {
    if (!TEXT.has(extname(file))) continue;
    const data = await readFile(file);
    const br = `${file}.br`;
    const gz = `${file}.gz`;
    if (!existsSync(br)) {
      await writeFile(
        br,
        brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
    }
    if (!existsSync(gz)) await writeFile(gz, gzipSync(data, { level: 9 }));
  }
  return { root, appHtml, earlyScripts, remove: () => rm(root, { recursive: true, force: true }) };
}

const TYPES = /** @type {Record<string, string>} */ ({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
});

/**
 * The app's server, on a free port of this machine, serving `root`. The one place that knows
 * which server that is: today the test ad server with its static files, with the compressed
 * copies answered in front of it by `Accept-Encoding`.
 * @param {string} root
 * @returns {Promise<{ origin: string; close: () => Promise<void> }>}
 */
export async function startServer(root) {
  const ads = createAdServer({ root });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://localhost");
    const pathname = url.pathname.endsWith("/") ? `${url.pathname}index.html` : url.pathname;
    const file = resolve(root, `.${decodeURIComponent(pathname)}`);
    const accepted = String(req.headers["accept-encoding"] ?? "");
    const copy = ENCODINGS.find(
      ({ name, suffix }) => accepted.includes(name) && existsSync(`${file}${suffix}`),
    );
    if (req.method !== "GET" || !copy || !file.startsWith(root + sep) || !TEXT.has(extname(file))) {
      return ads(req, res);
    }
    void stat(`${file}${copy.suffix}`).then((info) => {
      res.writeHead(200, {
        "content-type": TYPES[extname(file)] ?? "application/octet-stream",
        "content-encoding": copy.name,
        "content-length": info.size,
        vary: "Accept-Encoding",
        "cache-control": pathname.startsWith("/assets/")
          ? "public, max-age=31536000, immutable"
          : "no-cache",
      });
      createReadStream(`${file}${copy.suffix}`)
        .on("error", () => res.destroy())
        .pipe(res);
    });
  });
  await new Promise((listening) => server.listen(0, "127.0.0.1", () => listening(undefined)));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise((closed) => server.close(() => closed(undefined))),
  };
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: await findChromium(),
    args: [...CHROMIUM_ARGS, "--js-flags=--expose-gc"],
  });
}

const PHONE = { ...devices["Pixel 7"], viewport: { width: 390, height: 844 } };

/**
 * A fresh context with no cache and no service worker, its CPU slowed down.
 * @param {Browser} browser
 * @param {number} throttle
 */
export async function coldPage(browser, throttle) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttle });
  return { context, page, cdp };
}

/**
 * Waits for a condition in the page without keeping anything of the page alive: the harness's
 * own handles and checks would otherwise show up as the app's memory.
 * @param {Page} page
 * @param {(arg: number) => boolean} condition
 * @param {number} [arg]
 * @param {number} [timeout] ms; none by default
 */
export async function until(page, condition, arg = 0, timeout = 0) {
  const handle = await page.waitForFunction(condition, arg, { polling: "raf", timeout });
  await handle.dispose();
}

/**
 * A finger on the page: raw touches, with none of the test driver's checks in between.
 * @param {Page} page
 */
export async function finger(page) {
  const box = await page.getByRole("button", { name: "Submit" }).boundingBox();
  if (!box) throw new Error("no Submit button");
  const tapSubmit = () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const closeInterstitial = async () => {
    await until(page, () => document.querySelector("dialog[open]") !== null);
    const close = await page.getByRole("button", { name: "Close advertisement" }).boundingBox();
    if (!close) throw new Error("no close button");
    await page.touchscreen.tap(close.x + close.width / 2, close.y + close.height / 2);
    await until(page, () => document.querySelector("dialog") === null);
  };
  return { tapSubmit, closeInterstitial };
}

/**
 * Two frames with nothing happening, so that each press starts from a quiet page.
 * @param {Page} page
 */
export const quietFrames = (page) =>
  page.evaluate(
    () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
  );
