/**
 * The next version of the built app, for the tests of an update: the same app with a title
 * that shows it is the new one, and the worker that a build writes for it, which names the
 * page's new revision, with compressed copies of what changed. Made from the build rather than
 * by building again: builds in parallel workers share the prerenderer's folder.
 */
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { precompress } from "../server/precompress.js";

/** The next version's folder; the caller removes it. */
export async function nextVersion(): Promise<string> {
  const next = await mkdtemp(join(tmpdir(), "orvantis-next-"));
  await cp("dist/", next, { recursive: true });
  const page = (await readFile(join(next, "index.html"), "utf8")).replace(
    "<title>ORVANTIS</title>",
    "<title>ORVANTIS next</title>",
  );
  await writeFile(join(next, "index.html"), page);
  const revision = createHash("md5").update(page).digest("hex");
  const worker = await readFile(join(next, "sw.js"), "utf8");
  const entry = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;
  if (!entry.test(worker)) throw new Error("sw.js names no revision of index.html");
  await writeFile(
    join(next, "sw.js"),
    worker.replace(entry, `{url:"index.html",revision:"${revision}"}`),
  );
  await precompress(next);
  return next;
}

/** Resolves once a service worker controls the page. */
export const controlled = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (navigator.serviceWorker.controller) resolve();
        else navigator.serviceWorker.addEventListener("controllerchange", () => resolve());
      }),
  );

/** Resolves when the next worker takes the page over: the new version's, after a deploy. */
export const nextController = (page: Page): Promise<void> =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), {
          once: true,
        }),
      ),
  );
