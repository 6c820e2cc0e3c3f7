/**
 * The build's `/ads.txt`, the list of who may sell the publisher's ads (IAB Tech Lab ads.txt
 * 1.1), checked line by line so that a line buyers would skip fails the build instead.
 * JavaScript, not TypeScript, because the build's configuration reads it unbuilt.
 */
import { open } from "node:fs/promises";
import { resolve } from "node:path";
import { TEST_ACCOUNT_ID, TEST_AD_SYSTEM } from "../src/ads/units.js";

export const ADS_TXT_FILE = "ads.txt";

/** The test ad server selling the test account directly: a build's list unless it names one. */
export const TEST_SELLER_LINE = `${TEST_AD_SYSTEM}, ${TEST_ACCOUNT_ID}, DIRECT`;

/** Far more than any publisher lists; a file beyond it is not an ads.txt. */
const MAX_BYTES = 1 << 20;

/** A domain name, without scheme, path or port: what every domain field of the file is. */
const DOMAIN = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,62}$/i;
/** A certification authority's id for the advertising system, such as a TAG-ID. */
const AUTHORITY_ID = /^[a-z0-9]{1,64}$/i;
/** A country as ISO 3166-1 alpha-2, after a manager's domain. */
const COUNTRY = /^[a-z]{2}$/i;
/** A control character; a tab is white space (between an ads.txt line's fields, in a header value). */
export const CONTROL = /[^\P{Cc}\t]/u;

/** A line's start as an error shows it, its control characters written as escapes. @param {string} line */
const shown = (line) =>
  line
    .slice(0, 200)
    .replace(
      new RegExp(CONTROL, "gu"),
      (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );

/** @param {string} text */
const domain = (text) => (DOMAIN.test(text) ? null : `"${text}" is not a domain name`);

/**
 * What each variable's value must be; `ownerdomain` and the others name a domain, `contact`
 * anything a person can reach.
 * @type {Record<string, (value: string) => string | null>}
 */
const VARIABLES = {
  contact: (value) => (value ? null : "a contact needs a value"),
  subdomain: domain,
  inventorypartnerdomain: domain,
  ownerdomain: domain,
  managerdomain: (value) => {
    const [name = "", country, ...rest] = value.split(",").map((part) => part.trim());
    if (rest.length) return "a manager's domain takes at most a country after it";
    if (country !== undefined && !COUNTRY.test(country)) {
      return `"${country}" is not a two-letter country code`;
    }
    return domain(name);
  },
};

/**
 * Why a line (its comment already cut off) is not a record, a variable or blank; null if it is.
 * @param {string} line
 * @returns {string | null}
 */
function lineFault(line) {
  const record = line.trim();
  if (!record) return null;
  const equals = record.indexOf("=");
  const comma = record.indexOf(",");
  if (equals > 0 && (comma < 0 || equals < comma)) {
    const name = record.slice(0, equals).trim().toLowerCase();
    const check = VARIABLES[name];
    if (!check) {
      return `"${name}" is not a variable (${Object.keys(VARIABLES).join(", ")})`;
    }
    return check(record.slice(equals + 1).trim());
  }
  // Extension fields, after a `;`, are the advertising system's own.
  const [fields = ""] = record.split(";", 1);
  const [system = "", account = "", relationship = "", authority, ...extra] = fields
    .split(",")
    .map((field) => field.trim());
  if (relationship === "" || extra.length) {
    return "a record is: domain, publisher account id, DIRECT or RESELLER[, certification authority id]";
  }
  const fault = domain(system);
  if (fault) return `${fault} (the advertising system's domain)`;
  if (!account || /\s/.test(account)) return `"${account}" is not a publisher account id`;
  if (!/^(direct|reseller)$/i.test(relationship)) {
    return `"${relationship}" is neither DIRECT nor RESELLER`;
  }
  if (authority !== undefined && !AUTHORITY_ID.test(authority)) {
    return `"${authority}" is not a certification authority id`;
  }
  return null;
}

/**
 * The file as it is served: the text's lines, each checked, with `\n` between them and at the
 * end. A bad line is an error naming its number and what is wrong with it.
 * @param {string} text
 * @returns {string}
 */
export function checkedAdsTxt(text) {
  if (text.length > MAX_BYTES) throw new Error(`${ADS_TXT_FILE} is over ${MAX_BYTES} characters`);
  const lines = text.replace(/^\ufeff/, "").split(/\r?\n/);
  if (lines.at(-1) === "") lines.pop();
  const faults = lines.flatMap((line, index) => {
    const hash = line.indexOf("#");
    // A comment's too: a crawler that breaks lines at a lone CR reads what follows as a record.
    const fault = CONTROL.test(line)
      ? "it holds a control character"
      : lineFault(hash < 0 ? line : line.slice(0, hash));
    return fault ? [`${ADS_TXT_FILE} line ${index + 1}: ${fault}: ${shown(line)}`] : [];
  });
  if (faults.length) throw new Error(faults.join("\n"));
  return `${lines.join("\n")}\n`;
}

/**
 * The build's list: `VITE_ADS_TXT` holds its lines (a value with a line break, a comma or an
 * `=`) or names its file (resolved from `root`); without it, the test ad server's line.
 * @param {Readonly<Record<string, string | undefined>>} env
 * @param {string} root
 */
export async function adsTxtOf(env, root) {
  const setting = env.VITE_ADS_TXT ?? "";
  if (!setting.trim()) return checkedAdsTxt(TEST_SELLER_LINE);
  if (/[\n,=]/.test(setting)) return checkedAdsTxt(setting);
  const file = resolve(root, setting.trim());
  const bytes = await readUpTo(file, MAX_BYTES + 1).catch(
    (/** @type {NodeJS.ErrnoException} */ error) => {
      throw new Error(`VITE_ADS_TXT names ${file}, which cannot be read: ${error.code ?? error}`);
    },
  );
  if (bytes.length > MAX_BYTES) {
    throw new Error(`VITE_ADS_TXT names ${file}, which is over ${MAX_BYTES} bytes`);
  }
  return checkedAdsTxt(bytes.toString("utf8"));
}

/**
 * A file's first `limit` bytes, or all of it if shorter: a file named by mistake may be huge,
 * or a device that never ends.
 * @param {string} file
 * @param {number} limit
 */
async function readUpTo(file, limit) {
  const handle = await open(file, "r");
  try {
    const buffer = Buffer.alloc(limit);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, limit - length, null);
      length += bytesRead;
      if (bytesRead === 0 || length === limit) return buffer.subarray(0, length);
    }
  } finally {
    await handle.close();
  }
}

/**
 * The build step that writes `/ads.txt`, or stops the build at its first bad line.
 * @returns {import("vite").Plugin}
 */
export function adsTxtPlugin() {
  let root = ".";
  return {
    name: "orvantis-ads-txt",
    apply: "build",
    configResolved(config) {
      root = config.root;
    },
    // At the start, where a failure ends the build before anything is written or put in place.
    async buildStart() {
      const source = await adsTxtOf(process.env, root).catch((/** @type {Error} */ error) =>
        this.error(error.message),
      );
      this.emitFile({ type: "asset", fileName: ADS_TXT_FILE, source });
    },
  };
}
