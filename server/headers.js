/**
 * The security headers of every response, and the app's Content Security Policy, which the
 * build also writes into the page's `<meta>` so that a copy of the page served without our
 * headers (by the service worker, by a host that drops them) still carries it.
 * JavaScript, not TypeScript, because the server runs it unbuilt.
 */
import { createHash } from "node:crypto";
import { CREATIVE_HOST_PATH, CREATIVE_SANDBOX } from "../src/ads/client/page/sandbox.js";

/**
 * The app's document policy: only its own script and style; creatives run in frames of the
 * creative host page. Every directive is one that every engine knows (`default-src` covers the
 * manifest). The dev server injects styles inline for hot reload, so only it may. A host's
 * creative cache on an origin of its own (`cacheOrigin`) may be fetched from as well. A
 * consent platform's origin (`consentOrigin`) may send its script, its dialog's style and
 * pictures, and answer its fetches (its vendor list, its settings); the stub its vendor has
 * pasted into the page runs by its hash (`scriptHashes`), so no other inline script can.
 * @param {{ adServerOrigin?: string, cacheOrigin?: string, consentOrigin?: string,
 *   scriptHashes?: readonly string[], dev?: boolean }} [options]
 */
export function documentPolicy({
  adServerOrigin = "",
  cacheOrigin = "",
  consentOrigin = "",
  scriptHashes = [],
  dev = false,
} = {}) {
  const sources = (/** @type {string[]} */ ...more) =>
    ["'self'", ...more].filter(Boolean).join(" ");
  const hashes = scriptHashes.map((hash) => `'${hash}'`);
  return [
    "default-src 'self'",
    `script-src ${sources(consentOrigin, ...hashes)}`,
    `style-src ${sources(consentOrigin, dev ? "'unsafe-inline'" : "")}`,
    // A remote ad server's pixels and native images may come from any https host it names.
    `img-src ${sources("data:", consentOrigin, adServerOrigin, adServerOrigin && "https:")}`,
    `connect-src ${sources(adServerOrigin, cacheOrigin, consentOrigin)}`,
    "frame-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/**
 * The policy's name for an inline script: the base64 SHA-256 of its exact text.
 * @param {string} source
 */
export function scriptHash(source) {
  return `sha256-${createHash("sha256").update(source, "utf8").digest("base64")}`;
}

/**
 * Nothing the app does needs a powerful feature, and a frame gets no more than its page, so
 * this also keeps every creative away from them.
 */
const PERMISSIONS_POLICY = [
  "accelerometer=()",
  "camera=()",
  "display-capture=()",
  "geolocation=()",
  "gyroscope=()",
  "hid=()",
  "magnetometer=()",
  "microphone=()",
  "midi=()",
  "payment=()",
  "publickey-credentials-get=()",
  "screen-wake-lock=()",
  "serial=()",
  "usb=()",
  "xr-spatial-tracking=()",
].join(", ");

const COMMON = {
  "x-content-type-options": "nosniff",
  // The app needs no referrer anywhere, and a landing page learns nothing of where it was opened.
  "referrer-policy": "no-referrer",
  "permissions-policy": PERMISSIONS_POLICY,
};

/**
 * @typedef {Readonly<Record<string, string>>} HeaderSet
 * @typedef {{ document: HeaderSet, creativeHost: HeaderSet, adServer: HeaderSet }} SecurityHeaders
 */

/**
 * The three header sets: the app's files, the creative host page, and the ad server's answers.
 * @param {Omit<NonNullable<Parameters<typeof documentPolicy>[0]>, "dev">} [options]
 * @returns {SecurityHeaders}
 */
export function securityHeaders(options = {}) {
  return {
    document: {
      ...COMMON,
      // A `<meta>` policy cannot carry `frame-ancestors`: only the header stops framing.
      "content-security-policy": `${documentPolicy(options)}; frame-ancestors 'none'`,
      "x-frame-options": "DENY",
      // Popups opened from a cross-origin frame of the app get no opener.
      "cross-origin-opener-policy": "same-origin",
    },
    creativeHost: {
      ...COMMON,
      // An opaque origin however the page is loaded: framed without a sandbox, in a popup or
      // opened directly. No fetch directive: the creative's own scripts and images may come
      // from anywhere.
      "content-security-policy": `sandbox ${CREATIVE_SANDBOX}; frame-ancestors 'self'`,
      "x-frame-options": "SAMEORIGIN",
      // Ignored in a frame; opened as a page of its own, it keeps no link to whoever opened it.
      "cross-origin-opener-policy": "same-origin",
    },
    adServer: {
      ...COMMON,
      // The landing page and the answers run no script at the app's origin, whatever they hold.
      "content-security-policy":
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      "x-frame-options": "DENY",
      "cross-origin-opener-policy": "same-origin",
    },
  };
}

/**
 * The headers a static host should send, as a `_headers` file (the format two large static
 * hosts read). Later rules add to earlier ones, so a `!` line first drops what the creative host
 * page replaces; a host that lets the later rule win instead ignores the difference.
 * @param {SecurityHeaders} headers
 */
export function headersFile({ document, creativeHost }) {
  /** @param {Record<string, string>} set */
  const lines = (set) =>
    Object.entries(set).map(([name, value]) => `  ${titleCase(name)}: ${value}`);
  const replaced = Object.keys(creativeHost).filter(
    (name) => document[name] !== creativeHost[name],
  );
  const dropped = Object.keys(document).filter((name) => creativeHost[name] !== document[name]);
  const creativeRule = [
    ...dropped.map((name) => `  ! ${titleCase(name)}`),
    ...lines(Object.fromEntries(replaced.map((name) => [name, creativeHost[name] ?? ""]))),
    `  Cache-Control: ${cacheControlOf(CREATIVE_HOST_PATH)}`,
  ];
  // Hosts that drop `.html` from addresses answer the frame's request under the shorter one.
  const creativeShort = CREATIVE_HOST_PATH.replace(/\.html$/, "");
  return [
    "/*",
    ...lines(document),
    CREATIVE_HOST_PATH,
    ...creativeRule,
    creativeShort,
    ...creativeRule,
    "/assets/*",
    `  Cache-Control: ${IMMUTABLE}`,
    "",
  ].join("\n");
}

/** The file of a build that names the headers of its files, for static hosts and our server. */
export const HEADERS_FILE = "_headers";

/** The files a build writes for its host, which are the host's to read and never served. */
export const HOST_FILES = [HEADERS_FILE];

/**
 * @typedef {{ path: string, pattern: RegExp, set: [string, string][], dropped: string[] }} HeaderRule
 */

/**
 * The rules of a headers file as `headersFile` writes it: a line starting with `/` is a path
 * (`*` stands for anything), the indented lines below it its headers, `! Name` one it drops.
 * @param {string} text
 * @returns {HeaderRule[]}
 */
export function parseHeadersFile(text) {
  /** @type {HeaderRule[]} */
  const rules = [];
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    if (line.startsWith("/")) {
      const source = trimmed
        .split("*")
        .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, "\\$&"))
        .join(".*");
      rules.push({ path: trimmed, pattern: new RegExp(`^${source}$`), set: [], dropped: [] });
      continue;
    }
    const rule = rules.at(-1);
    if (!rule) throw new Error(`${HEADERS_FILE}: a header before any path: ${trimmed}`);
    if (trimmed.startsWith("!")) {
      rule.dropped.push(trimmed.slice(1).trim().toLowerCase());
      continue;
    }
    const colon = trimmed.indexOf(":");
    if (colon < 1) throw new Error(`${HEADERS_FILE}: not a header: ${trimmed}`);
    rule.set.push([trimmed.slice(0, colon).trim().toLowerCase(), trimmed.slice(colon + 1).trim()]);
  }
  return rules;
}

/**
 * The headers the rules give a path: those of every rule that matches it, in order, a later
 * rule's header replacing an earlier one's.
 * @param {readonly HeaderRule[]} rules
 * @param {string} path
 * @returns {Record<string, string>}
 */
export function headersOfPath(rules, path) {
  /** @type {Record<string, string>} */
  const headers = {};
  for (const rule of rules) {
    if (!rule.pattern.test(path)) continue;
    for (const name of rule.dropped) delete headers[name];
    for (const [name, value] of rule.set) headers[name] = value;
  }
  return headers;
}

/** Files under `assets/` carry a content hash in their names, so a name never changes meaning. */
const IMMUTABLE = "public, max-age=31536000, immutable";

/**
 * How long a browser may keep a file without asking again: hashed files for good, everything
 * else (the page, the service worker, the manifest) only after checking it is still current.
 * The creative host page is loaded at a fresh address for every creative, so a stored copy
 * would never be asked for again: each would only fill the browser's cache (in memory, in a
 * private window) with one more.
 * @param {string} pathname
 */
export function cacheControlOf(pathname) {
  if (pathname === CREATIVE_HOST_PATH) return "no-store";
  return pathname.startsWith("/assets/") ? IMMUTABLE : "no-cache";
}

/**
 * A header's name as hosts and documents write it: `Content-Security-Policy`.
 * @param {string} name
 */
export function titleCase(name) {
  return name.replace(/(^|-)([a-z])/g, (_, dash, letter) => dash + letter.toUpperCase());
}
