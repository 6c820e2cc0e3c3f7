/**
 * Which engines this machine can run, found without starting any: a machine with only Node.js
 * runs Chromium (a registry package ships it) and skips the two that Debian packages.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { EngineName } from "./engine";

export type Availability =
  { readonly found: true } | { readonly found: false; readonly why: string };

/** The executable `name` (a path, or a name looked up on the PATH), if it can be run. */
export function executable(name: string): string | undefined {
  const candidates = isAbsolute(name)
    ? [name]
    : (process.env.PATH ?? "").split(delimiter).map((dir) => join(dir, name));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

const firefoxName = () => process.env.FIREFOX_PATH ?? "firefox-esr";

/** Debian's `firefox-esr`, or `FIREFOX_PATH`. */
export const firefoxBinary = (): string | undefined => executable(firefoxName());

/** The WebKitGTK pieces: the driver, the browser each session starts, and their display. */
export function webkitBinaries():
  | { driver: string; browser: string; xvfb: string }
  | { missing: string } {
  const driverName = process.env.WEBKIT_WEBDRIVER_PATH ?? "WebKitWebDriver";
  const driver = executable(driverName);
  if (!driver) return { missing: driverName };
  const browserName =
    process.env.MINIBROWSER_PATH ?? `/usr/lib/${multiarch()}/webkit2gtk-4.1/MiniBrowser`;
  const browser = executable(browserName);
  if (!browser) return { missing: browserName };
  const xvfb = executable("Xvfb");
  if (!xvfb) return { missing: "Xvfb" };
  return { driver, browser, xvfb };
}

/** Debian's folder for this processor's libraries. */
function multiarch(): string {
  return process.arch === "arm64" ? "aarch64-linux-gnu" : "x86_64-linux-gnu";
}

export function availability(engine: EngineName): Availability {
  if (engine === "chromium") return { found: true };
  if (engine === "firefox") {
    return firefoxBinary() ? { found: true } : { found: false, why: `${firefoxName()} not found` };
  }
  const webkit = webkitBinaries();
  return "missing" in webkit
    ? { found: false, why: `${webkit.missing} not found` }
    : { found: true };
}

export const ENGINES: readonly EngineName[] = ["chromium", "firefox", "webkit"];
