/**
 * Brotli and gzip copies of the build's text files, written beside them (`main.js.br`,
 * `main.js.gz`) so that a server can send them as they are instead of compressing each answer.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

/** The encodings a copy may have, best first, with the suffix of its file. */
export const ENCODINGS = /** @type {const} */ ([
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
]);

const TEXT = new Set([".html", ".js", ".css", ".svg", ".webmanifest", ".json", ".map", ".txt"]);

/** @param {string} file */
export function isText(file) {
  return TEXT.has(extname(file));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * @param {Buffer} data
 * @returns {Promise<Record<(typeof ENCODINGS)[number]["name"], Buffer>>}
 */
async function compressions(data) {
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gzipped(data, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  return { br, gzip: gz };
}

/**
 * Writes the copies of every text file below `dir`; a copy no smaller than its file is left out.
 * @param {string} dir
 */
export async function precompress(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && isText(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
  await Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const copies = await compressions(data);
      for (const { name, suffix } of ENCODINGS) {
        const copy = copies[name];
        if (copy.length < data.length) await writeFile(file + suffix, copy);
      }
    }),
  );
}

/**
 * The build step: runs last, after the service worker is written, so that it is compressed too
 * and the copies stay out of its precache list.
 * @returns {import("vite").Plugin}
 */
export function precompressPlugin() {
  let outDir = "dist";
  return {
    name: "orvantis-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler: () => precompress(outDir),
    },
  };
}
