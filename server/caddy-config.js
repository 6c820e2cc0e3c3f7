/**
 * The build's site as a Caddyfile. Each path rule's headers go to a matcher no other rule's
 * path is under, so no `header` directive's order can let one rule's value replace another's.
 */
import { titleCase } from "./headers.js";

/** @typedef {import("./host-rules.js").HostPlan} HostPlan */
/** @typedef {import("./nginx-config.js").SiteOptions} SiteOptions */

/**
 * A value in a Caddyfile's double quotes. Caddy reads `{…}` in a value as a placeholder, and
 * escapes nothing but a quote: it keeps `\\` as two backslashes, and has no way to write one
 * before a quote. A value holding a brace or a backslash cannot be written.
 * @param {string} value
 */
function quoted(value) {
  if (/[{}\\\n\r]/.test(value))
    throw new Error(`Caddy cannot be given this value as it is: ${value}`);
  return `"${value.replaceAll('"', '\\"')}"`;
}

/** @param {import("./host-rules.js").PathRule["match"]} match */
const pathOf = (match) => ("exact" in match ? match.exact : `${match.folder}*`);

/**
 * @param {string} indent
 * @param {Record<string, string>} headers
 */
const headerLines = (indent, headers) =>
  Object.entries(headers).map(([name, value]) => `${indent}${titleCase(name)} ${quoted(value)}`);

/**
 * @param {HostPlan} plan
 * @param {SiteOptions} options
 * @returns {string}
 */
export function caddyConfig(plan, { site, root, adServer }) {
  const ad = plan.adServer;
  const adPaths = ad ? [...ad.folders.map((folder) => `${folder}*`), ...ad.paths] : [];
  const rulePaths = plan.rules.map((rule) => pathOf(rule.match));
  const notAd = adPaths.length ? [`\t\tnot path ${adPaths.join(" ")}`] : [];
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(site.hostname);
  const address = site.port || site.protocol === "http:" ? site.origin : site.hostname;
  const rules = [
    ...plan.rules.map((rule, index) => ({
      name: `rule_${index + 1}`,
      path: rule.path,
      matcher: [`\t\tpath ${pathOf(rule.match)}`],
      answer: rule,
    })),
    {
      name: "others",
      path: "every other path",
      matcher: [`\t\tnot path ${[...rulePaths, ...adPaths].join(" ")}`],
      answer: plan.others,
    },
  ];
  return [
    "# ORVANTIS, written by `npm run host-config -- caddy` from the build's headers file.",
    "# Caddy's Caddyfile (on Debian: /etc/caddy/Caddyfile, then systemctl reload caddy).",
    "# Write it again after every build: the headers change with the build's settings.",
    "",
    `${address} {`,
    ...(loopback ? ["\tbind 127.0.0.1"] : []),
    `\troot * ${quoted(root)}`,
    "",
    ...rules.flatMap(({ name, path, matcher, answer }) => [
      `\t# ${path}`,
      `\t@${name} {`,
      ...matcher,
      ...(name === "others" ? [] : notAd),
      "\t}",
      `\theader @${name} {`,
      ...headerLines("\t\t", { ...answer.headers, "cache-control": answer.cacheControl }),
      "\t}",
    ]),
    "",
    "\t# Each file's type, the same for its compressed copies.",
    ...plan.types.flatMap(([extension, type], index) => [
      `\t@type_${index + 1} {`,
      `\t\tpath *${extension}`,
      ...notAd,
      "\t}",
      `\theader @type_${index + 1} Content-Type ${quoted(type)}`,
      // Whether or not a copy is sent: a cache must ask again for another encoding. Set last,
      // in place of the one the file server adds with a copy.
      ...(plan.textExtensions.includes(extension)
        ? [`\theader @type_${index + 1} {`, "\t\tVary Accept-Encoding", "\t\tdefer", "\t}"]
        : []),
    ]),
    ...(ad
      ? [
          "",
          "\t# The test ad server, which the build's ads client asks on this origin; its answers",
          "\t# keep their own headers and get each of these they lack.",
          `\t@ad_server path ${adPaths.join(" ")}`,
          // One directive each: the fields of one block are set only if all are missing.
          ...headerLines("\theader @ad_server ?", ad.headers),
          "\thandle @ad_server {",
          `\t\treverse_proxy ${adServer.host}`,
          "\t}",
        ]
      : []),
    "",
    `\t@host_files path ${plan.hidden.join(" ")}`,
    "\thandle @host_files {",
    "\t\terror 404",
    "\t}",
    "\thandle {",
    "\t\tfile_server {",
    `\t\t\tprecompressed ${plan.encodings.map(({ name }) => name).join(" ")}`,
    "\t\t}",
    "\t}",
    "",
    "\t# Refusals keep the security headers set above; only files are cached.",
    "\thandle_errors {",
    "\t\theader -Cache-Control",
    '\t\theader Content-Type "text/plain; charset=utf-8"',
    '\t\trespond "{err.status_code} {err.status_text}"',
    "\t}",
    "}",
    "",
  ].join("\n");
}
