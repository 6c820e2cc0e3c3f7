/*
 * Checks how VAST text becomes a playable video with its trackers, and what is refused on the way.
 * `withinDepth` and `parseVastDocument` guard a single document, the first by working on the raw
 * text; `readVast` follows wrappers from document to document through the `fetchDocument` option
 * and gathers the trackers of each. `served` supplies those options from a table of addresses and
 * records the fetches and error reports, so nothing touches the network.
 */
import { describe, expect, it, vi } from "vitest";
import {
  MAX_VAST_CHARS,
  parseVastDocument,
  readVast,
  type VastOptions,
  webAddress,
  withinDepth,
} from "../../../../src/ads/client/exchange/vast";
import { inlineVast, withXmlParser, wrapperVast } from "../../../helpers/vast";

withXmlParser();

/**
 * `nested(2)` gives `<a><a></a></a>`: the argument is the deepest level reached.
 */
const nested = (depth: number) => `${"<a>".repeat(depth)}${"</a>".repeat(depth)}`;

/** Options whose wrapper documents come from `documents`, by address. */
function served(documents: Record<string, string> = {}) {
  const fetched: string[] = [];
  const errors: [readonly string[], number][] = [];
  const options: VastOptions = {
    fetchDocument: async (url) => {
      fetched.push(url);
      // An address outside the table yields null, which plays the part of a document that never
      // comes.
      return documents[url] ?? null;
    },
    // One playable type, so that a video of another type has to be refused.
    canPlay: (type) => type === "video/webm",
    onError: (urls, code) => errors.push([urls, code]),
    maxDurationS: 30,
  };
  return { options, fetched, errors };
}

describe("bounds on a VAST document", () => {
  it.each<[string, string, boolean]>([
    ["a VAST of ordinary depth", inlineVast(), true],
    ["32 levels", nested(32), true],
    ["33 levels", nested(33), false],
    [
      "a document type, whose entities could expand without end",
      '<!DOCTYPE v [<!ENTITY a "aa">]><VAST/>',
      false,
    ],
    [
      "markup inside CDATA and comments, which nests nothing",
      "<a><![CDATA[<b><c>]]><!-- <d> --></a>",
      true,
    ],
    ["a '>' inside an attribute", '<a x="1>2"><b/></a>', true],
    ["a tag never closed", "<a><b", false],
    ["a comment never closed", "<a><!-- ", false],
  ])("%s: %s", (_name, text, within) => {
    // The rows for 32 and 33 levels pin the limit as inclusive. Unclosed tags and comments count
    // as out of bounds, not as shallow.
    expect(withinDepth(text, 32)).toBe(within);
  });

  it("reads deep nesting in time linear in its length", () => {
    // Two different loads on the scan: this one passes the limit at its 33rd tag, while the
    // 100,000 siblings below stay at depth 2 and must be read to the end.
    const deep = "<a>".repeat(200_000);
    const started = performance.now();
    expect(withinDepth(deep, 32)).toBe(false);
    expect(withinDepth(`<a>${"<b/>".repeat(100_000)}</a>`, 32)).toBe(true);
    // A generous ceiling for a linear scan, meant to catch one whose time grows with the square of
    // the length.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it.each<[string, string]>([
    [
      "a document past the size bound",
      inlineVast({ impression: `https://ads.test/${"x".repeat(MAX_VAST_CHARS)}` }),
    ],
    ["a document past the depth bound", `<VAST>${nested(40)}</VAST>`],
    ["XML that is not VAST", "<html><body/></html>"],
    ["text that is not XML", "not xml"],
  ])("refuses %s", (_name, text) => {
    expect(parseVastDocument(text)).toBeNull();
  });

  it.each<[unknown, string | undefined]>([
    ["https://ads.test/a", "https://ads.test/a"],
    [" http://ads.test/a ", "http://ads.test/a"],
    [{ id: "x", url: "https://ads.test/b" }, "https://ads.test/b"],
    ["javascript:alert(1)", undefined],
    ["JaVaScRiPt:alert(1)", undefined],
    ["data:text/html,<script>1</script>", undefined],
    ["/relative", undefined],
    [42, undefined],
  ])("takes %j as %j", (value, address) => {
    // Surrounding spaces are trimmed, an object is read through its `url`, and the scheme is
    // compared without regard to case. A relative address gives undefined, as no base is supplied.
    expect(webAddress(value)).toBe(address);
  });
});

describe("reading a VAST answer", () => {
  it("takes the inline video's media, skip offset, click-through and trackers", async () => {
    const { options } = served();
    // The offset `00:00:01` comes out as `skipOffset: 1`, in seconds like `duration`.
    const ad = await readVast(inlineVast({ skipoffset: "00:00:01" }), options);
    expect(ad?.creative).toEqual({
      mediaUrl: "https://ads.test/video.webm",
      mediaType: "video/webm",
      duration: 2,
      skipOffset: 1,
      clickThrough: "https://ads.test/landing",
    });
    // Matches only the events listed. `midpoint` shows that an event without trackers holds an
    // empty list, not undefined.
    expect(ad?.trackers).toMatchObject({
      impression: ["https://ads.test/imp"],
      firstQuartile: ["https://ads.test/q1"],
      complete: ["https://ads.test/complete"],
      click: ["https://ads.test/click"],
      midpoint: [],
    });
  });

  it("follows wrappers, keeping each one's trackers", async () => {
    const { options, fetched } = served({
      "https://ads.test/w2": wrapperVast("https://ads.test/inline", "https://ads.test/w2-imp"),
      "https://ads.test/inline": inlineVast(),
    });
    const ad = await readVast(wrapperVast("https://ads.test/w2"), options);
    // The first wrapper is passed in as text, so only the two documents after it are fetched, in
    // the order of the chain.
    expect(fetched).toEqual(["https://ads.test/w2", "https://ads.test/inline"]);
    // Copied before sorting, because `sort` works in place; the order in which wrappers add their
    // trackers is left open.
    expect([...(ad?.trackers.impression ?? [])].sort()).toEqual([
      "https://ads.test/imp",
      "https://ads.test/w2-imp",
      "https://ads.test/wrapper-imp",
    ]);
    expect(ad?.trackers.close).toContain("https://ads.test/wrapper-close");
  });

  it.each<[string, Record<string, string>]>([
    ["a wrapper whose next document never comes", {}],
    ["a wrapper whose next document is not VAST", { "https://ads.test/w": "<html/>" }],
    // Every document wraps the next, for ever.
    [
      "an endless chain of wrappers",
      Object.fromEntries(
        Array.from({ length: 50 }, (_, index) => [
          `https://ads.test/w${index === 0 ? "" : index}`,
          wrapperVast(`https://ads.test/w${index + 1}`),
        ]),
      ),
    ],
  ])("gives no video for %s, fetching at most five documents", async (_name, documents) => {
    const { options, fetched, errors } = served(documents);
    expect(await readVast(wrapperVast("https://ads.test/w"), options)).toBeNull();
    // Fewer than five fetches, plus the first document that was handed in, make at most five
    // documents.
    expect(fetched.length).toBeLessThan(5);
    // The failing wrapper's own error address is reported with its macro unfilled; the code
    // travels beside it as the second argument of `onError`.
    expect(errors.flatMap(([urls]) => urls)).toContain("https://ads.test/error?code=[ERRORCODE]");
  });

  it("refuses a hostile VAST's script addresses and plays nothing it cannot", async () => {
    const { options } = served();
    const hostile = inlineVast({
      impression: "javascript:parent.alert(1)",
      clickThrough: "javascript:top.location='https://evil.test'",
      clickTracking: "data:text/html,x",
      events: { complete: "vbscript:x", firstQuartile: "https://ads.test/q1" },
    });
    // Bad click and tracker addresses are dropped one by one: the video survives, and so does the
    // good `firstQuartile` address beside them.
    const ad = await readVast(hostile, options);
    expect(ad?.creative.clickThrough).toBeUndefined();
    expect(ad?.trackers.impression).toEqual([]);
    expect(ad?.trackers.click).toEqual([]);
    expect(ad?.trackers.complete).toEqual([]);
    expect(ad?.trackers.firstQuartile).toEqual(["https://ads.test/q1"]);
    // These three faults cost the whole ad: a media address that is no web address, a type
    // `canPlay` rejects, and a duration of 300 seconds against a maximum of 30.
    expect(await readVast(inlineVast({ media: "javascript:alert(1)" }), options)).toBeNull();
    expect(await readVast(inlineVast({ type: "video/x-flv" }), options)).toBeNull();
    expect(await readVast(inlineVast({ duration: "00:05:00" }), options)).toBeNull();
  });

  it("keeps at most sixteen addresses of one event", async () => {
    // `replace` with a string changes the first match only, so the 500 new impressions go in front
    // of the document's own, 501 in all.
    const many = inlineVast().replace(
      "<Impression>",
      `${Array.from(
        { length: 500 },
        (_, i) => `<Impression>https://ads.test/i${i}</Impression>`,
      ).join("")}<Impression>`,
    );
    const ad = await readVast(many, served().options);
    expect(ad?.trackers.impression).toHaveLength(16);
  });

  it("keeps nothing in the page's storage", async () => {
    const setItem = vi.fn();
    // Stubbed before the read, so that a write during it would reach `setItem`.
    vi.stubGlobal("localStorage", { setItem, getItem: () => null });
    await readVast(inlineVast(), served().options);
    expect(setItem).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});
