/**
 * One build of a checkout at a time. Builds of one checkout share folders: the prerenderer's
 * scratch folder in `node_modules`, which each build empties before it writes there, and the
 * folder of builds beside the output, which a build finishing tidies. Two at once would pull
 * those from under each other, so a build that finds another running waits for it, and says so.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { lock } from "proper-lockfile";

/** How old a lock left by a build that was killed outright may grow before it is taken over. */
const STALE_MS = 20_000;
/**
 * How often a running build shows it is alive: so often that a live build's lock looks stale
 * only while its thread is blocked for most of `STALE_MS`.
 */
const ALIVE_EVERY_MS = 2_000;

/**
 * @param {string} root the checkout
 * @returns {Promise<() => Promise<void>>} the release, which a build calls once it has put its
 *   output in place or thrown it away; an exit, even a failed one, releases it too.
 */
export async function holdBuildLock(root) {
  const folder = join(root, "node_modules");
  await mkdir(folder, { recursive: true });
  const options = {
    lockfilePath: join(folder, ".orvantis-build.lock"),
    realpath: false,
    stale: STALE_MS,
    update: ALIVE_EVERY_MS,
    /** @param {Error} error */
    onCompromised(error) {
      // Another build may be writing beside this one now: it, not this one, goes on.
      console.error(`This build stops: it lost its lock (${error.message}).`);
      process.exit(1);
    },
  };
  try {
    return await lock(root, options);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== "ELOCKED") throw error;
  }
  console.error(
    `Another build of this checkout is running: this one waits for it (a build that was killed gives up its turn within ${STALE_MS / 1000} s).`,
  );
  return lock(root, { ...options, retries: { forever: true, minTimeout: 100, maxTimeout: 500 } });
}
