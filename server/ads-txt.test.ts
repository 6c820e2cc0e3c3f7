/*
 * Pins down two functions: one checks ads.txt text, returning it with a closing line break or
 * throwing an error that names the bad lines, and the other finds that text for a build. The
 * checks need only strings. The finder takes an environment object and a base folder, so its tests
 * pass both in by hand and write to a temporary folder only where the setting names a file.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { adsTxtOf, checkedAdsTxt, TEST_SELLER_LINE } from "./ads-txt.js";

describe("an ads.txt line", () => {
  // Each of these must come back as it went in, with case, tabs and spaces kept and one line break
  // added. Even the line of three spaces is returned with its spaces.
  it.each([
    ["a direct seller", "greenadexchange.com, XF7342, DIRECT"],
    ["a reseller with its certification authority", "redssp.com, 57013, RESELLER, 5jyxf8k54"],
    ["any case, spaces and tabs around fields", "BlueAdExchange.COM ,\tpub-1 ,  direct"],
    ["extension fields after a semicolon", "silverssp.com, 9675, RESELLER;extension=1"],
    ["a comment after a record", "orangeexchange.com, 45678, RESELLER # since May"],
    ["a comment alone", "# our sellers"],
    ["a blank line", "   "],
    ["a contact", "contact=adops@trade.example"],
    ["a subdomain", "subdomain=m.trade.example"],
    ["an inventory partner", "inventorypartnerdomain=partner.example"],
    ["the owner", "OWNERDOMAIN=trade.example"],
    ["a manager with its country", "managerdomain=manager.example, US"],
    ["a manager alone", "managerdomain=manager.example"],
  ])("is taken as %s", (_, line) => {
    expect(checkedAdsTxt(line)).toBe(`${line}\n`);
  });

  // The last column is a part of the expected message, since `toThrow` with a string looks for it
  // anywhere in the text.
  it.each([
    ["two fields", "greenadexchange.com, XF7342", "a record is"],
    ["fields without commas", "greenadexchange.com XF7342 DIRECT", "a record is"],
    ["five fields", "a.example, 1, DIRECT, abc, more", "a record is"],
    ["an address for a domain", "https://ads.example/, 1, DIRECT", "is not a domain name"],
    ["a domain with a port", "ads.example:8080, 1, DIRECT", "is not a domain name"],
    ["no account", "ads.example, , DIRECT", "is not a publisher account id"],
    ["an account with a space", "ads.example, pub 1, DIRECT", "is not a publisher account id"],
    ["another relationship", "ads.example, 1, PARTNER", '"PARTNER" is neither DIRECT nor RESELLER'],
    [
      "an authority id with punctuation",
      "ads.example, 1, DIRECT, tag-id!",
      "is not a certification",
    ],
    ["an unknown variable", "contcat=adops@trade.example", '"contcat" is not a variable'],
    ["an empty contact", "contact=", "a contact needs a value"],
    ["a subdomain that is an address", "subdomain=https://m.trade.example", "is not a domain name"],
    ["a manager's bad country", "managerdomain=manager.example, USA", "two-letter country"],
    ["a control character", "ads.example, 1,\u0000DIRECT", "control character"],
    // A crawler that breaks lines at a lone CR reads the rest as a record nobody checked.
    ["a lone CR in a comment", "# ours\rads.example, pub 1, DIRECT", "control character"],
    ["an escape in a comment", "a.example, 1, DIRECT # \u001b[2J", "control character"],
  ])("is refused for %s, with its line number", (_, line, reason) => {
    const check = () => checkedAdsTxt(`# sellers\n${line}\n`);
    expect(check).toThrow(/^ads\.txt line 2: /);
    expect(check).toThrow(reason);
  });

  it("shows a bad line's control characters as escapes, never as they are", () => {
    expect(() => checkedAdsTxt("a.example, 1, DIRECT # \u001b[2J")).toThrow(
      "a.example, 1, DIRECT # \\u001b[2J",
    );
  });

  it("every bad line of a file is named, each with its number", () => {
    const text =
      "a.example, 1, DIRECT\r\nb.example 2 DIRECT\r\nc.example, 3, RESELLER\r\nd, 4, X\r\n";
    expect(() => checkedAdsTxt(text)).toThrow(/line 2: .*\nads\.txt line 4: /);
  });

  it("is read in time linear in its length, however it is made", () => {
    // 240,000 characters that look like a domain until the final dot, the kind of input on which a
    // backtracking pattern would try again from many places. The limit of a second leaves room for
    // a slow machine.
    const long = `${"a.".repeat(120_000)}, 1, DIRECT`;
    const started = performance.now();
    expect(() => checkedAdsTxt(long)).toThrow("is not a domain name");
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe("the build's ads.txt", () => {
  it("is the test ad server's line unless the build names its own", async () => {
    expect(await adsTxtOf({}, ".")).toBe(`${TEST_SELLER_LINE}\n`);
    // The fallback line has to pass the same check as a line somebody sets.
    expect(checkedAdsTxt(TEST_SELLER_LINE)).toBe(`${TEST_SELLER_LINE}\n`);
  });

  it("comes from the lines the setting holds, or the file it names", async () => {
    const lines = "contact=adops@trade.example\nredssp.com, 57013, RESELLER";
    expect(await adsTxtOf({ VITE_ADS_TXT: lines }, ".")).toBe(`${lines}\n`);
    const folder = await mkdtemp(join(tmpdir(), "ads-txt-"));
    try {
      // The file ends in CRLF and the result in a single LF, so a file and a setting with the same
      // lines give the same text.
      await writeFile(join(folder, "sellers.txt"), `${lines}\r\n`);
      expect(await adsTxtOf({ VITE_ADS_TXT: "sellers.txt" }, folder)).toBe(`${lines}\n`);
      await expect(adsTxtOf({ VITE_ADS_TXT: "missing.txt" }, folder)).rejects.toThrow(
        /names .*missing\.txt, which cannot be read: ENOENT/,
      );
      // A folder can be opened but not read as a file, so this covers a failure other than a
      // missing name. The path is already absolute, so the base folder plays no part.
      await expect(adsTxtOf({ VITE_ADS_TXT: folder }, ".")).rejects.toThrow("EISDIR");
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  // Named by mistake, a file that never ends is read no further than an ads.txt can be long.
  it("is refused from a file longer than an ads.txt, read only that far", async () => {
    // This device reports no useful size, so the limit has to hold on the bytes read, not on what
    // the file system says of the file. 1048576 is 1024 × 1024.
    await expect(adsTxtOf({ VITE_ADS_TXT: "/dev/zero" }, ".")).rejects.toThrow(
      "VITE_ADS_TXT names /dev/zero, which is over 1048576 bytes",
    );
  });
});
