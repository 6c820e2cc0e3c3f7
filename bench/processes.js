/**
 * The memory of the whole browser, not only of the page's heap: every process this bench
 * started (the browser and its renderers, the creative frames' among them, the GPU and utility
 * processes), read from Linux's `/proc`. Proportional set size, so that pages shared between
 * processes are counted once in the sum; resident set size beside it.
 */
import { readdirSync, readFileSync } from "node:fs";

/** @param {string} pid @param {string} file @returns {string | null} */
function read(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, "utf8");
  } catch (error) {
    // A process that ended between the listing and the read is no longer the browser's.
    if (
      error instanceof Error &&
      "code" in error &&
      (error.code === "ENOENT" || error.code === "ESRCH")
    )
      return null;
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

/** @param {string} text @param {string} field @returns {number} bytes */
const kilobytes = (text, field) =>
  1024 * Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0);

/**
 * Every process below this one, summed.
 * @returns {{ processes: number; pssBytes: number; rssBytes: number }}
 */
export function browserMemory() {
  const parentOf = parents();
  const ours = new Set([String(process.pid)]);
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
  ours.delete(String(process.pid));
  let pssBytes = 0;
  let rssBytes = 0;
  let processes = 0;
  for (const pid of ours) {
    const rollup = read(pid, "smaps_rollup");
    if (!rollup) continue;
    processes += 1;
    pssBytes += kilobytes(rollup, "Pss");
    rssBytes += kilobytes(rollup, "Rss");
  }
  return { processes, pssBytes, rssBytes };
}
