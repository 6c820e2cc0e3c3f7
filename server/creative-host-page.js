/**
 * The creative host page as the build ships it: the page's markup from
 * `src/ads/creative/creative.html` with the host's script (`src/ads/creative/main.ts`) built on
 * its own and inlined into its `<head>`, so that it runs before anything else in the document
 * and no file of its own has to be fetched, cached or allowed. The page's policy names no
 * script source (the creative's own scripts may come from anywhere, in its opaque origin), so
 * the inline script needs no hash.
 */
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { CREATIVE_HOST_PATH } from "../src/ads/client/page/sandbox.js";

const FOLDER = fileURLToPath(new URL("../src/ads/creative/", import.meta.url));
const TEMPLATE = `${FOLDER}creative.html`;
const ENTRY = `${FOLDER}main.ts`;
/** The template's one empty script, which the host's script fills. */
const MARK = "<script></script>";

/** The host's script, as one classic script that runs at once: minified, no module, no file. */
export async function creativeHostScript() {
  const outputs = await build({
    configFile: false,
    envFile: false,
    logLevel: "warn",
    root: FOLDER,
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: "terser",
      terserOptions: { compress: { passes: 2 } },
      lib: { entry: ENTRY, formats: ["iife"], name: "creativeHost" },
    },
  });
  const chunks = [outputs]
    .flat()
    .flatMap((output) => ("output" in output ? output.output : []))
    .filter((output) => output.type === "chunk");
  const [chunk, ...others] = chunks;
  if (!chunk || others.length) throw new Error(`${ENTRY} built into ${chunks.length} scripts`);
  return chunk.code.trim();
}

/**
 * The page with its script in place. A script's text ends at the first `</script`, and a `<!--`
 * in it changes how the rest is parsed: a build that holds either stops here.
 */
export async function creativeHostPage() {
  const [template, script] = await Promise.all([readFile(TEMPLATE, "utf8"), creativeHostScript()]);
  if (/<\/script|<!--/i.test(script))
    throw new Error(`${ENTRY} built into a script that ends early`);
  if (template.split(MARK).length !== 2) throw new Error(`${TEMPLATE} must hold ${MARK} once`);
  return template.replace(MARK, () => `<script>${script}</script>`);
}

/**
 * The build writes the page beside the app's files; `npm run dev` answers for it with the page
 * built from the sources as they are now, rebuilt after each change to them.
 * @returns {import("vite").Plugin}
 */
export function creativeHostPlugin() {
  return {
    name: "orvantis-creative-host",
    async generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: CREATIVE_HOST_PATH.slice(1),
        source: await creativeHostPage(),
      });
    },
    configureServer(server) {
      /** @type {Promise<string> | undefined} */
      let page;
      server.watcher.on("all", (_event, file) => {
        if (file.startsWith(FOLDER)) page = undefined;
      });
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? "").split("?")[0] !== CREATIVE_HOST_PATH) return next();
        page ??= creativeHostPage();
        page.then(
          (html) => {
            res.setHeader("content-type", "text/html; charset=utf-8");
            res.end(html);
          },
          (error) => {
            page = undefined;
            next(error);
          },
        );
      });
    },
  };
}
