import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** @returns {string | undefined} */
function onPath() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {}
    }
  }
  return undefined;
}

/**
 * The Chromium that the browser tests and the benchmark drive: `CHROMIUM_PATH`, else one on
 * the PATH, else the binary that the `@sparticuz/chromium` package ships (unpacked on first use).
 * @returns {Promise<string>}
 */
export async function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const found = onPath();
  if (found) return found;
  const packaged = await import("@sparticuz/chromium");
  return packaged.default.executablePath();
}

/** Keeps a headless run off this machine's closed network. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];
