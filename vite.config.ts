import { fileURLToPath } from "node:url";
import preact from "@preact/preset-vite";
import { defineConfig, type Plugin, type PreviewServer, type ViteDevServer } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { createAdServer } from "./adserver/server.js";
import { adBuildConstants, adBuildSettings } from "./src/ads/build-settings.js";

// The ad server is a constant of the build: the same origin's endpoint unless a build names
// another one. Its origin is the only one besides the app's that the page may connect to.
const adSettings = adBuildSettings(process.env);
const adServerOrigin = adSettings.origin;

/**
 * The page runs only its own script and style; creatives run in sandboxed frames of their own
 * (see the ads renderer). The dev server injects styles inline for hot reload, so only it may.
 */
function contentSecurityPolicy(): Plugin {
  return {
    name: "orvantis-csp",
    transformIndexHtml(html, context) {
      const policy = [
        "default-src 'self'",
        "script-src 'self'",
        context.server ? "style-src 'self' 'unsafe-inline'" : "style-src 'self'",
        `img-src 'self' data:${adServerOrigin ? ` ${adServerOrigin} https:` : ""}`,
        `connect-src 'self'${adServerOrigin ? ` ${adServerOrigin}` : ""}`,
        "frame-src 'self'",
        "worker-src 'self'",
        "manifest-src 'self'",
        "object-src 'none'",
        "base-uri 'none'",
        "form-action 'none'",
      ].join("; ");
      return html.replace("%CONTENT_SECURITY_POLICY%", policy);
    },
  };
}

/**
 * `npm run dev` and `vite preview` answer bid requests on the app's own origin, as `npm start`
 * does. The ad server hands out addresses on the origin the server listens on, known only once
 * it listens, so it is made on the first request.
 */
function testAdServer(): Plugin {
  const mount = (server: ViteDevServer | PreviewServer) => {
    let handle: ReturnType<typeof createAdServer> | undefined;
    server.middlewares.use((req, res, next) => {
      const local = server.resolvedUrls?.local[0];
      if (!local) return next();
      handle ??= createAdServer({ origin: new URL(local).origin });
      handle(req, res, next);
    });
  };
  return {
    name: "orvantis-test-ad-server",
    configureServer: mount,
    configurePreviewServer: mount,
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
      },
    }),
  ],
});
