/*
 * Builds the creative host page once and takes it apart again to show that it is the template plus
 * one inline classic script.
 */
import { readFile } from "node:fs/promises";
import { Script } from "node:vm";
import { describe, expect, it } from "vitest";
import { creativeHostPage } from "./creative-host-page.js";

const template = await readFile(
  new URL("../src/ads/creative/creative.html", import.meta.url),
  "utf8",
);

describe("the creative host page as built", () => {
  it("is its template with the host's script inline, as one classic script", async () => {
    const page = await creativeHostPage();
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map(([, attributes]) => attributes)).toEqual([""]);
    const code = scripts[0]?.[2] ?? "";
    expect(code.length).toBeGreaterThan(1000);
    // A module's `import` or `export` would not compile as a classic script.
    expect(() => new Script(code)).not.toThrow();
    // Cutting the script back out has to give the template character for character, so the build
    // changed nothing else in the markup.
    expect(page.replace(code, "")).toBe(template);
  }, 30_000);
});
