/*
 * Runs the static handler behind a real HTTP server on loopback and checks status, headers and raw
 * bytes of its answers. One temporary folder, one server and its port are set up before the tests
 * and shared by them, so files written there must keep their contents for the whole run. Requests
 * go through a small client that neither decodes bodies nor tidies paths. The last two tests work
 * under load: one adds and removes a file of its own, the other counts the process's open files.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createStaticServer } from "./static.js";

const script = `export const levels = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => i))};\n`;
const page = `<!doctype html><title>app</title>${"<p>line</p>".repeat(200)}`;

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "static-"));
  mkdirSync(join(root, "assets"));
  writeFileSync(join(root, "index.html"), page);
  writeFileSync(join(root, "creative.html"), page);
  writeFileSync(join(root, "sw.js"), script);
  // Shares its text with `sw.js`, so the two differ only by path, which is what the caching cases
  // compare.
  writeFileSync(join(root, "assets", "main-1a2b3c.js"), script);
  // Has no `.br` or `.gz` beside it, so the handler finds no copy to open and keeps the plain
  // file.
  writeFileSync(join(root, "tiny.txt"), "a");
  writeFileSync(join(root, "icon.png"), randomBytes(2048));
  // Large enough that a download is still going when the client goes away.
  writeFileSync(join(root, "large.png"), randomBytes(16 * 1024 * 1024));
  // The copies the build writes beside its text files.
  for (const file of ["index.html", "sw.js", join("assets", "main-1a2b3c.js")]) {
    const text = file === "index.html" ? page : script;
    writeFileSync(join(root, `${file}.br`), brotliCompressSync(text));
    writeFileSync(join(root, `${file}.gz`), gzipSync(text));
  }
  // Echoes the path the handler resolved, so a test can read it from the `x-path` header.
  server = createServer(createStaticServer({ root, headersFor: (path) => ({ "x-path": path }) }));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Port 0 lets the system choose, so the number is known only once the server is listening.
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // Requests are finished before their folder is deleted.
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A plain request, so the bytes on the wire are seen as sent, not decoded. */
function get(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<Answer>((resolve, reject) => {
    // `path` goes out as written, where `fetch` would collapse `..` before sending. `agent: false`
    // gives each request its own connection, so none is left idle to delay closing the server.
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Keyed by the expected values of the encoding table, with `none` handing the body back untouched.
 */
const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (body: Buffer) => body };

describe("the static server", () => {
  // With `br;q=0, gzip;q=0.5` the weights are 0 and 0.5, so only gzip is left. A bare `*` gives
  // both encodings weight 1, and br is expected because the handler's order decides, not the
  // header's. `identity` names neither and there is no wildcard, so both fall to 0.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip, deflate, br;q=1.0", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", "none"],
    ["", "none"],
  ] as const)("answers Accept-Encoding %j with %s", async (accept, expected) => {
    // The empty case sends no header at all, which the handler reads as an empty list.
    const headers = accept ? { "accept-encoding": accept } : {};
    const answer = await get("/assets/main-1a2b3c.js", headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(expected === "none" ? undefined : expected);
    // Expected even on the unencoded answer, since a cache must know that another request could
    // get different bytes.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode[expected](answer.body).toString()).toBe(script);
  });

  it("sends files without a copy as they are, and pictures without Vary", async () => {
    const tiny = await get("/tiny.txt", { "accept-encoding": "br, gzip" });
    expect([tiny.headers["content-encoding"], tiny.body.toString()]).toEqual([undefined, "a"]);
    const icon = await get("/icon.png", { "accept-encoding": "br, gzip" });
    expect(icon.headers["content-encoding"]).toBeUndefined();
    expect(icon.headers.vary).toBeUndefined();
    expect(icon.headers["content-type"]).toBe("image/png");
  });

  it.each([
    ["/assets/main-1a2b3c.js", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/icon.png", "no-cache"],
    // Each of its addresses is asked for once.
    ["/creative.html?load=6f1c", "no-store"],
    // Refused, so never kept, under `/assets/` as anywhere.
    ["/assets/main-9z8y7x.js", "no-store"],
    ["/missing.html", "no-store"],
  ])("caches %s as %s", async (path, cacheControl) => {
    expect((await get(path)).headers["cache-control"]).toBe(cacheControl);
  });

  it("answers a request for the copy it already has with 304, per encoding", async () => {
    const first = await get("/index.html", { "accept-encoding": "gzip" });
    // The tag ends in `-gzip`, so the same page as br carries another tag and the second request
    // below must get 200.
    const etag = String(first.headers.etag);
    const again = await get("/index.html", { "accept-encoding": "gzip", "if-none-match": etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    const other = await get("/index.html", { "accept-encoding": "br", "if-none-match": etag });
    expect(other.status).toBe(200);
  });

  it("answers HEAD with the length and no body, and refuses other methods", async () => {
    // No encoding is accepted here, so the length is that of the plain page.
    const head = await get("/index.html", {}, "HEAD");
    expect([head.status, head.headers["content-length"], head.body.length]).toEqual([
      200,
      String(Buffer.byteLength(page)),
      0,
    ]);
    const post = await get("/index.html", {}, "POST");
    expect([post.status, post.headers.allow]).toEqual([405, "GET, HEAD"]);
  });

  // `%2e%2e` is collapsed while the URL is parsed and stays below the root, where no such file
  // exists. `..%2f` survives parsing, climbs out once decoded and fails the root check. `%E0%A4%A`
  // is a broken escape that makes decoding throw, and `/assets` opens but is a folder.
  it.each([
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/..%2f..%2fetc%2fpasswd", 404],
    ["/assets/..%2f..%2f..%2fetc%2fhostname", 404],
    ["/%00index.html", 404],
    ["/%E0%A4%A", 404],
    ["/missing.js", 404],
    ["/assets", 404],
  ])("serves nothing outside its files: %s", async (path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain("root:");
  });

  it.each([
    ["/", "/index.html"],
    ["/index%2Ehtml", "/index.html"],
    ["/assets/../index.html", "/index.html"],
    ["//sw.js", "/sw.js"],
  ])("names the headers of %s by the file it resolves to", async (address, path) => {
    expect((await get(address)).headers["x-path"]).toBe(path);
  });

  it("stays up and answers whole files or 404 while a file comes and goes", async () => {
    const file = join(root, "churn.js");
    const body = script.repeat(20);
    let churning = true;
    // Server and loop share one thread, so each `setImmediate` lets requests run between writing
    // and removing.
    const churn = (async () => {
      while (churning) {
        writeFileSync(file, body);
        await new Promise((resolve) => setImmediate(resolve));
        rmSync(file, { force: true });
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const answers: Answer[] = [];
    for (let round = 0; round < 40; round++) {
      answers.push(...(await Promise.all(Array.from({ length: 10 }, () => get("/churn.js")))));
    }
    churning = false;
    // The flag is read only at the top of the loop, so the file is gone once this resolves.
    await churn;
    for (const answer of answers) {
      expect([200, 404]).toContain(answer.status);
      if (answer.status === 200) expect(answer.body.toString()).toBe(body);
    }
    expect((await get("/index.html")).status).toBe(200);
  }, 60_000); // four hundred requests take seconds on a busy machine

  it("closes the file of a download the client abandons", async () => {
    // Counts every descriptor of the process, sockets included, so only a comparison with an
    // earlier count means something. Needs Linux's `/proc`.
    const openFiles = () => readdirSync("/proc/self/fd").length;
    const before = openFiles();
    for (let attempt = 0; attempt < 10; attempt++) {
      await new Promise<void>((resolve, reject) => {
        const req = request(
          { host: "127.0.0.1", port, path: "/large.png", agent: false },
          (res) => {
            // The first chunk proves the file is open and being sent; at 16 MiB, most of it is
            // still to come.
            res.once("data", () => {
              req.destroy();
              resolve();
            });
          },
        );
        req.on("error", reject);
        req.end();
      });
    }
    // The server learns of the lost connection later, so the count is polled. Ten leaked handles
    // would keep it above `before`.
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before), { timeout: 5000 });
    expect((await get("/icon.png")).status).toBe(200);
  });
});
