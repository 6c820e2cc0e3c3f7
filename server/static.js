/**
 * Serves the built app's files: only files below the root, each with its type, its caching and,
 * where the request accepts one, its precompressed copy.
 */
import { open, realpath } from "node:fs/promises";
import { extname, relative, resolve, sep } from "node:path";
import { pipeline } from "node:stream";
import { cacheControlOf } from "./headers.js";
import { ENCODINGS, isText } from "./precompress.js";

/** @typedef {import("node:http").IncomingMessage} Request */
/** @typedef {import("node:http").ServerResponse} Response */
/** @typedef {import("node:fs/promises").FileHandle} FileHandle */

/** The type of each kind of file the build writes; any other is sent as bytes. */
export const TYPES = /** @type {Record<string, string>} */ ({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
});

/**
 * The encodings a request accepts, by its `Accept-Encoding` (`q=0` refuses one; `*` stands for
 * any not named).
 * @param {string | undefined} header
 * @returns {Set<string>}
 */
function acceptedEncodings(header) {
  /** @type {Map<string, number>} */
  const weights = new Map();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isNaN(weight) ? 0 : weight);
  }
  const wildcard = weights.get("*") ?? 0;
  return new Set(
    ENCODINGS.map((encoding) => encoding.name).filter(
      (name) => (weights.get(name) ?? wildcard) > 0,
    ),
  );
}

/** @param {FileHandle} handle */
const close = (handle) => handle.close().catch(() => {});

/**
 * Opens a regular file. The open handle is checked, not the name: a file removed or replaced
 * after the check cannot turn into an error in the middle of an answer.
 * @param {string} file
 * @returns {Promise<{ handle: FileHandle, info: import("node:fs").Stats } | null>}
 */
async function openFile(file) {
  const handle = await open(file, "r").catch(() => null);
  if (!handle) return null;
  const info = await handle.stat().catch(() => null);
  if (info?.isFile()) return { handle, info };
  await close(handle);
  return null;
}

/**
 * @param {Response} res
 * @param {number} status
 * @param {string} body
 */
function sendText(res, status, body) {
  // A refusal is never kept: the `_headers` rule of the path asked for (a year, under
  // `/assets/`) is a file's, and a file of the next build may come at that address.
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
  });
  res.end(body);
}

/**
 * @typedef {(path: string, folder: string) =>
 *   Readonly<Record<string, string>> | Promise<Readonly<Record<string, string>>>} HeadersFor
 */

/**
 * The static file handler for `root`. `headersFor` names the headers of each file by its path
 * below the root as the file system resolves it, so no spelling of an address gets another's,
 * and by the folder the answer comes from.
 *
 * The root is looked up again for every request: a build that replaces it (by renaming a link
 * to a new folder over it) is served from the next request on, and each answer, headers and
 * file, comes from one folder, never half from the one before.
 * `unserved` names paths below the root that answer 404 whatever they hold; `fallbackHeaders`
 * go with an answer that fails before its own headers are known.
 * @param {{ root: string, headersFor: HeadersFor, unserved?: (path: string) => boolean,
 *   fallbackHeaders?: Readonly<Record<string, string>> }} options
 * @returns {(req: Request, res: Response) => void}
 */
export function createStaticServer(options) {
  const rootPath = resolve(options.root);

  /**
   * The file an address names below `root`, with its path there, or null for one outside it.
   * The decoded path is resolved before the check, so `..` in any spelling is caught.
   * @param {string} root
   * @param {string | undefined} url
   */
  function fileOf(root, url) {
    let pathname;
    try {
      // Read as a path even where it starts with `//`, which a URL would take for a host.
      const target = url?.startsWith("/") ? url : `/${url ?? ""}`;
      pathname = decodeURIComponent(new URL(`http://localhost${target}`).pathname);
    } catch {
      return null;
    }
    if (pathname.endsWith("/")) pathname += "index.html";
    const file = resolve(root, `.${pathname}`);
    if (!file.startsWith(root + sep) || pathname.includes("\0")) return null;
    return { file, path: `/${relative(root, file).split(sep).join("/")}` };
  }

  /** The folder the root names now; one not there yet is a folder with nothing in it. */
  async function realRoot() {
    try {
      return await realpath(rootPath);
    } catch (error) {
      if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return rootPath;
      throw error;
    }
  }

  /** @param {Request} req @param {Response} res */
  async function serve(req, res) {
    const root = await realRoot();
    const target = fileOf(root, req.url);
    // Refusals carry the app's headers too.
    const headers = await options.headersFor(target?.path ?? "/", root);
    for (const [name, value] of Object.entries(headers)) {
      res.setHeader(name, value);
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      return sendText(res, 405, "method not allowed");
    }
    if (!target || options.unserved?.(target.path)) return sendText(res, 404, "not found");
    const { file, path } = target;
    // The file itself decides whether there is anything to serve; a copy only replaces it.
    let opened = await openFile(file);
    if (!opened) return sendText(res, 404, "not found");
    let encoding = "";
    if (isText(file)) {
      res.setHeader("vary", "Accept-Encoding");
      const accepted = acceptedEncodings(req.headers["accept-encoding"]);
      for (const { name, suffix } of ENCODINGS) {
        const copy = accepted.has(name) ? await openFile(file + suffix) : null;
        if (!copy) continue;
        await close(opened.handle);
        opened = copy;
        encoding = name;
        break;
      }
    }
    const { handle, info } = opened;
    const etag = `"${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ""}"`;
    res.setHeader("content-type", TYPES[extname(file)] ?? "application/octet-stream");
    res.setHeader("cache-control", cacheControlOf(path));
    res.setHeader("etag", etag);
    res.setHeader("last-modified", info.mtime.toUTCString());
    if (encoding) res.setHeader("content-encoding", encoding);

    const notModified = (req.headers["if-none-match"] ?? "")
      .split(",")
      .some((tag) => tag.trim().replace(/^W\//, "") === etag);
    if (notModified || req.method === "HEAD") {
      await close(handle);
      if (!notModified) res.setHeader("content-length", info.size);
      res.writeHead(notModified ? 304 : 200);
      return void res.end();
    }
    res.writeHead(200, { "content-length": info.size });
    // The stream owns the handle from here: it closes it when it ends, fails, or is destroyed
    // because the client went away mid-download.
    pipeline(handle.createReadStream(), res, () => {});
  }

  return (req, res) => {
    serve(req, res).catch((error) => {
      console.error("static server:", error);
      if (res.headersSent) return void res.destroy();
      for (const [name, value] of Object.entries(options.fallbackHeaders ?? {})) {
        res.setHeader(name, value);
      }
      sendText(res, 500, "internal error");
    });
  };
}
