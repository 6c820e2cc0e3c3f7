import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { type MinifyOptions, minify } from "terser";
import {
  defineConfig,
  type Plugin,
  type PreviewServer,
  type Rollup,
  type ViteDevServer,
} from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { createAdServer } from "./adserver/server.js";
import { adsTxtPlugin } from "./server/ads-txt.js";
import { atomicBuildPlugin } from "./server/atomic-build.js";
import { creativeHostPlugin } from "./server/creative-host-page.js";
import {
  documentPolicy,
  HEADERS_FILE,
  headersFile,
  headersOfPath,
  parseHeadersFile,
  scriptHash,
  securityHeaders,
} from "./server/headers.js";
import { portFrom } from "./server/port.js";
import { precompressPlugin } from "./server/precompress.js";
import { adBuildConstants, adBuildSettings } from "./src/ads/build-settings.js";
import { CREATIVE_HOST_PATH, CREATIVE_LOAD_PARAM } from "./src/ads/client/page/sandbox.js";
import { RETRY_PARAM } from "./src/ads/retry-param.js";

// The ad server is a constant of the build: the same origin's endpoint unless a build names
// another one. Its origin is the only one besides the app's that the page may connect to.
const adSettings = adBuildSettings(process.env);
const { origin: adServerOrigin, cacheOrigin, consentPlatform } = adSettings;

/**
 * The stub a consent platform's vendor says to paste at the top of the page: the vendor's own
 * file, or the IAB's TCF stub. It is written into the page as it is, so it may not close its
 * own tag.
 */
function consentStub(): string {
  if (!consentPlatform.script) return "";
  const file = consentPlatform.stub
    ? resolve(consentPlatform.stub)
    : createRequire(import.meta.url).resolve("@iabtechlabtcf/stub");
  const stub = readFileSync(file, "utf8").trim();
  if (/<\/script|<!--/i.test(stub)) {
    throw new Error(`${file}: a stub pasted into the page may not hold "</script" or "<!--"`);
  }
  return stub;
}

const stub = consentStub();
const policyOptions = {
  adServerOrigin,
  cacheOrigin,
  consentOrigin: consentPlatform.origin,
  scriptHashes: stub ? [scriptHash(stub)] : [],
};
const headers = securityHeaders(policyOptions);

/**
 * The page's policy as a `<meta>`, so that every copy of the page carries it, also one that a
 * service worker or a host serves without our headers; and the headers file for static hosts.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "orvantis-csp",
    transformIndexHtml(html, context) {
      const policy = documentPolicy({ ...policyOptions, dev: Boolean(context.server) });
      return html.replace("%CONTENT_SECURITY_POLICY%", policy);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: HEADERS_FILE, source: headersFile(headers) });
    },
  };
}

/**
 * A consent platform installed as its vendor says: the stub inline right under the page's
 * policy, so that it runs before anything asks for consent, then the platform's own script,
 * fetched ahead of the app's entry and run when it arrives, so that a slow platform never
 * holds the app's start. Written last, so that no later step changes the stub its hash names.
 */
function consentPlatformScripts(): Plugin {
  const src = consentPlatform.script.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
  const tags = `<script>${stub}</script><script src="${src}" async></script>`;
  return {
    name: "orvantis-consent-platform",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        stub
          ? html.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, (meta) => meta + tags)
          : html,
    },
  };
}

/**
 * The page is painted from its HTML and style alone; the entry takes the screen over after the
 * first frame. Fetched at low priority, it never competes with the style for the first paint.
 */
function entryAfterStyle(): Plugin {
  return {
    name: "orvantis-entry-after-style",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(/<script type="module" crossorigin /, '$&fetchpriority="low" '),
    },
  };
}

const PRELOAD_HELPER = "\0vite/preload-helper.js";

/** The wrapper the bundler puts around each lazy import, as it writes it. */
const PRELOAD_CALL = "__vitePreload(";
const PRELOAD_DEPENDENCIES = ",__VITE_IS_MODERN__?__VITE_PRELOAD__:void 0)";

/** Adds to `found` the chunk `fileName` and every chunk that `next` leads to from it. */
function reachedChunks(
  fileName: string,
  bundle: Rollup.OutputBundle,
  next: (chunk: Rollup.OutputChunk) => readonly string[],
  found = new Set<string>(),
): Set<string> {
  const chunk = bundle[fileName];
  if (found.has(fileName) || chunk?.type !== "chunk") return found;
  found.add(fileName);
  for (const name of next(chunk)) reachedChunks(name, bundle, next, found);
  return found;
}

/** A chunk and every chunk it imports statically, which all come before it runs. */
const withStaticImports = (fileName: string, bundle: Rollup.OutputBundle) =>
  reachedChunks(fileName, bundle, (chunk) => chunk.imports);

/**
 * The lazy chunks (the ads client, the offline start, the alert texts) bring no style and no
 * chunk of their own to fetch ahead of them, so the bundler's wrapper around each lazy import,
 * which would fetch those, has nothing to do, yet it and its helper cost every first load: the
 * wrapper is taken off again, and each import stays a plain one. A lazy chunk that did bring
 * some would need the wrapper back, and the build stops there.
 */
function plainLazyImports(): Plugin {
  return {
    name: "orvantis-plain-lazy-imports",
    apply: "build",
    transform: {
      // After the bundler has wrapped the module's lazy imports.
      order: "post",
      handler(code) {
        if (!code.includes(PRELOAD_CALL)) return null;
        // The wrapper's first argument loads the chunk; called at once, it stands for the call.
        return code.replaceAll(PRELOAD_CALL, "(").replaceAll(PRELOAD_DEPENDENCIES, ")()");
      },
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        if (chunk.moduleIds.includes(PRELOAD_HELPER))
          this.error(`${chunk.fileName} has a lazy import that is not a plain one`);
        const loaded = withStaticImports(chunk.fileName, bundle);
        for (const lazy of chunk.dynamicImports) {
          const brought = [...withStaticImports(lazy, bundle)].filter((name) => !loaded.has(name));
          const style = brought.flatMap((name) => {
            const output = bundle[name];
            return output?.type === "chunk" ? [...(output.viteMetadata?.importedCss ?? [])] : [];
          });
          const ahead = [...brought.filter((name) => name !== lazy), ...style];
          if (bundle[lazy]?.type !== "chunk") this.error(`${lazy}, loaded lazily, is no chunk`);
          if (ahead.length)
            this.error(`${lazy} has files to fetch ahead of it: ${ahead.join(", ")}`);
        }
      }
    },
  };
}

/**
 * A lazy import tried again after a failure asks for its chunk at an address with a query, as
 * `` import(`./placement-lazy?retry=${n}`) ``: a template the bundler leaves alone. The build
 * writes the chunk's file into it where the module's own path stands, so that it names the
 * chunk the plain import loads; the chunk's own imports still name the importer's addresses.
 */
function retriedLazyImports(): Plugin {
  return {
    name: "orvantis-retried-lazy-imports",
    apply: "build",
    renderChunk(code, chunk, _options, { chunks }) {
      let written = code;
      for (const lazy of chunk.dynamicImports) {
        const module = chunks[lazy]?.facadeModuleId;
        if (!module) continue;
        const from = `\`./${basename(module).replace(/\.[jt]s$/, "")}?`;
        const to = `\`./${relative(dirname(chunk.fileName), lazy)}?`;
        written = written.replaceAll(from, to);
      }
      return written === code ? null : written;
    },
  };
}

/**
 * The VAST library loads an XML parser of its own for Node, where it finds no browser; a page
 * always has the browser's, so that branch, and the chunk it would bring, is left out.
 */
function noNodeXmlParser(): Plugin {
  const NODE_PARSER = 'import("@xmldom/xmldom")';
  return {
    name: "orvantis-no-node-xml-parser",
    apply: "build",
    transform(code, id) {
      if (!id.includes("@dailymotion/vast-client") || !code.includes(NODE_PARSER)) return null;
      return code.replace(NODE_PARSER, 'Promise.reject(new Error("no XML parser"))');
    },
  };
}

/** The classic script the page runs ahead of its entry, shipped from the public folder. */
const EARLY_SCRIPT = "press-before-start.js";

/**
 * The early script is written to be read, and copied as it is from the public folder; it is
 * part of every first load, so the build ships it minified instead, by the entry's minifier.
 */
function minifiedEarlyScript(): Plugin {
  let source = "";
  return {
    name: "orvantis-minified-early-script",
    apply: "build",
    configResolved(config) {
      source = resolve(config.publicDir, EARLY_SCRIPT);
    },
    async generateBundle() {
      const { code } = await minify(readFileSync(source, "utf8"), TERSER_OPTIONS);
      if (code === undefined) throw new Error(`${source} did not minify`);
      this.emitFile({ type: "asset", fileName: EARLY_SCRIPT, source: code });
    },
  };
}

/**
 * The bundler marks the entry and its style `crossorigin`, for files on another origin. The
 * page's own come from its origin, where the mark changes nothing the page sees (a module
 * script is fetched with CORS and the same credentials either way), and every first load
 * carries it.
 */
function sameOriginFiles(): Plugin {
  return {
    name: "orvantis-same-origin-files",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/(<(?:script|link)\b[^>]*?) crossorigin(?=[\s>])/g, "$1"),
    },
  };
}

/**
 * The page's source is laid out to be read; the white space between its tags is no text of
 * the page (the prerendered screen has none), and every first load carries it.
 */
function compactPage(): Plugin {
  return {
    name: "orvantis-compact-page",
    apply: "build",
    transformIndexHtml: { order: "post", handler: (html) => html.replace(/>\s+</g, "><") },
  };
}

const MANIFEST_FILE = "manifest.webmanifest";

/**
 * What an install needs and no more, since every first load fetches it: the name is short
 * enough to be the home screen's label, and the scope is the start's folder.
 */
const MANIFEST = {
  name: "ORVANTIS",
  display: "standalone",
  start_url: "/",
  theme_color: "#6750a4",
  background_color: "#ffffff",
  // Every browser reads PNG, so the icons need no type to be skipped by.
  icons: [
    { src: "icon-192.png", sizes: "192x192" },
    { src: "icon-512.png", sizes: "512x512" },
    { src: "icon-maskable-512.png", sizes: "512x512", purpose: "maskable" },
  ],
};

/**
 * The web manifest and the page's link to it. The build writes it rather than the PWA plugin,
 * which fills in every member it has a default for (a short name, a description, a language,
 * a scope); the worker's precache finds it with the other files.
 */
function webManifest(): Plugin {
  let base = "/";
  return {
    name: "orvantis-web-manifest",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: MANIFEST_FILE, source: JSON.stringify(MANIFEST) });
    },
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "manifest", href: `${base}${MANIFEST_FILE}` },
        injectTo: "head",
      },
    ],
  };
}

/**
 * JSX becomes calls of Preact's `h`. The preset compiles it for Preact's automatic runtime,
 * which makes each node with a factory of its own beside the one in Preact's core that the
 * renderer ships anyway: the first load need carry only one, and the calls are shorter too.
 * Type checking and the unit tests keep the automatic runtime, which makes the same nodes.
 */
function classicJsx(): Plugin {
  return {
    name: "orvantis-classic-jsx",
    // After the preset's own settings, which it takes the place of.
    config: () => ({
      esbuild: {
        jsx: "transform",
        jsxFactory: "h",
        jsxFragment: "Fragment",
        jsxInject: 'import { h, Fragment } from "preact"',
      },
    }),
  };
}

const PRERENDER_SCRIPT = fileURLToPath(new URL("src/app/prerender.tsx", import.meta.url));

/**
 * The build's own settings for the minifier. Its workarounds for Safari 10 and 11, which the
 * bundler asks for by default, guard code that no such engine could run: the build's target
 * has class fields and private names, which Safari has only from 14 and 15 on. Left out, the
 * minifier may give loop variables in nested blocks the same short name.
 */
const TERSER_OPTIONS: MinifyOptions = { compress: { passes: 2 }, safari10: false };

/**
 * What a chunk exported only for the prerenderer goes with it: the exports no shipped chunk
 * imports are taken out of its closing `export{…}`, and the chunk is minified again so that
 * the code only they kept goes too. A chunk that a lazy import loads keeps all of its exports.
 */
async function dropUnusedExports(
  chunk: Rollup.OutputChunk,
  chunks: readonly Rollup.OutputChunk[],
  bundle: Rollup.OutputBundle,
): Promise<void> {
  if (chunks.some((other) => other.dynamicImports.includes(chunk.fileName))) return;
  const used = new Set(chunks.flatMap((other) => other.importedBindings[chunk.fileName] ?? []));
  if (used.has("*") || chunk.exports.every((name) => used.has(name))) return;
  const closing = /export\s*\{([^}]*)\};?\s*$/.exec(chunk.code);
  if (!closing) throw new Error(`${chunk.fileName} does not end in its exports`);
  const specifiers = (closing[1] ?? "").split(",").filter((specifier) => {
    const exported = specifier
      .trim()
      .split(/\s+as\s+/)
      .at(-1);
    return exported !== undefined && used.has(exported);
  });
  const statement = specifiers.length ? `export{${specifiers.join(",")}};` : "";
  chunk.code = chunk.code.slice(0, closing.index) + statement;
  chunk.exports = chunk.exports.filter((name) => used.has(name));
  await minifyAgain(chunk, bundle);
}

/** Minifies a shipped chunk once more, with `options` beside the build's, and renames it. */
async function minifyAgain(
  chunk: Rollup.OutputChunk,
  bundle: Rollup.OutputBundle,
  options: MinifyOptions = {},
): Promise<void> {
  const minified = await minify(chunk.code, { ...TERSER_OPTIONS, module: true, ...options });
  if (minified.code === undefined) throw new Error(`${chunk.fileName} did not minify`);
  chunk.code = minified.code;
  renameByContent(chunk, bundle);
}

/**
 * A hashed name never changes meaning, yet the chunk's name was hashed before its exports were
 * cut: it is named again from what it now holds, and every file that names it is told.
 */
function renameByContent(chunk: Rollup.OutputChunk, bundle: Rollup.OutputBundle): void {
  const hashed = /-[\w-]{8}\.js$/.exec(chunk.fileName);
  if (!hashed) throw new Error(`${chunk.fileName} has no hash in its name to renew`);
  const hash = createHash("sha256").update(chunk.code).digest("base64url").slice(0, 8);
  const before = chunk.fileName;
  const after = `${before.slice(0, hashed.index)}-${hash}.js`;
  const [from, to] = [basename(before), basename(after)];
  for (const output of Object.values(bundle)) {
    if (output.type === "chunk") {
      output.code = output.code.replaceAll(from, to);
      output.imports = output.imports.map((name) => (name === before ? after : name));
      output.dynamicImports = output.dynamicImports.map((name) => (name === before ? after : name));
      const bindings = output.importedBindings[before];
      if (bindings) {
        delete output.importedBindings[before];
        output.importedBindings[after] = bindings;
      }
    } else if (typeof output.source === "string") {
      output.source = output.source.replaceAll(from, to);
    }
  }
  delete bundle[before];
  chunk.fileName = after;
  bundle[after] = chunk;
}

/**
 * The prerenderer is an entry of the build only so that the build can run it; once it has
 * written the page, it and every chunk only it needs are dropped: what ships is what the pages
 * load, and what that loads.
 */
function dropPrerenderer(): Plugin {
  return {
    name: "orvantis-drop-prerenderer",
    apply: "build",
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const outputs = Object.values(bundle);
        const pages = outputs.flatMap((output) =>
          output.type === "asset" && output.fileName.endsWith(".html")
            ? [String(output.source)]
            : [],
        );
        const needed = new Set<string>();
        for (const output of outputs) {
          if (output.type !== "chunk") continue;
          const named = pages.some((page) => page.includes(`/${output.fileName}"`));
          const entry = output.isEntry && output.facadeModuleId !== PRERENDER_SCRIPT;
          if (named || entry) {
            reachedChunks(
              output.fileName,
              bundle,
              (chunk) => [...chunk.imports, ...chunk.dynamicImports],
              needed,
            );
          }
        }
        for (const output of outputs) {
          if (output.type === "chunk" && !needed.has(output.fileName))
            delete bundle[output.fileName];
        }
        const kept = Object.values(bundle).flatMap((output) =>
          output.type === "chunk" ? [output] : [],
        );
        for (const chunk of kept) await dropUnusedExports(chunk, kept, bundle);
      },
    },
  };
}

/**
 * The fields Preact keeps on its nodes, components and options: its own build names each with
 * two underscores and at most one letter, alike in all of its packages.
 */
const PREACT_FIELD = /^__[A-Za-z]?$/;

/**
 * What Preact looks up on a component and on its class for what the component may define: the
 * lifecycle methods and their static kin. (It looks up `contextType` too, a name the browser
 * also uses, which the minifier never shortens.)
 */
const PREACT_COMPONENT_HOOKS = [
  "componentWillMount",
  "componentDidMount",
  "componentWillReceiveProps",
  "shouldComponentUpdate",
  "componentWillUpdate",
  "getSnapshotBeforeUpdate",
  "componentDidUpdate",
  "componentWillUnmount",
  "componentDidCatch",
  "getChildContext",
  "getDerivedStateFromProps",
  "getDerivedStateFromError",
];

/**
 * Preact's fields are read and written only by Preact's own code, so the file that holds it can
 * give them the minifier's shortest names, as it gives its variables: a few dozen bytes of
 * every first load. Done once the prerenderer, which reads them too, has run and is dropped;
 * were Preact's code ever split over two shipped files, each would name the fields its own way,
 * and the build stops there.
 *
 * The component hooks are shortened with them, in Preact's lookups and in the components that
 * define them alike, since every component is in the file with Preact (the screen and the
 * root): another shipped file that names one of them, as a lazy component with a lifecycle
 * method would, stops the build.
 */
function shortPreactFields(): Plugin {
  const isPreact = (id: string) => /[\\/]node_modules[\\/]preact[\\/]/.test(id);
  return {
    name: "orvantis-short-preact-fields",
    apply: "build",
    generateBundle: {
      // After the prerenderer is dropped (`dropPrerenderer`).
      order: "post",
      async handler(_options, bundle) {
        const holders = Object.values(bundle).filter(
          (output): output is Rollup.OutputChunk =>
            output.type === "chunk" && output.moduleIds.some(isPreact),
        );
        if (holders.length > 1) {
          this.error(`Preact is split over ${holders.map((chunk) => chunk.fileName).join(", ")}`);
        }
        const [chunk] = holders;
        if (!chunk) return;
        const hooks = new RegExp(`\\b(?:${PREACT_COMPONENT_HOOKS.join("|")})\\b`);
        for (const other of Object.values(bundle)) {
          const named = other !== chunk && other.type === "chunk" && hooks.exec(other.code);
          if (named)
            this.error(`${other.fileName} names ${named[0]}, which Preact's file shortens`);
        }
        const shortened = new RegExp(
          `${PREACT_FIELD.source}|^(?:${PREACT_COMPONENT_HOOKS.join("|")})$`,
        );
        await minifyAgain(chunk, bundle, { mangle: { properties: { regex: shortened } } });
      },
    },
  };
}

/**
 * `npm run dev` and `vite preview` listen on `PORT` where it is set, and only there; a bad one
 * ends them with one line, as it ends `npm start`.
 */
function portFromEnvironment(): Plugin {
  return {
    name: "orvantis-port",
    apply: "serve",
    config(_config, { isPreview }) {
      if (!process.env.PORT?.trim()) return;
      let port: number;
      try {
        port = portFrom(process.env.PORT, 0);
      } catch (error) {
        if (!(error instanceof RangeError)) throw error;
        console.error(error.message);
        process.exit(1);
      }
      const listen = { port, strictPort: true };
      return isPreview ? { preview: listen } : { server: listen };
    },
  };
}

/**
 * `npm run dev` and `vite preview` answer bid requests on the app's own origin, as `npm start`
 * does, and send the creative host page with its sandbox. The preview sends the headers the
 * build it serves wrote; the dev server's page keeps only its `<meta>` policy, which lets hot
 * reload inject styles.
 */
function testAdServer(): Plugin {
  const attach = (
    server: ViteDevServer | PreviewServer,
    headersOf: (path: string) => Readonly<Record<string, string>>,
  ) => {
    let adServer: ReturnType<typeof createAdServer> | undefined;
    server.middlewares.use((req, res, next) => {
      // Made at the first request, when the address its answers name is known.
      adServer ??= createAdServer({
        origin: new URL(server.resolvedUrls?.local[0] ?? "http://localhost/").origin,
      });
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      for (const [name, value] of Object.entries(headersOf(path))) res.setHeader(name, value);
      adServer(req, res, next);
    });
  };
  return {
    name: "orvantis-test-ad-server",
    configureServer: (server) =>
      attach(server, (path) => (path === CREATIVE_HOST_PATH ? headers.creativeHost : {})),
    configurePreviewServer: (server) => {
      // The headers the build being previewed wrote, as `npm start` sends them.
      const file = resolve(server.config.root, server.config.build.outDir, HEADERS_FILE);
      attach(server, (path) =>
        headersOfPath(parseHeadersFile(readFileSync(file, "utf8")), path.toLowerCase()),
      );
    },
  };
}

export default defineConfig({
  define: adBuildConstants(adSettings),
  server: { hmr: { overlay: false } },
  build: {
    target: "es2022",
    modulePreload: { polyfill: false },
    // Terser's second pass finds what its first one opened up: 170 B less of the first load
    // than the default minifier, gzipped.
    minify: "terser",
    terserOptions: TERSER_OPTIONS,
  },
  plugins: [
    preact({
      devToolsEnabled: false,
      prerender: {
        enabled: true,
        renderTarget: "#app",
        prerenderScript: PRERENDER_SCRIPT,
      },
    }),
    classicJsx(),
    dropPrerenderer(),
    shortPreactFields(),
    plainLazyImports(),
    retriedLazyImports(),
    noNodeXmlParser(),
    minifiedEarlyScript(),
    contentSecurityPolicy(),
    entryAfterStyle(),
    sameOriginFiles(),
    compactPage(),
    consentPlatformScripts(),
    webManifest(),
    adsTxtPlugin(),
    testAdServer(),
    // After the test ad server, which gives the page its headers in `npm run dev`.
    creativeHostPlugin(),
    portFromEnvironment(),
    VitePWA({
      injectRegister: false,
      registerType: "autoUpdate",
      // The build writes the manifest itself (`webManifest`).
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        // Each document of the creative host page has an address of its own; all are the one
        // page; so is each fetch of the lazy half after a failure (the first two are the
        // worker's own defaults).
        ignoreURLParametersMatching: [
          /^utm_/,
          /^fbclid$/,
          new RegExp(`^${CREATIVE_LOAD_PARAM}$`),
          new RegExp(`^${RETRY_PARAM}$`),
        ],
        // The worker ships without its source maps, as the app's own scripts do.
        sourcemap: false,
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/openrtb2\//, /^\/adserver\//],
        cleanupOutdatedCaches: true,
        // A new worker takes over at once, so the next start is the new version; the page
        // decides when an open screen moves to it (src/platform/offline.ts).
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
    precompressPlugin(),
    atomicBuildPlugin(),
  ],
});
