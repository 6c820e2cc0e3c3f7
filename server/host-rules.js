/**
 * What a web server must do to serve a build as our own server does, read from the build's
 * headers file and the rules our server follows, in a form each host's configuration is
 * written from (`nginx-config.js`, `caddy-config.js`).
 */
import { AD_SERVER_PATHS } from "../adserver/server.js";
import { CONTROL } from "./ads-txt.js";
import {
  cacheControlOf,
  HEADERS_FILE,
  headersOfPath,
  parseHeadersFile,
  securityHeaders,
} from "./headers.js";
import { ENCODINGS, isText } from "./precompress.js";
import { TYPES } from "./static.js";

/**
 * The paths one rule of the headers file names, and what every answer there carries:
 * `headers` on every answer, refusals included, `cacheControl` on the files it serves.
 * @typedef {object} PathRule
 * @property {string} path the rule's path as the headers file writes it
 * @property {{ exact: string } | { folder: string }} match one path, or everything below a folder
 * @property {Record<string, string>} headers
 * @property {string} cacheControl
 */

/**
 * @typedef {object} HostPlan
 * @property {PathRule[]} rules the paths with headers of their own; no path is under two
 * @property {Omit<PathRule, "match" | "path">} others every other path
 * @property {[string, string][]} types each extension (with its dot) and its `Content-Type`
 * @property {string[]} textExtensions the extensions whose files may have compressed copies
 * @property {typeof ENCODINGS} encodings the copies' encodings, best first, and their suffixes
 * @property {string[]} hidden the files of the build that are for the host, never sent
 * @property {{ folders: readonly string[], paths: readonly string[],
 *   headers: Record<string, string> } | null} adServer the paths that go to the test ad
 *   server, and the headers its answers get where it sends none of its own; null when the
 *   build's ad server is elsewhere
 */

/**
 * What a path, a header's name and a header's value may hold: each host's configuration writes
 * paths and names bare, where a space, a brace, a quote, a `;` or a backtick is its syntax, and
 * Caddy reads a name's leading `-`, `+`, `?` or `>` as an operation on the header.
 */
const PATH = /^\/[A-Za-z0-9._~%/*-]*$/;
const HEADER_NAME = /^[a-z0-9][a-z0-9-]*$/;

/** @param {import("./headers.js").HeaderRule} rule */
function checkWritable({ path, set, dropped }) {
  if (!PATH.test(path))
    throw new Error(`${HEADERS_FILE}: "${path}" is a path no host configuration here writes`);
  for (const name of [...set.map(([name]) => name), ...dropped]) {
    if (!HEADER_NAME.test(name))
      throw new Error(`${HEADERS_FILE}: "${name}" is not a header's name`);
  }
  for (const [name, value] of set) {
    if (CONTROL.test(value)) throw new Error(`${HEADERS_FILE}: ${name} holds a control character`);
  }
}

/**
 * The match a rule's path stands for: a path without `*`, or a folder's `/*`. Our headers file
 * writes only those; any other would need a host's own pattern language, and is refused.
 * @param {string} path
 */
function matchOf(path) {
  if (!path.includes("*")) return { exact: path };
  if (path.endsWith("/*") && !path.slice(0, -1).includes("*")) return { folder: path.slice(0, -1) };
  throw new Error(`${HEADERS_FILE}: ${path} is a pattern no host configuration here writes`);
}

/** A path the match covers, to ask the rules what it gets. @param {PathRule["match"]} match */
const sampleOf = (match) => ("exact" in match ? match.exact : `${match.folder}x`);

/**
 * The headers of a path, split into those every answer gets and the caching of a served file:
 * a rule's own `Cache-Control`, else our server's.
 * @param {import("./headers.js").HeaderRule[]} rules
 * @param {string} path
 */
function answerOf(rules, path) {
  const { "cache-control": cacheControl, ...headers } = headersOfPath(rules, path);
  return { headers, cacheControl: cacheControl ?? cacheControlOf(path) };
}

/**
 * @param {string} headersText the build's headers file
 * @param {{ adServerOnOrigin: boolean }} options whether the build's ad server is the test ad
 *   server on the app's own origin
 * @returns {HostPlan}
 */
export function hostPlan(headersText, { adServerOnOrigin }) {
  const parsed = parseHeadersFile(headersText);
  for (const rule of parsed) checkWritable(rule);
  const catchAll = parsed.filter((rule) => rule.path === "/*");
  if (!catchAll.length) throw new Error(`${HEADERS_FILE}: no /* rule for every path`);
  const rules = parsed
    .filter((rule) => rule.path !== "/*")
    .map((rule) => {
      const match = matchOf(rule.path);
      return { path: rule.path, match, ...answerOf(parsed, sampleOf(match)) };
    });
  for (const rule of rules) {
    const sample = sampleOf(rule.match);
    const other = parsed.find(
      (candidate) =>
        candidate.path !== "/*" && candidate.path !== rule.path && candidate.pattern.test(sample),
    );
    if (other) throw new Error(`${HEADERS_FILE}: ${rule.path} and ${other.path} overlap`);
  }
  const extensions = Object.keys(TYPES);
  return {
    rules,
    // A path no other rule names; the catch-all rules alone say what it gets.
    others: answerOf(catchAll, "/"),
    types: Object.entries(TYPES),
    textExtensions: extensions.filter((extension) => isText(`file${extension}`)),
    encodings: ENCODINGS,
    hidden: [`/${HEADERS_FILE}`],
    adServer: adServerOnOrigin
      ? { ...AD_SERVER_PATHS, headers: { ...securityHeaders().adServer } }
      : null,
  };
}
