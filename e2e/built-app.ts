/**
 * The app built with settings of a test's own and served by Vite's preview server, for the
 * browser tests of builds made for another host or with a consent platform.
 */
import { watch as watchFolder } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, type PreviewServer, preview } from "vite";
import { useSettings } from "./settings.js";

export interface BuiltApp {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * One build at a time across workers, as the prerender step of every build of this tree
 * writes to one shared folder. The lock is a file naming its holder's process; one left by a
 * process that is gone is taken over. Waiting is on the folder's changes, not on a clock.
 */
const BUILD_LOCK = join(tmpdir(), "orvantis-exchange-build.lock");

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** Resolves once the lock is free or its holder is gone. */
const lockFreed = () =>
  new Promise<void>((resolve) => {
    const check = async () => {
      const holder = Number(await readFile(BUILD_LOCK, "utf8").catch(() => "0"));
      if (holder !== 0 && alive(holder)) return;
      watcher.close();
      if (holder !== 0) await rm(BUILD_LOCK, { force: true });
      resolve();
    };
    const watcher = watchFolder(tmpdir(), () => void check());
    void check();
  });

async function oneBuildAtATime<T>(work: () => Promise<T>): Promise<T> {
  for (;;) {
    try {
      await writeFile(BUILD_LOCK, String(process.pid), { flag: "wx" });
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    await lockFreed();
  }
  try {
    return await work();
  } finally {
    await rm(BUILD_LOCK, { force: true });
  }
}

/**
 * The app built with these settings, served by Vite's preview server on a free port. The
 * settings stay until it is closed, since the preview server reads them too.
 */
export async function buildApp(env: Record<string, string>): Promise<BuiltApp> {
  const outDir = await mkdtemp(join(tmpdir(), "orvantis-exchange-"));
  const restore = useSettings(env);
  const close = async (server?: PreviewServer) => {
    await server?.close();
    restore();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await oneBuildAtATime(() => build({ logLevel: "error", build: { outDir, emptyOutDir: true } }));
    const server = await preview({
      logLevel: "error",
      build: { outDir },
      preview: { port: 0, host: "localhost", strictPort: true },
    });
    const url = server.resolvedUrls?.local[0];
    if (!url) throw new Error("the app's preview server has no address");
    return { url, close: () => close(server) };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Builds wait their turn behind other workers' builds: time enough for several. */
export const BUILD_WAIT_MS = 180_000;
