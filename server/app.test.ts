/*
 * Tests the app server through real HTTP requests, and the start and dev commands as child
 * processes. The first group shares one server over a small temporary folder that stands for a
 * build; its port is picked by the system, so the origin is known only once it listens. The group
 * without a headers file starts its own server, and the command tests run in the checkout itself.
 * Most checks read response headers, since those must hold for refusals as much as for pages.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREATIVE_SANDBOX } from "../src/ads/client/page/sandbox.js";
import { AUCTION_PATH, INTERSTITIAL_UNIT_ID, TEST_ACCOUNT_ID } from "../src/ads/units.js";
import { createAppServer, serveApp, servingLines } from "./app.js";
import { headersFile, securityHeaders } from "./headers.js";

/**
 * Set once before the tests and only read by them, so their order does not matter.
 */
let root: string;
let server: Server;
let origin: string;

/**
 * Has to be called right after `listen`, before the event fires, or it would wait for one that has
 * passed. A failure to listen rejects, so a test ends with the real error and not with a timeout.
 */
const listening = (target: Server) =>
  new Promise<void>((resolve, reject) => {
    target.once("listening", resolve);
    target.once("error", reject);
  });

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "app-"));
  writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(root, "creative.html"), "<!doctype html><title>creative</title>");
  // Written from the same function the server uses for its own set, as the static server takes the
  // headers of its files from here and answers 500 without it.
  writeFileSync(join(root, "_headers"), headersFile(securityHeaders()));
  server = createAppServer({ root, port: 0, host: "127.0.0.1" });
  await listening(server);
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The folder is removed only after the server has closed, so no request is still reading from
  // it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

/**
 * Gives the directives one by one, so a test can compare whole directives. Without the header it
 * gives a list of one empty string, which fails the comparison instead of throwing.
 */
const policyOf = (response: Response) =>
  (response.headers.get("content-security-policy") ?? "").split(/;\s*/);

describe("the app server", () => {
  // Only the headers are checked, not the status: an answer for a path that has no file needs them
  // too.
  it.each(["/", "/index.html", "/missing", "/%2e%2e/etc/passwd"])(
    "sends %s with the app's policy, unframeable and without an opener",
    async (path) => {
      const response = await fetch(`${origin}${path}`);
      const policy = policyOf(response);
      expect(policy).toEqual(
        expect.arrayContaining(["script-src 'self'", "style-src 'self'", "frame-ancestors 'none'"]),
      );
      expect(policy.join(";")).not.toContain("manifest-src");
      expect(Object.fromEntries(response.headers)).toMatchObject({
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "referrer-policy": "no-referrer",
        "cross-origin-opener-policy": "same-origin",
        "permissions-policy": expect.stringContaining("camera=()"),
      });
    },
  );

  // `%5F` reaches the server still encoded, so the name must be decoded before it is compared. The
  // upper-case one matters on a file system that ignores case, where it would open the same file.
  it.each(["/_headers", "/_HEADERS", "/%5Fheaders", "/assets/../_headers"])(
    "keeps the host's own file %s to itself",
    async (path) => {
      const response = await fetch(`${origin}${path}`);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain("Content-Security-Policy");
      expect(response.headers.get("x-frame-options")).toBe("DENY");
    },
  );

  it.each(["/creative.html", "/creative%2Ehtml", "/assets/../creative.html"])(
    "sends %s sandboxed into an opaque origin that only the app may frame",
    async (path) => {
      const response = await fetch(`${origin}${path}`);
      expect(response.status).toBe(200);
      // The whole list is compared, so a directive of the app's own policy left on this page would
      // fail here.
      expect(policyOf(response)).toEqual([`sandbox ${CREATIVE_SANDBOX}`, "frame-ancestors 'self'"]);
      // With that token the frame would keep the app's origin, and with it the app's storage,
      // instead of an opaque one.
      expect(CREATIVE_SANDBOX).not.toContain("allow-same-origin");
      expect(response.headers.get("x-frame-options")).toBe("SAMEORIGIN");
      expect(response.headers.get("cross-origin-opener-policy")).toBe("same-origin");
    },
  );

  it("sends the ad server's pages under a policy that runs no script", async () => {
    const response = await fetch(`${origin}/adserver/landing?unit=<script>`);
    expect(response.status).toBe(200);
    expect(policyOf(response)).toEqual(
      expect.arrayContaining(["default-src 'none'", "frame-ancestors 'none'"]),
    );
    // With no `script-src` of its own, the policy falls back to `default-src 'none'` for scripts,
    // so none can run.
    expect(policyOf(response).join(";")).not.toContain("script-src");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
  });

  it("has the ad server name the app's own origin in what it hands out", async () => {
    const response = await fetch(`${origin}${AUCTION_PATH}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        id: "r",
        imp: [
          {
            id: "i",
            tagid: INTERSTITIAL_UNIT_ID,
            instl: 1,
            banner: { w: 1, h: 1 },
            ext: { prebid: { storedrequest: { id: INTERSTITIAL_UNIT_ID } } },
          },
        ],
        site: { page: `${origin}/`, publisher: { id: TEST_ACCOUNT_ID } },
      }),
    });
    const text = await response.text();
    expect(new Set(text.match(/https?:\/\/[^/"'\\\s]+/g))).toEqual(new Set([origin]));
  });

  it("writes for static hosts the same headers it sends", () => {
    const headers = securityHeaders();
    const rules = new Map<string, string[]>();
    let current: string[] = [];
    // A line that starts with `/` opens the rules of a path, and the lines after it are its
    // headers. `current` is the very array stored in the map, so later pushes land there. Both
    // sides are put in lower case, as header names have none that counts.
    for (const line of headersFile(headers).split("\n")) {
      if (line.startsWith("/")) {
        current = [];
        rules.set(line, current);
      } else if (line.trim()) current.push(line.trim().toLowerCase());
    }
    const lines = (set: Record<string, string>) =>
      Object.entries(set).map(([name, value]) => `${name}: ${value}`.toLowerCase());
    expect(rules.get("/*")).toEqual(lines(headers.document));
    for (const path of ["/creative.html", "/creative"]) {
      expect(rules.get(path)).toEqual(
        expect.arrayContaining([
          "! content-security-policy",
          "! x-frame-options",
          `content-security-policy: sandbox ${CREATIVE_SANDBOX}; frame-ancestors 'self'`.toLowerCase(),
        ]),
      );
    }
    // A year in seconds (365 × 86,400). It suits only files whose names change with their content.
    expect(rules.get("/assets/*")).toEqual(["cache-control: public, max-age=31536000, immutable"]);
  });
});

describe("the app server of a folder without a headers file", () => {
  it("refuses to send its files rather than send them without their headers", async () => {
    const bare = mkdtempSync(join(tmpdir(), "app-bare-"));
    writeFileSync(join(bare, "index.html"), "<!doctype html><title>app</title>");
    // Returns once it listens, so there is no event left to wait for here.
    const app = await serveApp(bare);
    try {
      const response = await fetch(app.origin);
      // The missing file makes the lookup of the headers fail, and the static server then answers
      // with its fallback set, the same strict one the ad server's pages get.
      expect(response.status).toBe(500);
      expect(await response.text()).not.toContain("<title>");
      expect(policyOf(response)).toContain("frame-ancestors 'none'");
      expect(Object.fromEntries(response.headers)).toMatchObject({
        "x-frame-options": "DENY",
        "x-content-type-options": "nosniff",
        "cross-origin-opener-policy": "same-origin",
      });
    } finally {
      await app.close();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});

describe("npm start", () => {
  const checkout = fileURLToPath(new URL("..", import.meta.url));

  // The second value holds the address expected for a network host and is empty for a loopback
  // one. IPv6 hosts must gain brackets, or the port could not be told from the address.
  it.each([
    ["localhost", []],
    ["127.0.0.1", []],
    ["::1", []],
    ["app.localhost", []],
    ["192.0.2.7", ["http://192.0.2.7:4173/"]],
    ["fd00::2", ["http://[fd00::2]:4173/"]],
    ["trading-desk.lan", ["http://trading-desk.lan:4173/"]],
  ] as const)(
    "on HOST=%s says where the ads come from and what a phone gets at a network address",
    (host, network) => {
      // Nothing listens here, the lines are only put together. None of the hosts is a wildcard, so
      // the machine's own network addresses do not affect the result.
      const lines = servingLines(host, 4173);
      expect(lines[0]).toMatch(/^ORVANTIS is running at http:\/\/.+:4173\/$/);
      const origin = lines[0]?.slice("ORVANTIS is running at ".length, -1);
      const ads = `Its test ad server answers at ${origin}${AUCTION_PATH}; ?adtest=<mode> picks an ad (adserver/README.md).`;
      if (network.length === 0) {
        expect(lines).toEqual([lines[0], ads]);
        return;
      }
      expect(lines).toEqual([
        `ORVANTIS is running at ${network[0]}`,
        ads,
        "A phone on the same network can open it, but installing and offline use need HTTPS (a secure context).",
        "docs/deploy.md says how to try those on a phone.",
      ]);
    },
  );

  /** `npm start` as a person runs it, with `PORT` set. */
  const start = (port: string) =>
    new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // `--silent` keeps npm's own lines out, so the output can be compared as a whole. A failing
      // exit is an expected result, so the error is ignored and the code read from the child; it
      // is null if the time limit killed it, which no test accepts.
      const child = execFile(
        "npm",
        ["--silent", "start"],
        { cwd: checkout, env: { ...process.env, PORT: port, HOST: "127.0.0.1" }, timeout: 30_000 },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });

  it.each([
    ["abc", 'PORT "abc" is not a port: set PORT to a whole number from 1 to 65535'],
    ["99999", 'PORT "99999" is not a port: set PORT to a whole number from 1 to 65535'],
  ])(
    "ends with one line for PORT=%s, before any build",
    async (port, line) => {
      // The empty standard output is what shows that no build had begun to report.
      expect(await start(port)).toEqual({ code: 1, stdout: "", stderr: `${line}\n` });
    },
    60_000,
  );

  it("says in one line that a busy port is busy, before any build, and exits", async () => {
    // Holds the port until the command has ended, on the same address the command is given, or the
    // two would not collide.
    const busy = createServer();
    busy.listen(0, "127.0.0.1");
    await listening(busy);
    const port = (busy.address() as AddressInfo).port;
    try {
      expect(await start(String(port))).toEqual({
        code: 1,
        stdout: "",
        stderr: `Port ${port} is in use: set PORT to another port\n`,
      });
    } finally {
      busy.close();
    }
  }, 60_000);
});

describe("npm run dev", () => {
  const checkout = fileURLToPath(new URL("..", import.meta.url));
  // Run directly by Node and not through npm, so that `kill` reaches the dev server itself and not
  // a wrapper around it.
  const vite = join(checkout, "node_modules", "vite", "bin", "vite.js");

  /** A port free a moment ago, to ask the dev server for. */
  const freePort = async () => {
    const probe = createServer().listen(0, "127.0.0.1");
    await listening(probe);
    const { port } = probe.address() as AddressInfo;
    // The close is awaited, as the dev server could not take the port while the probe still held
    // it.
    await new Promise((resolve) => probe.close(resolve));
    return port;
  };

  it("listens on PORT, and a bad PORT ends it with one line", async () => {
    const port = await freePort();
    const child = spawn(process.execPath, [vite, "--host", "127.0.0.1"], {
      cwd: checkout,
      // Colours are on wherever CI is set, and they would split the address it prints.
      env: { ...process.env, PORT: String(port), NO_COLOR: "1" },
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Output comes in chunks of any size, so it is gathered and searched as a whole: an
        // address split over two chunks is still found.
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const found = out.match(/http:\/\/127\.0\.0\.1:\d+\//);
          if (found) resolve(found[0]);
        });
        // Ends the wait at once if the server dies early, with its output in the message. The exit
        // caused by `kill` later on changes nothing, as the promise is settled by then.
        child.on("exit", () => reject(new Error(`the dev server ended: ${out}`)));
      });
      // Vite can move on to the next port when one is taken, so the printed address is compared
      // with the port asked for.
      expect(address).toBe(`http://127.0.0.1:${port}/`);
      expect((await fetch(address)).status).toBe(200);
    } finally {
      child.kill();
    }
    const bad = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const run = execFile(
        process.execPath,
        [vite],
        { cwd: checkout, env: { ...process.env, PORT: "abc" }, timeout: 30_000 },
        (_error, _stdout, stderr) => resolve({ code: run.exitCode, stderr }),
      );
    });
    expect(bad).toEqual({
      code: 1,
      stderr: 'PORT "abc" is not a port: set PORT to a whole number from 1 to 65535\n',
    });
  }, 60_000);
});
