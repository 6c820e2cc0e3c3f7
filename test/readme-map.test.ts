/**
 * The README's map of the tree and its links, held to the tree, so that a folder added or moved
 * cannot leave the map behind; and its worked example, held to the levels the app computes.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { computeLevels } from "../src/calculator/levels";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const readme = readFileSync(join(root, "README.md"), "utf8");

/** Every folder that holds a file of the checkout, as `path/`. */
const tracked = [
  ...new Set(
    execFileSync("git", ["ls-files"], { cwd: root, encoding: "utf8" })
      .split("\n")
      .filter((file) => file.includes("/"))
      .map((file) => `${dirname(file)}/`),
  ),
];
/** The unit tests' folders, each one of the source's, which `test/` names for them all. */
const testFolders = tracked.filter(
  (folder) => folder.startsWith("test/") && folder !== "test/helpers/",
);
const folders = tracked.filter((folder) => !testFolders.includes(folder));

const section = readme.slice(readme.indexOf("## The tree"));
const mapped = [...section.matchAll(/^- `([^`]+\/)`/gm)].map((match) => match[1] ?? "");

describe("the README", () => {
  it("names every folder that holds a file", () => {
    expect(folders.filter((folder) => !mapped.includes(folder))).toEqual([]);
  });

  it("names the unit tests by `test/` alone, each folder of them one of the source's", () => {
    expect(testFolders.filter((folder) => !tracked.includes(`src/${folder.slice(5)}`))).toEqual([]);
  });

  it("names only folders that exist", () => {
    expect(
      mapped.filter((folder) => !statSync(join(root, folder), { throwIfNoEntry: false })),
    ).toEqual([]);
  });

  it("links only to files that exist", () => {
    const links = [...readme.matchAll(/\]\(([^)#]+)\)/g)].map((match) => match[1] ?? "");
    expect(links.filter((link) => !/^https?:/.test(link) && !existsSync(join(root, link)))).toEqual(
      [],
    );
  });

  it("shows in its worked example the levels the app computes for that candle", () => {
    const [, open = "", close = "", high = "", low = ""] =
      /OPEN `([^`]+)`, CLOSE `([^`]+)`, HIGH `([^`]+)`, LOW `([^`]+)`/.exec(readme) ?? [];
    const shown = /^BUY:(\S+)--SL:(\S+)\nAt:(\S+)- .*\nSELL:(\S+)--SL:(\S+)\nAt:(\S+)- /m.exec(
      readme,
    );
    const levels = computeLevels({ open, close, high, low });
    expect(shown?.slice(1)).toEqual([
      levels.buyText,
      levels.sellText,
      levels.buyAtText,
      levels.sellText,
      levels.buyText,
      levels.sellAtText,
    ]);
  });
});
