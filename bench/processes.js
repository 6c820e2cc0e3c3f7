/**
 * The memory and the file descriptors of the whole browser, not only of the page's heap: every
 * process of one browser (the browser and its renderers, the creative frames' among them, the
 * GPU and utility processes), read from Linux's `/proc`, each with its kind.
 */
import { readdirSync, readFileSync } from "node:fs";

/** @param {string} pid @param {string} file @returns {string | null} */
function read(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch (error) {
    // A process that ended between the listing and the read is no longer the browser's.
    if (isGone(error)) return null;
    throw error;
  }
}

/** @param {unknown} error */
const isGone = (error) =>
  error instanceof Error && "code" in error && (error.code === "ENOENT" || error.code === "ESRCH");

/** @param {string} pid @returns {number | null} */
function descriptors(pid) {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch (error) {
    if (isGone(error)) return null;
    throw error;
  }
}

/** The parent of each process, from its `stat` (the name in it may hold spaces and parens). */
function parents() {
  /** @type {Map<string, string>} */
  const parentOf = new Map();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    const stat = read(pid, "stat");
    if (!stat) continue;
    const [, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (ppid) parentOf.set(pid, ppid);
  }
  return parentOf;
}

/** A process and every process below it. */
function processTree(/** @type {number} */ root) {
  const parentOf = parents();
  const ours = new Set([String(root)]);
  // Parents are listed before their children only by chance: walk until nothing is added.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parentOf) {
      if (!ours.has(pid) && ours.has(ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  return ours;
}

/**
 * What a process of the browser is for, from its command line: Chromium rewrites its own so that
 * the switches are one space-separated line, not one argument each.
 * @param {string} commandLine
 * @param {{ page: Set<number>; creatives: Set<number> }} renderers the pids hosting the page and
 *   the creative frames
 * @param {number} pid
 */
function processKind(commandLine, renderers, pid) {
  const switches = commandLine.split(/[\s\0]+/);
  const value = (/** @type {string} */ name) =>
    switches.find((one) => one.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value("type");
  if (type === undefined) return "browser";
  if (type === "renderer") {
    // A process can host both when the frames are not isolated from the page.
    if (renderers.page.has(pid)) return "page";
    if (renderers.creatives.has(pid)) return "creatives";
    // The browser's own pages (its omnibox, even headless), and the spare renderer it keeps
    // ready for the next navigation.
    return "otherRenderers";
  }
  if (type === "gpu-process") return "gpu";
  if (type === "utility") {
    return value("utility-sub-type") === "network.mojom.NetworkService" ? "network" : "utility";
  }
  // The zygotes the renderers are forked from, and whatever else a later Chromium adds.
  return "support";
}

export const PROCESS_KINDS = /** @type {const} */ ([
  "browser",
  "page",
  "creatives",
  "otherRenderers",
  "gpu",
  "network",
  "utility",
  "support",
]);

/** @typedef {(typeof PROCESS_KINDS)[number]} ProcessKind */

/**
 * @typedef {{
 *   processes: number;
 *   writtenBytes: number;
 *   fileBytes: number;
 *   pssBytes: number;
 *   rssBytes: number;
 *   fds: number;
 * }} Usage
 */

/** @returns {Usage} */
const noUsage = () => ({
  processes: 0,
  writtenBytes: 0,
  fileBytes: 0,
  pssBytes: 0,
  rssBytes: 0,
  fds: 0,
});

/** @param {string} text @param {string} field @returns {number} bytes */
const kilobytes = (text, field) =>
  1024 * Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);

/**
 * Every process of the browser, summed by kind and in all. Proportional set sizes, so that pages
 * shared between processes count once in a sum; split into what the processes wrote (anonymous
 * and shared memory, and their share of swap), which is what a leak grows, and the pages mapped
 * from files (the browser's own binary above all), which the kernel drops and reads back as the
 * machine needs and whose share falls with every other Chromium running on it.
 * @param {number} browserPid the browser's own process, whose tree is summed
 * @param {{ page: Set<number>; creatives: Set<number> }} renderers
 */
export function browserMemory(browserPid, renderers) {
  const byKind = /** @type {Record<ProcessKind, Usage>} */ (
    Object.fromEntries(PROCESS_KINDS.map((kind) => [kind, noUsage()]))
  );
  const total = noUsage();
  for (const pid of processTree(browserPid)) {
    const rollup = read(pid, "smaps_rollup");
    const commandLine = read(pid, "cmdline");
    const fds = descriptors(pid);
    if (rollup === null || commandLine === null || fds === null) continue;
    const usage = {
      processes: 1,
      writtenBytes:
        kilobytes(rollup, "Pss_Anon") +
        kilobytes(rollup, "Pss_Shmem") +
        kilobytes(rollup, "SwapPss"),
      fileBytes: kilobytes(rollup, "Pss_File"),
      pssBytes: kilobytes(rollup, "Pss"),
      rssBytes: kilobytes(rollup, "Rss"),
      fds,
    };
    const kind = byKind[processKind(commandLine, renderers, Number(pid))];
    for (const sum of [kind, total]) {
      for (const key of /** @type {(keyof Usage)[]} */ (Object.keys(usage))) sum[key] += usage[key];
    }
  }
  return { ...total, byKind };
}
