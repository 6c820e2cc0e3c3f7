/**
 * The build's site as an nginx `server` block, with the `map`s it reads, for a file that nginx
 * includes in its `http` block (Debian's `sites-enabled/`). It needs no module beyond those
 * every nginx has: the compressed copies are picked by `Accept-Encoding` here, not by
 * `gzip_static`, so that Brotli needs no module either.
 */

import { titleCase } from "./headers.js";

/** @typedef {import("./host-rules.js").HostPlan} HostPlan */

/**
 * @typedef {object} SiteOptions
 * @property {URL} site the address the app is opened at
 * @property {string} root the folder holding the build
 * @property {URL} adServer where the test ad server listens, when the build uses it
 */

/**
 * A text in nginx's double quotes: a `map`'s key, or with `value` set, a value, in which nginx
 * reads `$` as a variable with no escape, so that a value holding one cannot be written.
 * @param {string} text
 */
function quoted(text, { value = true } = {}) {
  if ((value && text.includes("$")) || /[\n\r]/.test(text)) {
    throw new Error(`nginx cannot be given this text as it is: ${text}`);
  }
  return `"${text.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`;
}

/** A `map`'s key: a path or a regular expression, never read for variables. @param {string} text */
const key = (text) => quoted(text, { value: false });

/** A literal text in a regular expression. @param {string} text */
const literal = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The variable this site keeps a header's value in. @param {string} prefix @param {string} name */
const variable = (prefix, name) => `$orvantis_${prefix}${name.replaceAll("-", "_")}`;

/**
 * `name` listed with a non-zero `q`, or not listed while `*` is: what our server takes for an
 * accepted encoding. The first matching line of a `map` wins.
 * @param {string} name
 */
function acceptsMap(name) {
  /** @param {string} token */
  const weighted = (token) =>
    `(?:^|,)\\s*${token}\\s*(?:;\\s*q\\s*=\\s*(?!0(?:\\.0*)?\\s*(?:,|$))[0-9.]+\\s*)?(?:,|$)`;
  return [
    `map $http_accept_encoding $orvantis_accepts_${name} {`,
    `\t${key(`~*${weighted(literal(name))}`)} 1;`,
    `\t${key(`~*(?:^|,)\\s*${literal(name)}\\s*(?:;|,|$)`)} 0;`,
    `\t${key(`~*${weighted("\\*")}`)} 1;`,
    "\tdefault 0;",
    "}",
  ];
}

/**
 * The copies to try, best first, for each way the request can accept the encodings: one
 * variable per place in the order, empty where there is nothing more to try.
 * @param {HostPlan["encodings"]} encodings
 */
function copyMaps(encodings) {
  const key = `"${encodings.map(({ name }) => `$orvantis_accepts_${name}`).join("")}"`;
  const combinations = Array.from({ length: 2 ** encodings.length }, (_, bits) =>
    encodings.map((_, index) => (bits >> (encodings.length - 1 - index)) & 1),
  );
  return encodings.flatMap((_, place) => [
    `map ${key} $orvantis_copy_${place + 1} {`,
    ...combinations.flatMap((flags) => {
      const accepted = encodings.filter((_, index) => flags[index]);
      const copy = accepted[place];
      return copy ? [`\t${flags.join("")} ${copy.suffix};`] : [];
    }),
    '\tdefault "";',
    "}",
  ]);
}

/**
 * @param {HostPlan} plan
 * @param {SiteOptions} options
 * @returns {string}
 */
export function nginxConfig(plan, { site, root, adServer }) {
  const names = [
    ...new Set([plan.others, ...plan.rules].flatMap((rule) => Object.keys(rule.headers))),
  ];
  const ruleOf = plan.rules.map(({ path, match }) => {
    const pattern = "exact" in match ? `^${literal(match.exact)}$` : `^${literal(match.folder)}`;
    // Paths compared without case, as our server compares them.
    return `\t${key(`~*${pattern}`)} ${quoted(path)};`;
  });
  const headerMaps = names.flatMap((name) => [
    `map $orvantis_rule ${variable("", name)} {`,
    `\tdefault ${quoted(plan.others.headers[name] ?? "")};`,
    ...plan.rules.map((rule) => `\t${key(rule.path)} ${quoted(rule.headers[name] ?? "")};`),
    "}",
  ]);
  const text = plan.textExtensions.map((extension) => literal(extension.slice(1))).join("|");
  const suffixes = plan.encodings.map(
    ({ name, suffix }) => `\t${key(`~^(.*)${literal(suffix)}:\\1$`)} ${name};`,
  );
  const ad = plan.adServer;
  const adMaps = ad
    ? Object.entries(ad.headers).flatMap(([name, value]) => [
        // The ad server's own header, where it sends one, is the one that counts.
        `map $upstream_http_${name.replaceAll("-", "_")} ${variable("ad_", name)} {`,
        `\t"" ${quoted(value)};`,
        '\tdefault "";',
        "}",
      ])
    : [];
  const adLocation = ad
    ? [
        "",
        "\t# The test ad server, which the build's ads client asks on this origin.",
        `\tlocation ~ ^(?:${[...ad.folders.map(literal), ...ad.paths.map((path) => `${literal(path)}$`)].join("|")}) {`,
        `\t\tproxy_pass ${adServer.origin};`,
        ...Object.keys(ad.headers).map(
          (name) => `\t\tadd_header ${titleCase(name)} ${variable("ad_", name)} always;`,
        ),
        "\t}",
      ]
    : [];
  const secure = site.protocol === "https:";
  const port = site.port || (secure ? "443" : "80");
  const loopback = ["localhost", "127.0.0.1", "[::1]"].includes(site.hostname);
  const listen = `${loopback ? "127.0.0.1:" : ""}${port}${secure ? " ssl http2" : ""}`;
  const tryCopies = [
    ...plan.encodings.map((_, place) => `$uri$orvantis_copy_${place + 1}`),
    "$uri",
    "=404",
  ].join(" ");
  return [
    "# ORVANTIS, written by `npm run host-config -- nginx` from the build's headers file.",
    "# Include it in nginx's http block (on Debian: /etc/nginx/sites-enabled/orvantis).",
    "# Write it again after every build: the headers change with the build's settings.",
    "",
    ...plan.encodings.flatMap(({ name }) => acceptsMap(name)),
    ...copyMaps(plan.encodings),
    "# A compressed copy served in place of its file, and only then.",
    'map "$uri:$orvantis_path" $orvantis_content_encoding {',
    ...suffixes,
    "}",
    "map $orvantis_path $orvantis_rule {",
    '\tdefault "/*";',
    ...ruleOf,
    "}",
    ...headerMaps,
    "map $orvantis_rule $orvantis_cache_control {",
    `\tdefault ${quoted(plan.others.cacheControl)};`,
    ...plan.rules.map((rule) => `\t${key(rule.path)} ${quoted(rule.cacheControl)};`),
    "}",
    "map $orvantis_path $orvantis_vary {",
    `\t${key(`~\\.(?:${text})$`)} Accept-Encoding;`,
    "}",
    ...adMaps,
    "",
    "server {",
    `\tlisten ${listen};`,
    `\tserver_name ${site.hostname};`,
    ...(secure
      ? [
          "\t# Your certificate and its key.",
          `\tssl_certificate /etc/letsencrypt/live/${site.hostname}/fullchain.pem;`,
          `\tssl_certificate_key /etc/letsencrypt/live/${site.hostname}/privkey.pem;`,
        ]
      : []),
    `\troot ${quoted(root)};`,
    "\t# The copies are compressed already; compressing an answer again would garble it.",
    "\tgzip off;",
    "\ttypes {",
    ...plan.types.map(([extension, type]) => `\t\t${quoted(type)} ${extension.slice(1)};`),
    "\t}",
    "\tdefault_type application/octet-stream;",
    "",
    "\t# A folder's address is its index.html, as on our own server.",
    "\trewrite ^(.*/)$ $1index.html;",
    "\t# The path asked for, before a compressed copy takes its place.",
    "\tset $orvantis_path $uri;",
    ...names.map((name) => `\tadd_header ${titleCase(name)} ${variable("", name)} always;`),
    "\tadd_header Cache-Control $orvantis_cache_control;",
    "\tadd_header Vary $orvantis_vary;",
    "\tadd_header Content-Encoding $orvantis_content_encoding;",
    "",
    "\tlocation / {",
    "\t\ttry_files $uri =404;",
    "\t}",
    ...plan.hidden.flatMap((path) => [`\tlocation = ${path} {`, "\t\treturn 404;", "\t}"]),
    ...adLocation,
    "",
    "\t# Text files: the best copy the request accepts, sent with the type of the file it stands for.",
    ...plan.types
      .filter(([extension]) => plan.textExtensions.includes(extension))
      .flatMap(([extension, type]) => [
        `\tlocation ~ ${literal(extension)}$ {`,
        "\t\ttypes {}",
        `\t\tdefault_type ${quoted(type)};`,
        `\t\ttry_files ${tryCopies};`,
        "\t}",
      ]),
    "}",
    ...(secure
      ? [
          "",
          "# Plain http only leads to the site.",
          "server {",
          `\tlisten ${loopback ? "127.0.0.1:" : ""}80;`,
          `\tserver_name ${site.hostname};`,
          `\treturn 301 ${site.origin}$request_uri;`,
          "}",
        ]
      : []),
    "",
  ].join("\n");
}
