/*
 * Runs real production builds in child processes and checks what lands on disk and what the app's
 * server answers from it. The first suite builds into a temporary folder and serves it for its
 * whole run, so its tests share one site and depend on their order: later ones build over the
 * output that earlier ones read. The rebuild tests keep requesting the site while a build runs and
 * compare the answers with those from before or after. The last suite makes a build of its own.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, readlink, realpath, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstLoadBytes } from "../bench/measures/bytes.js";
import { GOALS } from "../bench/scenarios.js";
import { CREATIVE_HOST_PATH } from "../src/ads/client/page/sandbox.js";
import { TEST_SELLER_LINE } from "./ads-txt.js";
import { type RunningApp, serveApp } from "./app.js";

const checkout = fileURLToPath(new URL("..", import.meta.url));
const vite = join(checkout, "node_modules", "vite", "bin", "vite.js");
const AD_SERVER = "https://ads.example.test";

/** `npm run build` into `outDir`, in a process of its own with only `env` added. */
function build(outDir: string, env: Record<string, string> = {}) {
  // Neither this run's ad server setting nor its test mode.
  const { VITE_AD_SERVER_URL: _, NODE_ENV: __, ...inherited } = process.env;
  // Resolves on exit code 0 and otherwise rejects with what the build printed to stderr, so a test
  // can match the build's own message; a build that printed nothing there rejects with Node's
  // message instead.
  return new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, "build", "--outDir", outDir, "--logLevel", "error"],
      { cwd: checkout, env: { ...inherited, ...env } },
      (error, _stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve()),
    );
  });
}

/** The policy a page carries in its `<meta>`. */
const metaPolicy = (html: string) =>
  html.match(/http-equiv="Content-Security-Policy" content="([^"]*)"/)?.[1] ?? "";

/** The scripts and style a page names. */
const namedFiles = (html: string) =>
  [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((match) => match[1] ?? "");

let site: string;
let out: string;
let app: RunningApp;

/** A page and what it names, each from the build the page came from. */
async function visit(): Promise<string> {
  // The header and the `<meta>` come from one response, so a server pairing the headers of one
  // build with the page of another fails here.
  const response = await fetch(app.origin);
  expect(response.status).toBe(200);
  const page = await response.text();
  expect(response.headers.get("content-security-policy")).toBe(
    `${metaPolicy(page)}; frame-ancestors 'none'`,
  );
  // These requests follow the page's, so the output may be replaced in between: files of the
  // page's build must still answer after the switch.
  for (const file of namedFiles(page)) {
    expect((await fetch(`${app.origin}/${file}`)).status, file).toBe(200);
  }
  return page;
}

/** The page (as `visit` checks it), the service worker and the creative host page. */
async function siteAnswers(): Promise<Record<string, string>> {
  const answers: Record<string, string> = { "/": await visit() };
  for (const path of ["/sw.js", CREATIVE_HOST_PATH]) {
    const response = await fetch(`${app.origin}${path}`);
    expect(response.status, path).toBe(200);
    answers[path] = await response.text();
  }
  return answers;
}

beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), "orvantis-build-"));
  out = join(site, "dist");
  await build(out, { VITE_AD_SERVER_URL: `${AD_SERVER}/openrtb2/auction` });
  // This process has no ad server setting: only the build knows it.
  app = await serveApp(out);
}, 120_000);
afterAll(async () => {
  await app?.close();
  await rm(site, { recursive: true, force: true });
});

describe("a build", () => {
  it("ships only what the page loads, and precaches each file once", async () => {
    const page = await readFile(join(out, "index.html"), "utf8");
    const worker = await readFile(join(out, "sw.js"), "utf8");
    const shipped = (await readdir(join(out, "assets"))).filter((name) => !/\.(br|gz)$/.test(name));
    // What the page names, and what those scripts import in turn.
    const reached = new Set<string>();
    // Walks outward from the page: a file's text is searched for names ending in `.js` or `.css`,
    // and those that exist in `assets` join the queue. Matching only shipped names discards chance
    // look-alikes, and the `reached` check ends import cycles.
    const queue = namedFiles(page);
    for (let file = queue.shift(); file; file = queue.shift()) {
      if (reached.has(file)) continue;
      reached.add(file);
      const text = await readFile(join(out, file), "utf8");
      for (const match of text.matchAll(/[\w-]+\.(?:js|css)/g)) {
        if (shipped.includes(match[0])) queue.push(`assets/${match[0]}`);
      }
    }
    expect(shipped.map((name) => `assets/${name}`).sort()).toEqual([...reached].sort());

    const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
    // Without a match the next two checks would pass on an empty list: 0 equals 0, and
    // `arrayContaining([])` accepts any array.
    expect(precached.length).toBeGreaterThan(0);
    expect(new Set(precached).size).toBe(precached.length);
    expect(await readdir(out, { recursive: true })).toEqual(expect.arrayContaining(precached));
    expect(precached).toEqual(expect.arrayContaining(["index.html", ...namedFiles(page)]));
  });

  it("serves the test ad server's ads.txt line as text", async () => {
    const response = await fetch(`${app.origin}/ads.txt`);
    expect(response.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await response.text()).toBe(`${TEST_SELLER_LINE}\n`);
  });

  it("stops at a bad ads.txt line, naming it, and puts nothing in place", async () => {
    const other = join(site, "refused");
    const lines = "redssp.com, 57013, RESELLER\nblueadexchange.com, 1, PARTNER";
    await expect(build(other, { VITE_ADS_TXT: lines })).rejects.toThrow(
      'ads.txt line 2: "PARTNER" is neither DIRECT nor RESELLER',
    );
    // A finished build leaves a link at its output path; ENOENT means not even a link was made.
    await expect(readlink(other)).rejects.toThrow("ENOENT");
  }, 60_000);

  it("can be read by a web server running as a user of its own", async () => {
    // The mask drops the file type bits: a directory's 0o40755 becomes 0o755, which others can
    // read and enter, where a folder straight from `mkdtemp` would have 0o700.
    expect((await stat(await realpath(out))).mode & 0o777).toBe(0o755);
  });

  it("is served with the headers it wrote, whatever the server's environment", async () => {
    const response = await fetch(app.origin);
    const header = response.headers.get("content-security-policy") ?? "";
    const page = await response.text();
    // Still the build from `beforeAll`: the rebuild in the next test has no ad server, so this
    // check has to run before it.
    expect(header).toContain(`connect-src 'self' ${AD_SERVER}`);
    expect(header).toBe(`${metaPolicy(page)}; frame-ancestors 'none'`);
  });

  it("replaces the one served only once it is whole, so no answer mixes two", async () => {
    const before = await (await fetch(app.origin)).text();
    const first = await readlink(out);
    let building = true;
    // `finally` clears the flag on failure too, so the loop below ends either way and `await
    // rebuilt` then reports the error.
    const rebuilt = build(out).finally(() => {
      building = false;
    });
    const pages = new Set<string>();
    while (building) pages.add(await visit());
    await rebuilt;
    const after = await visit();
    // This build got no ad server address, so its policy and hence its page differ; were the two
    // equal, the mixing check below could not tell them apart.
    expect(after).not.toBe(before);
    expect(metaPolicy(after)).not.toContain(AD_SERVER);
    for (const page of pages) expect([before, after]).toContain(page);
    // The page loaded just before the switch still finds its scripts.
    for (const file of namedFiles(before)) {
      expect((await fetch(`${app.origin}/${file}`)).status, file).toBe(200);
    }
    // The build in place and the one before it are kept, with the lists of their own files.
    const kept = [basename(await readlink(out)), basename(first)];
    expect((await readdir(join(site, ".dist-builds"))).sort()).toEqual(
      [...kept, ...kept.map((name) => `${name}.own`)].sort(),
    );
  }, 120_000);

  it("takes turns with a build started beside it, and the site stays whole throughout", async () => {
    // Builds of one tree with the same settings write the same files: every answer in between
    // is the one from before, whole, whichever build it came from.
    await build(out);
    const whole = await siteAnswers();
    for (let round = 0; round < 3; round += 1) {
      let building = true;
      // `allSettled` waits for both builds even if one fails; `Promise.all` would clear the flag
      // with the other still writing.
      const both = Promise.allSettled([build(out), build(out)]).finally(() => {
        building = false;
      });
      while (building) expect(await siteAnswers()).toEqual(whole);
      const built = { status: "fulfilled", value: undefined };
      expect(await both).toEqual([built, built]);
    }
    expect(await siteAnswers()).toEqual(whole);
    const kept = await readdir(join(site, ".dist-builds"));
    expect(kept).toContain(basename(await readlink(out)));
    // Seven builds ran in this test, yet only four entries remain: two build folders and an `.own`
    // list for each.
    expect(kept).toHaveLength(4);
  }, 300_000);
});

describe("the first load of a build with the default settings", () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "orvantis-first-load-"));
    await build(join(folder, "dist"));
  }, 120_000);
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("is held to its goal, counted as the bench counts it", async () => {
    const root = join(folder, "dist");
    const { files, total, ...parts } = firstLoadBytes(
      root,
      await readFile(join(root, "index.html"), "utf8"),
    );
    // Guards the count itself: a total that left out the manifest could meet the goal without
    // covering the whole load.
    expect(files).toEqual(expect.arrayContaining(["manifest.webmanifest"]));
    expect(total, JSON.stringify(parts)).toBeLessThanOrEqual(GOALS.firstLoadBytes);
  });
});
