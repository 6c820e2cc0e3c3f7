/**
 * Builds into a new folder and only then puts it in place: the output folder (`dist`) is a link
 * to the latest complete build, replaced in one rename. A server of it answers every request
 * from the old build or the new one, never from a folder half written, and a failed build leaves
 * the one before in place.
 */
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rename,
  rm,
  symlink,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, relative, resolve } from "node:path";
import { holdBuildLock } from "./build-lock.js";

/** Beside each build, outside what is served: the names of the hashed files it made. */
const OWN_FILES = ".own";

/**
 * What `promise` gives, or `missing` where it fails for a file that is not there.
 * @template T
 * @param {Promise<T>} promise
 * @param {T} missing
 * @returns {Promise<T>}
 */
async function unlessMissing(promise, missing) {
  try {
    return await promise;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code === "ENOENT") return missing;
    throw error;
  }
}

/**
 * Points `target` at `folder` in one rename of a fresh link over it. A page of the build it
 * pointed at before, loaded just before, may still ask for its hashed files: the new build
 * carries them along (those the build before made itself, so they never pile up). A plain
 * folder in its place (from before builds were linked) is moved aside first, the only time
 * there is a moment with nothing there.
 * @param {string} target
 * @param {string} folder
 * @param {string} assetsDir the folder of the hashed files, below the build
 */
export async function putInPlace(target, folder, assetsDir) {
  const parent = dirname(target);
  const assets = join(folder, assetsDir);
  const own = await unlessMissing(readdir(assets), /** @type {string[]} */ ([]));
  await writeFile(`${folder}${OWN_FILES}`, own.join("\n"));
  const current = await unlessMissing(lstat(target), null);
  /** @type {string | null} */
  let previous = null;
  if (current?.isSymbolicLink()) {
    previous = resolve(parent, await readlink(target));
    const carried = (await unlessMissing(readFile(`${previous}${OWN_FILES}`, "utf8"), ""))
      .split("\n")
      .filter((name) => name && !own.includes(name));
    if (carried.length) await mkdir(assets, { recursive: true });
    for (const name of carried) {
      await unlessMissing(copyFile(join(previous, assetsDir, name), join(assets, name)), null);
    }
  }
  /** @type {string | null} */
  let plain = null;
  if (current && !current.isSymbolicLink()) {
    plain = `${folder}-replaced`;
    await rename(target, plain);
  }
  const link = join(parent, `.${basename(target)}-next-${basename(folder)}`);
  // Relative, so the checkout can move; a junction where links need privileges (Windows).
  await symlink(relative(parent, folder), link, "junction");
  await rename(link, target);
  if (plain) await rm(plain, { recursive: true, force: true });
  // The build before stays until the next switch: a request that found it just before this one
  // still finds its files there. Everything else goes, builds broken off halfway among them:
  // no other build is writing, as builds take turns (`build-lock.js`).
  const keep = [folder, previous].flatMap((kept) => (kept ? [kept, `${kept}${OWN_FILES}`] : []));
  const builds = dirname(folder);
  for (const name of await readdir(builds)) {
    const entry = join(builds, name);
    if (!keep.includes(entry)) await rm(entry, { recursive: true, force: true });
  }
}

/**
 * The build step: first of all it waits for its turn and sends the output to a new folder
 * beside the builds before it; last of all, once every other step has written its files, it
 * puts that folder in place and gives up its turn.
 * @returns {import("vite").Plugin}
 */
export function atomicBuildPlugin() {
  let target = "";
  let folder = "";
  let assetsDir = "assets";
  /** @type {unknown} */
  let failure = null;
  // Rollup closes the bundle without an error when a plugin fails while the output is being
  // generated or written, so a build counts as complete only once every plugin has written.
  let written = false;
  /** @type {() => Promise<void>} */
  let release = async () => {};
  return {
    name: "orvantis-atomic-build",
    apply: "build",
    config: {
      // Before any other plugin reads where the output goes.
      order: "pre",
      async handler(config) {
        const root = resolve(config.root ?? process.cwd());
        release = await holdBuildLock(root);
        target = resolve(root, config.build?.outDir ?? "dist");
        const builds = join(dirname(target), `.${basename(target)}-builds`);
        await mkdir(builds, { recursive: true });
        folder = await mkdtemp(join(builds, "build-"));
        // A web server's own user (Debian's www-data) reads the build; a new temporary folder
        // is its owner's alone.
        await chmod(folder, 0o755);
        return { build: { outDir: folder, emptyOutDir: true } };
      },
    },
    configResolved(config) {
      assetsDir = config.build.assetsDir;
    },
    buildEnd(error) {
      failure ??= error;
    },
    renderError(error) {
      failure ??= error;
    },
    writeBundle: {
      order: "post",
      sequential: true,
      handler() {
        written = true;
      },
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler(error) {
        try {
          if (error || failure || !written) await rm(folder, { recursive: true, force: true });
          else await putInPlace(target, folder, assetsDir);
        } finally {
          await release();
        }
      },
    },
  };
}
