/**
 * `npm run host-config -- nginx|caddy [--site URL] [--root DIR] [--ad-server URL]`: prints the
 * configuration that serves the current build (`dist/`) with that web server as our own server
 * serves it. Run it with the ad settings (`VITE_AD_*`) the build had.
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { adBuildSettings, PLAIN_HOST } from "../src/ads/build-settings.js";
import { caddyConfig } from "./caddy-config.js";
import { HEADERS_FILE } from "./headers.js";
import { hostPlan } from "./host-rules.js";
import { nginxConfig } from "./nginx-config.js";

const WRITERS = { nginx: nginxConfig, caddy: caddyConfig };

const USAGE = `usage: npm run host-config -- nginx|caddy [--site URL] [--root DIR] [--ad-server URL]
  --site       the address the app is opened at (default http://localhost:8080)
  --root       the folder the web server serves (default: this checkout's dist)
  --ad-server  where the test ad server listens, for a build that uses it (default http://127.0.0.1:4174)`;

/**
 * @typedef {object} HostConfigRequest
 * @property {keyof typeof WRITERS} host
 * @property {URL} site
 * @property {string} root
 * @property {URL} adServer
 */

/**
 * The request the command line makes; a bad one is an error whose message says what to fix.
 * @param {readonly string[]} args
 * @param {string} defaultRoot
 * @returns {HostConfigRequest}
 */
export function requestOf(args, defaultRoot) {
  const { values, positionals } = parseArgs({
    args: [...args],
    allowPositionals: true,
    options: {
      site: { type: "string", default: "http://localhost:8080" },
      root: { type: "string", default: defaultRoot },
      "ad-server": { type: "string", default: "http://127.0.0.1:4174" },
    },
  });
  const [host, ...rest] = positionals;
  if (host !== "nginx" && host !== "caddy") throw new Error(`name nginx or caddy\n${USAGE}`);
  if (rest.length) throw new Error(`one web server at a time, not ${rest.join(" ")}\n${USAGE}`);
  /** @param {string} name @param {string} text */
  const urlOf = (name, text) => {
    const url = URL.canParse(text) ? new URL(text) : null;
    if (
      !url ||
      !/^https?:$/.test(url.protocol) ||
      url.pathname !== "/" ||
      url.search ||
      // The host is written bare into each configuration.
      !PLAIN_HOST.test(url.hostname)
    ) {
      throw new Error(`--${name} ${JSON.stringify(text)} is not an http(s) origin\n${USAGE}`);
    }
    return url;
  };
  return {
    host,
    site: urlOf("site", values.site),
    root: resolve(values.root),
    adServer: urlOf("ad-server", values["ad-server"]),
  };
}

/**
 * The configuration for the build whose headers file is `headersText`, made with `env`'s ad
 * settings. A remote ad server must be the one the headers were written for: the
 * configuration's one source is the build, not this environment.
 * @param {HostConfigRequest} request
 * @param {string} headersText
 * @param {Readonly<Record<string, string | undefined>>} env
 */
export function hostConfig(request, headersText, env) {
  const { origin } = adBuildSettings(env);
  if (origin && !headersText.includes(origin)) {
    throw new Error(
      `the build's ${HEADERS_FILE} does not name ${origin}: run this with the VITE_AD_* settings the build had, or build again`,
    );
  }
  const plan = hostPlan(headersText, { adServerOnOrigin: origin === "" });
  return WRITERS[request.host](plan, request);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = fileURLToPath(new URL("../dist", import.meta.url));
  try {
    const request = requestOf(process.argv.slice(2), dist);
    const file = join(request.root, HEADERS_FILE);
    const text = await readFile(file, "utf8").catch(
      (/** @type {NodeJS.ErrnoException} */ error) => {
        if (error.code !== "ENOENT") throw error;
        throw new Error(
          `${file} is missing: build first (npm run build), or name a build with --root`,
        );
      },
    );
    process.stdout.write(hostConfig(request, text, process.env));
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
