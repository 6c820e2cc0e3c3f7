/**
 * The built app's files for `npm start` and the benchmark, beside the ad server on one origin.
 * It serves files below `root` only: the decoded path is resolved and must stay inside it.
 */

import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */

const TYPES = /** @type {Record<string, string>} */ ({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
  ".map": "application/json",
});

/**
 * @param {Response} res
 * @param {number} status
 * @param {string} body
 */
function send(res, status, body) {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(body);
}

/**
 * @param {string} root
 * @param {Request} req
 * @param {Response} res
 */
async function serve(root, req, res) {
  if (req.method !== "GET" && req.method !== "HEAD") return send(res, 405, "method not allowed");
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? "/", "http://localhost").pathname);
  } catch {
    return send(res, 400, "bad path");
  }
  if (pathname.endsWith("/")) pathname += "index.html";
  const file = resolve(root, `.${pathname}`);
  if (!file.startsWith(root + sep)) return send(res, 404, "not found");
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return send(res, 404, "not found");
  const immutable = pathname.startsWith("/assets/");
  res.writeHead(200, {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": info.size,
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    "x-content-type-options": "nosniff",
  });
  if (req.method === "HEAD") return res.end();
  // pipeline closes the file when the client goes away and destroys the answer on a read error.
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}

/**
 * A request handler for the files below `root`.
 * @param {string} root
 */
export function serveStatic(root) {
  const folder = resolve(root);
  return (/** @type {Request} */ req, /** @type {Response} */ res) =>
    void serve(folder, req, res).catch(() => {
      if (!res.headersSent) send(res, 500, "internal error");
      else res.destroy();
    });
}
