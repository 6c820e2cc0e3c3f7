import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin, type PreviewServer, type ViteDevServer } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { createAdServer } from "./adserver/server.js";
import { documentPolicy, headersFile, securityHeaders } from "./server/headers.js";
import { precompressPlugin } from "./server/precompress.js";
import { adBuildConstants, adBuildSettings } from "./src/ads/build-settings.js";
import { CREATIVE_HOST_PATH } from "./src/ads/client/page/sandbox.js";

// The ad server is a constant of the build: the same origin's endpoint unless a build names
// another one. Its origin is the only one besides the app's that the page may connect to.
const adSettings = adBuildSettings(process.env);
const { origin: adServerOrigin, cacheOrigin } = adSettings;
const headers = securityHeaders({ adServerOrigin, cacheOrigin });

/**
 * The page's policy as a `<meta>`, so that every copy of the page carries it, also one that a
 * service worker or a host serves without our headers; and the headers file for static hosts.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "orvantis-csp",
    transformIndexHtml(html, context) {
      const policy = documentPolicy({ adServerOrigin, cacheOrigin, dev: Boolean(context.server) });
      return html.replace("%CONTENT_SECURITY_POLICY%", policy);
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "_headers", source: headersFile(headers) });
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

/**
 * `npm run dev` and `vite preview` answer bid requests on the app's own origin, as `npm start`
 * does, and send the creative host page with its sandbox. The preview sends the built app's
 * headers too; the dev server's page keeps only its `<meta>` policy, which lets hot reload
 * inject styles.
 */
function testAdServer(): Plugin {
  const attach = (server: ViteDevServer | PreviewServer, appHeaders: Record<string, string>) => {
    let adServer: ReturnType<typeof createAdServer> | undefined;
    server.middlewares.use((req, res, next) => {
      // Made at the first request, when the address its answers name is known.
      adServer ??= createAdServer({
        origin: new URL(server.resolvedUrls?.local[0] ?? "http://localhost/").origin,
      });
      const creativeHost = (req.url ?? "/").split("?")[0] === CREATIVE_HOST_PATH;
      const set = creativeHost ? headers.creativeHost : appHeaders;
      for (const [name, value] of Object.entries(set)) res.setHeader(name, value);
      adServer(req, res, next);
    });
  };
  return {
    name: "orvantis-test-ad-server",
    configureServer: (server) => attach(server, {}),
    configurePreviewServer: (server) => attach(server, headers.document),
  };
}

export default defineConfig({
  define: adBuildConstants(adSettings),
  server: { hmr: { overlay: false } },
  build: { target: "es2022", modulePreload: { polyfill: false } },
  plugins: [
    preact({
      devToolsEnabled: false,
      prerender: {
        enabled: true,
        renderTarget: "#app",
        prerenderScript: fileURLToPath(new URL("src/app/prerender.tsx", import.meta.url)),
      },
    }),
    contentSecurityPolicy(),
    entryAfterStyle(),
    testAdServer(),
    VitePWA({
      injectRegister: false,
      registerType: "autoUpdate",
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "ORVANTIS",
        short_name: "ORVANTIS",
        description: "Buy and sell entry levels from the previous candle.",
        lang: "en-US",
        display: "standalone",
        orientation: "portrait",
        start_url: "/",
        scope: "/",
        theme_color: "#6750a4",
        background_color: "#ffffff",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          {
            src: "icon-maskable-512.png",
            sizes: "512x512",
            type: "image/png",
            purpose: "maskable",
          },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,webmanifest}"],
        // Only the build needs the prerenderer; the page never loads it.
        globIgnores: ["**/prerender-*.js"],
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
  ],
});
