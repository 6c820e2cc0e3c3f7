import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
const plugin = fileURLToPath(new URL("./atomic-build.js", import.meta.url));

/** A page, and a plugin that throws in the hook `FAIL_AT` names, beside the build step. */
const CONFIG = `import { atomicBuildPlugin } from ${JSON.stringify(plugin)};
const fail = (hook) => () => {
  if (process.env.FAIL_AT === hook) throw new Error("failed in " + hook);
};
export default {
  logLevel: "silent",
  plugins: [
    { name: "fails", generateBundle: fail("generateBundle"), writeBundle: fail("writeBundle") },
    atomicBuildPlugin(),
  ],
};
`;

let project: string;

/** `vite build` of the project, in a process of its own; answers whether it succeeded. */
function build(failAt = "") {
  return new Promise<boolean>((resolve) => {
    execFile(
      process.execPath,
      [vite, "build", "--config", "vite.config.mjs"],
      { cwd: project, env: { ...process.env, FAIL_AT: failAt } },
      (error) => resolve(error === null),
    );
  });
}

const page = (version: string) => `<!doctype html><title>${version}</title>`;

beforeAll(async () => {
  project = await mkdtemp(join(tmpdir(), "atomic-build-"));
  await writeFile(join(project, "vite.config.mjs"), CONFIG);
  await writeFile(join(project, "index.html"), page("served"));
  expect(await build()).toBe(true);
});

afterAll(() => rm(project, { recursive: true, force: true }));

describe("a build that fails once its output is under way", () => {
  it.each(["generateBundle", "writeBundle"])(
    "in %s leaves the build before in place, whole",
    async (hook) => {
      const before = await readlink(join(project, "dist"));
      await writeFile(join(project, "index.html"), page("broken"));
      expect(await build(hook)).toBe(false);
      expect(await readlink(join(project, "dist"))).toBe(before);
      expect(await readFile(join(project, "dist", "index.html"), "utf8")).toBe(page("served"));
      // Its folder goes with it: only the build in place and its list of files remain.
      expect(await readdir(join(project, ".dist-builds"))).toHaveLength(2);
      await writeFile(join(project, "index.html"), page("served"));
    },
    30_000,
  );
});
