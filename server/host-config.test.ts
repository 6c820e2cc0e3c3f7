/*
 * Checks the path from command-line arguments and a build's headers text to a finished nginx or
 * Caddy configuration. `requestOf` turns arguments into a request, `hostPlan` turns the headers
 * text into rules neither host's syntax has touched yet, and `hostConfig` joins the two and writes
 * the text. The headers come from the same functions the build side uses, so expectations follow
 * the real rules instead of a copy of them. Nothing is read from disk and no web server runs: the
 * checks look for fragments in strings or for part of an error's message.
 */
import { describe, expect, it } from "vitest";
import { AD_SERVER_PATHS } from "../adserver/server.js";
import { headersFile, headersOfPath, parseHeadersFile, securityHeaders } from "./headers.js";
import { hostConfig, requestOf } from "./host-config.js";
import { hostPlan } from "./host-rules.js";

const REMOTE = "https://pbs.example";
const built = headersFile(securityHeaders());
/**
 * Names the remote origin in its headers, which `hostConfig` requires before it accepts an
 * environment pointing at that ad server.
 */
const builtRemote = headersFile(securityHeaders({ adServerOrigin: REMOTE }));
const request = (host: string, ...args: string[]) => requestOf([host, ...args], "/srv/site");

describe("the plan a host is configured from", () => {
  it("gives every path the headers our server gives it, caching apart", () => {
    const plan = hostPlan(built, { adServerOnOrigin: true });
    const rules = parseHeadersFile(built);
    for (const path of [
      "/",
      "/index.html",
      "/sw.js",
      "/creative.html",
      "/creative",
      "/assets/main-1a2b.js",
    ]) {
      // The order of the rules does not matter here, since `hostPlan` refuses rules that overlap.
      // `/sw.js` matches none and falls to `others`, while `/assets/main-1a2b.js` starts with the
      // folder `/assets/`.
      const rule = plan.rules.find(({ match }) =>
        "exact" in match ? match.exact === path : path.startsWith(match.folder),
      );
      // The plan keeps caching in `cacheControl`, apart from `headers`, so it is taken out before
      // comparing.
      const { "cache-control": _, ...expected } = headersOfPath(rules, path);
      expect(rule?.headers ?? plan.others.headers, path).toEqual(expected);
    }
    // Compares the whole set, so a path given its own rule in the headers file must be added here
    // too.
    expect(Object.fromEntries(plan.rules.map((rule) => [rule.path, rule.cacheControl]))).toEqual({
      "/creative.html": "no-store",
      "/creative": "no-store",
      "/assets/*": "public, max-age=31536000, immutable",
    });
    expect(plan.others.cacheControl).toBe("no-cache");
  });

  it.each([
    ["a rule no host here can express", "/*\n  A: 1\n/a*b\n  B: 2\n", "/a*b is a pattern"],
    ["two rules over one path", "/*\n  A: 1\n/a/*\n  B: 2\n/a/b\n  C: 3\n", "overlap"],
    ["no rule for every path", "/a\n  A: 1\n", "no /* rule"],
    // Each is written bare into a configuration, where these characters are its syntax.
    ["a path with a space", "/*\n  A: 1\n/a b}\n  B: 2\n", '"/a b}" is a path no host'],
    ["a path with a backtick", "/*\n  A: 1\n/`a`\n  B: 2\n", "is a path no host"],
    ["a header name with a space", "/*\n  X A;return 200: 1\n", '"x a;return 200" is not'],
    ["a header name Caddy reads as an operation", "/*\n  -Content-Type: 1\n", "is not a header"],
    ["a control character in a value", "/*\n  A: 1\u0000b\n", "control character"],
  ])("refuses a headers file with %s", (_, text, message) => {
    expect(() => hostPlan(text, { adServerOnOrigin: false })).toThrow(message);
  });
});

describe.each(["nginx", "caddy"])("the %s configuration", (host) => {
  it("sends the test ad server's paths to it only where the build asks it on its own origin", () => {
    // With no ad settings the origin is empty, which skips the check against the headers and puts
    // the ad server in the plan.
    const onOrigin = hostConfig(request(host), built, {});
    const remote = hostConfig(request(host), builtRemote, {
      VITE_AD_SERVER_URL: `${REMOTE}/openrtb2/auction`,
    });
    // The nginx writer escapes regular expression characters, so this plain search finds a path
    // there only if it holds none, such as a dot.
    for (const path of [...AD_SERVER_PATHS.folders, ...AD_SERVER_PATHS.paths]) {
      expect(onOrigin).toContain(path);
      expect(remote).not.toContain(path);
    }
    expect(onOrigin).toContain("127.0.0.1:4174");
  });

  it("is refused for a build whose headers name another ad server than the environment", () => {
    expect(() =>
      hostConfig(request(host), built, { VITE_AD_SERVER_URL: `${REMOTE}/openrtb2/auction` }),
    ).toThrow(`does not name ${REMOTE}`);
  });

  it("is refused for a header value the host would read as its own syntax", () => {
    // For nginx the `$` is enough to be refused, as its double quotes have no escape for it.
    const text = `/*\n  X-Note: costs $5 {each}\n`;
    expect(() => hostConfig(request(host), text, {})).toThrow("cannot be given this");
  });

  it("listens only on loopback for a local site, and for a public one on its own name", () => {
    const lines: Record<string, [string[], string[]]> = {
      nginx: [["listen 127.0.0.1:8123;"], ["listen 443 ssl http2;", "server_name trade.example;"]],
      caddy: [["http://localhost:8123 {", "bind 127.0.0.1"], ["trade.example {"]],
    };
    // A host added to the list above needs an entry in `lines`; without one both loops run over
    // nothing.
    const [local, remote] = lines[host] ?? [[], []];
    const localConfig = hostConfig(request(host, "--site", "http://localhost:8123"), built, {});
    const remoteConfig = hostConfig(request(host, "--site", "https://trade.example"), built, {});
    for (const line of local) expect(localConfig).toContain(line);
    for (const line of remote) expect(remoteConfig).toContain(line);
    expect(remoteConfig).not.toMatch(/listen 127|bind 127/);
    expect(remoteConfig).toContain('"/srv/site"');
  });
});

it("writes a backslash in a value for nginx, and refuses it for Caddy, which would keep two", () => {
  const text = "/*\n  X-Note: a\\b\n";
  // The value holds one backslash and nginx's quoting doubles it, so the expected text holds two.
  expect(hostConfig(request("nginx"), text, {})).toContain('"a\\\\b"');
  // Caddy has no way to write a backslash before a quote, either.
  expect(() => hostConfig(request("caddy"), text, {})).toThrow("cannot be given this");
});

describe("the command line", () => {
  it.each([
    [[], "name nginx or caddy"],
    [["apache"], "name nginx or caddy"],
    [["nginx", "caddy"], "one web server at a time"],
    [["nginx", "--site", "ftp://x"], '--site "ftp://x" is not an http(s) origin'],
    [["nginx", "--site", "https://trade.example/app/"], "is not an http(s) origin"],
    [["caddy", "--ad-server", "nowhere"], '--ad-server "nowhere" is not'],
    // A host name is written bare into both configurations, where these characters mean more.
    [["nginx", "--site", "https://x;}include{y/"], "is not an http(s) origin"],
    [["caddy", "--site", "http://a{env.HOME}b:8080/"], "is not an http(s) origin"],
    [["nginx", "--ad-server", "http://a$host:4174/"], "is not an http(s) origin"],
    [["caddy", "--site", "https://x'y/"], "is not an http(s) origin"],
    [["caddy", "--port", "80"], "Unknown option '--port'"],
  ])("refuses %j with a line saying what to fix", (args, message) => {
    expect(() => requestOf(args, "/srv/site")).toThrow(message);
  });
});
