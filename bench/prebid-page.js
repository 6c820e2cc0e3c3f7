/**
 * The peer beside the app: the page a publisher would make with Prebid.js instead of our ads
 * client (`prebid-page.html` and its `prebid-page-script.js`), bundled by Vite as Prebid's own
 * notes on using it from npm show, with its Prebid Server adapter and nothing else, and served
 * on an origin of its own by our own static server from precompressed copies, so that it
 * travels exactly as the app does.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { precompress } from "../server/precompress.js";
import { createStaticServer } from "../server/static.js";
import { listen } from "./remote-ads.js";

/** The page's file, in the bench's folder and in the build's alike. */
export const PREBID_PAGE = "prebid-page.html";
const BENCH = fileURLToPath(new URL(".", import.meta.url));

/** @typedef {import("iab-openrtb/v26").BidRequest} BidRequest */
/** @typedef {import("iab-openrtb/v26").Imp} Imp */
/**
 * A Prebid.js ad unit for one of the app's imps: the same sizes, position, tag and stored imp.
 * @typedef {{
 *   code: string;
 *   mediaTypes: { banner: { sizes: [number, number][] } };
 *   ortb2Imp: Partial<import("prebid.js/types.d.ts").ORTBImp>;
 * }} AdUnit
 */
/**
 * What the page is given before its first press: where to send, for which account, which ad
 * units, and which of them is the banner it draws.
 * @typedef {{ endpoint: string; accountId: string; adUnits: AdUnit[]; banner: string }} PrebidSetUp
 */

/** The version of Prebid.js the page is built with, as its package says. */
async function prebidVersion() {
  const manifest = await readFile(
    fileURLToPath(new URL("../node_modules/prebid.js/package.json", import.meta.url)),
    "utf8",
  );
  return /** @type {{ version: string }} */ (JSON.parse(manifest)).version;
}

/**
 * Builds the page into a temporary folder with Vite's defaults (none of the app's own build
 * steps), writes the compressed copies our server sends, and serves it on a free port.
 * @returns {Promise<{ origin: string; root: string; html: string; version: string; close: () => Promise<void> }>}
 */
export async function startPrebidPage() {
  const site = await mkdtemp(join(tmpdir(), "orvantis-bench-prebid-"));
  const root = join(site, "dist");
  await build({
    configFile: false,
    root: BENCH,
    logLevel: "error",
    build: { outDir: root, emptyOutDir: true, rollupOptions: { input: join(BENCH, PREBID_PAGE) } },
  });
  await precompress(root);
  const html = await readFile(join(root, PREBID_PAGE), "utf8");
  const serve = createStaticServer({ root, headersFor: () => ({}) });
  const server = createServer(serve);
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    root,
    html,
    version: await prebidVersion(),
    close: async () => {
      server.closeAllConnections();
      await new Promise((closed) => server.close(() => closed(undefined)));
      await rm(site, { recursive: true, force: true });
    },
  };
}

/**
 * The ad unit a publisher writes for one of the app's imps.
 * @param {Imp | undefined} imp
 * @returns {AdUnit}
 */
function adUnitOf(imp) {
  const formats = imp?.banner?.format ?? [];
  if (!imp?.tagid || !isStoredImp(imp.ext) || formats.length === 0) {
    throw new Error("the Prebid.js page: the app sent an imp without its unit or sizes");
  }
  const pos = imp.banner?.pos;
  return {
    code: imp.tagid,
    mediaTypes: { banner: { sizes: formats.map((format) => [format.w ?? 0, format.h ?? 0]) } },
    ortb2Imp: {
      tagid: imp.tagid,
      ...(imp.instl === 1 ? { instl: 1 } : {}),
      ...(pos === undefined ? {} : { banner: { pos } }),
      ext: { prebid: { storedrequest: { id: imp.ext.prebid.storedrequest.id } } },
    },
  };
}

/**
 * @param {unknown} ext
 * @returns {ext is { prebid: { storedrequest: { id: string } } }}
 */
function isStoredImp(ext) {
  const id = /** @type {{ prebid?: { storedrequest?: { id?: unknown } } } | undefined} */ (ext)
    ?.prebid?.storedrequest?.id;
  return typeof id === "string";
}

/**
 * The page's setup from the bid requests the app sent for its banner and its interstitial: the
 * same endpoint, account and stored imps, both units asked for on every press as the app does.
 * @param {{ endpoint: string; body: unknown }} banner
 * @param {{ endpoint: string; body: unknown }} interstitial
 * @returns {PrebidSetUp}
 */
export function prebidSetUp(banner, interstitial) {
  const [bannerRequest, interstitialRequest] = [banner.body, interstitial.body].map(
    (body) => /** @type {BidRequest} */ (body),
  );
  const accountId = bannerRequest?.site?.publisher?.id;
  if (!accountId) throw new Error("the Prebid.js page: the app sent no account");
  const bannerUnit = adUnitOf(bannerRequest?.imp?.[0]);
  return {
    endpoint: banner.endpoint,
    accountId,
    adUnits: [bannerUnit, adUnitOf(interstitialRequest?.imp?.[0])],
    banner: bannerUnit.code,
  };
}

/**
 * The bench's side of the page.
 * @param {import("@playwright/test").Page} page
 * @param {PrebidSetUp} setUp
 */
export function setUpPrebidPage(page, setUp) {
  return page.evaluate(
    (given) =>
      /** @type {{ setUp: (given: PrebidSetUp) => void }} */ (
        Reflect.get(window, "prebidPage")
      ).setUp(given),
    setUp,
  );
}
