/**
 * Bytes: what the first load fetches, gzipped (the page, the scripts and style it names, the
 * manifest), and as our server sends it to a browser that takes Brotli, apart from what comes
 * after the first paint; and everything one press sends and receives, notices and creative
 * frames included. The first load of the Prebid.js page is read the same way.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { coldPage, finger } from "../harness.js";

/** @typedef {import("@playwright/test").Browser} Browser */

/**
 * @param {string} root
 * @param {string} html the page's text
 * @param {string} [page] the page's file below `root`
 */
export function firstLoadBytes(root, html, page = "index.html") {
  const named = [...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css|webmanifest))"/g)].map(
    (match) => match[1] ?? "",
  );
  const gz = (/** @type {string} */ file) => gzipSync(readFileSync(join(root, file))).length;
  // The server's precompressed copy, where one was written (only where it is the smaller).
  const sent = (/** @type {string} */ file) => {
    const path = join(root, file);
    return statSync(existsSync(`${path}.br`) ? `${path}.br` : path).size;
  };
  const byKind = { html: gz(page), js: 0, css: 0, manifest: 0 };
  let brotli = sent(page);
  for (const file of named) {
    if (file.endsWith(".js")) byKind.js += gz(file);
    else if (file.endsWith(".css")) byKind.css += gz(file);
    else byKind.manifest += gz(file);
    brotli += sent(file);
  }
  const total = byKind.html + byKind.js + byKind.css + byKind.manifest;
  return { ...byKind, total, brotli, files: named };
}

/**
 * The scripts a loaded page fetched that its HTML does not name: the chunks that come later.
 * @param {{ browser: Browser; origin: string; throttle: number; named: string[] }} run
 */
export async function laterChunks({ browser, origin, throttle, named }) {
  const { context, page } = await coldPage(browser, throttle);
  /** @type {Promise<{ file: string; bytes: number }>[]} */
  const sized = [];
  page.on("requestfinished", (request) => {
    const path = new URL(request.url()).pathname.slice(1);
    if (!path.endsWith(".js") || named.includes(path)) return;
    sized.push(request.sizes().then((sizes) => ({ file: path, bytes: sizes.responseBodySize })));
  });
  await page.goto(`${origin}/?adtest=nofill`);
  await page.waitForLoadState("networkidle");
  // The sizes are asked of the browser; closing before they are answered fails the run.
  const chunks = await Promise.all(sized);
  await context.close();
  return chunks;
}

/** @param {{ browser: Browser; origin: string; throttle: number }} run */
export async function pressBytes({ browser, origin, throttle }) {
  const { context, page } = await coldPage(browser, throttle);
  await page.goto(`${origin}/`);
  await page.waitForLoadState("networkidle");
  /** @type {ReturnType<import("@playwright/test").Request["sizes"]>[]} */
  const sized = [];
  page.on("requestfinished", (request) => {
    sized.push(request.sizes());
  });
  const { tapSubmit, closeInterstitial } = await finger(page);
  await tapSubmit();
  await closeInterstitial();
  await page.waitForTimeout(1500);
  const all = await Promise.all(sized);
  await context.close();
  let sent = 0;
  let received = 0;
  for (const sizes of all) {
    sent += sizes.requestHeadersSize + sizes.requestBodySize;
    received += sizes.responseHeadersSize + sizes.responseBodySize;
  }
  return { sent, received };
}
