/*
 * Follows video interstitials through the ads client, from the bid's answer to the trackers sent.
 * Each test gives `setup` a function that answers the bid request, awaits `load` and, where
 * needed, `show`, then reads the lists `setup` returned: videos, events, notices and fetched
 * markup. The first group covers playback, VAST fetched from the page's own host, and bids that
 * must fail. The second puts the VAST on another origin, where a relay made by `relayOf` has to
 * fetch it and be closed once.
 */
import type { BidRequest } from "iab-openrtb/v26";
import { describe, expect, it, vi } from "vitest";
import { MAX_VAST_CHARS } from "../../../src/ads/client/exchange/vast";
import type { DocumentRelay } from "../../../src/ads/client/types";
import { fill, settled, setup } from "../../helpers/client-fixture";
import { inlineVast, withXmlParser, wrapperVast } from "../../helpers/vast";

withXmlParser();

/**
 * WebM is the only type offered, which is why the `video/mp4` row below has no media to play.
 */
const page = () => ({
  url: "http://localhost/",
  width: 390,
  height: 844,
  videoTypes: ["video/webm"],
});

/**
 * Answers with a single bid that repeats the request's id and its first impression's id, so that
 * it belongs to that request. `fields` is spread last and can replace any default, but `ext` is
 * replaced whole, not merged. A field set to undefined is dropped when the body becomes JSON, so
 * `adm: undefined` means a bid without markup.
 */
const videoBid = (request: BidRequest, fields: Record<string, unknown>) =>
  Response.json({
    id: request.id,
    seatbid: [
      {
        bid: [
          {
            id: "v",
            impid: request.imp[0]?.id,
            price: 1,
            nurl: "http://localhost/win",
            ext: { prebid: { type: "video" } },
            ...fields,
          },
        ],
      },
    ],
  });

describe("a video interstitial", () => {
  it("plays a VAST bid's video and sends each tracker once, however often it is told", async () => {
    const vast = inlineVast({
      events: { firstQuartile: "https://ads.test/q1", close: "https://ads.test/close" },
    });
    const { interstitial, videos, events, notices } = setup((r) => videoBid(r, { adm: vast }), {
      client: { page },
    });
    const ad = interstitial();
    await ad.load();
    await ad.show();
    await settled();
    const [shown] = videos;
    expect(shown?.video.mediaUrl).toBe("https://ads.test/video.webm");
    expect(events).toEqual(["interstitial AdEvent.loaded", "interstitial AdEvent.opened"]);
    const hooks = shown?.hooks;
    // Reports the same playback and click twice, as a player might, so that the counts below show
    // what is sent once and what is repeated.
    for (let twice = 0; twice < 2; twice += 1) {
      hooks?.onPlayback("started");
      hooks?.onPlayback("firstQuartile");
      hooks?.onClick();
    }
    hooks?.onPlayback("failed");
    hooks?.onPlayback("failed");
    hooks?.onClosed();
    hooks?.onClosed();
    await settled();
    const sent = (prefix: string) => notices.filter((url) => url.startsWith(prefix));
    expect(sent("http://localhost/win")).toHaveLength(1);
    // A video that fails says so to its error tracker, with VAST's code for a file it cannot play.
    expect(sent("https://ads.test/error")).toEqual(["https://ads.test/error?code=405"]);
    // "imp" and "click" are trackers `inlineVast` supplies by itself, while "q1" and "close" were
    // asked for above. The second argument of `expect` names the tracker when a count is wrong.
    for (const tracker of ["imp", "q1", "click", "close"]) {
      expect(sent(`https://ads.test/${tracker}`), tracker).toHaveLength(1);
    }
    expect(events.filter((e) => e.endsWith("impression"))).toEqual([
      "interstitial AdEvent.impression",
    ]);
    // Clicks differ from the click tracker: both reach the app as events, while the tracker above
    // is sent once.
    expect(events.filter((e) => e.endsWith("clicked"))).toHaveLength(2);
  });

  it("fetches a video's VAST from its win notice and its wrappers from the ad server", async () => {
    const { interstitial, videos, markupFetches } = setup((r) => videoBid(r, { adm: undefined }), {
      client: { page },
      // The win notice answers with a wrapper that points at the inline address, and that second
      // address answers with the VAST holding the video, so the client has to follow one step.
      winNotice: (url) =>
        new Response(url.endsWith("/win") ? wrapperVast("http://localhost/inline") : inlineVast()),
    });
    const ad = interstitial();
    await ad.load();
    await ad.show();
    // The order matters as well as the addresses: the wrapper's target is known only after the win
    // notice has been read.
    expect(markupFetches).toEqual(["http://localhost/win", "http://localhost/inline"]);
    expect(videos).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a VAST with no media the engine plays", { adm: inlineVast({ type: "video/mp4" }) }],
    [
      "a wrapper on an origin the page may not reach, with no relay",
      { adm: wrapperVast("https://elsewhere.test/vast") },
    ],
    ["display markup typed as video", { adm: "<p>ad</p>" }],
    [
      "VAST said to be a banner",
      { adm: inlineVast(), mtype: 1, ext: { prebid: { type: "banner" } } },
    ],
    ["a bid whose mtype and type disagree", { adm: inlineVast(), mtype: 1 }],
  ])("fails to load for %s", async (_name, fields) => {
    const { interstitial, videos, interstitials, events, markupFetches } = setup(
      (r) => videoBid(r, fields),
      { client: { page } },
    );
    const ad = interstitial();
    await ad.load();
    // The failure must come from `load` itself; `show` is not called here, so an ad that cannot
    // play is never reported as loaded.
    expect(events).toEqual(["interstitial AdEvent.failedToLoad"]);
    expect([...videos, ...interstitials]).toEqual([]);
    // Also holds for the wrapper row: with no relay, the other origin is given up without a fetch
    // being tried.
    expect(markupFetches).toEqual([]);
  });

  it("leaves display bids to win the interstitial that also offers video", async () => {
    const { interstitial, videos, interstitials } = setup(fill, { client: { page } });
    const ad = interstitial();
    await ad.load();
    await ad.show();
    expect(interstitials.map((shown) => shown.markup)).toEqual(["ad at 0.5"]);
    expect(videos).toEqual([]);
  });
});

/** A relay that answers each address from `documents`, noting what it was asked and its close. */
function relayOf(documents: Record<string, string | null | "never">) {
  // Pairs of address and character limit, in the order the relay was asked.
  const asked: [string, number][] = [];
  const closed = vi.fn();
  const relay = (signal: AbortSignal): DocumentRelay => ({
    fetch: async (url, maxChars) => {
      asked.push([url, maxChars]);
      const answer = documents[url];
      // A frame that never answers: the relay answers null once the load's signal ends it.
      if (answer === "never") {
        // Stays pending until the load's signal aborts, so a test that uses "never" needs a time
        // limit on the load, or it would hang.
        return new Promise((resolve) =>
          signal.addEventListener("abort", () => resolve(null), { once: true }),
        );
      }
      // An address missing from `documents` is answered with null, just like one listed with null.
      return answer === undefined ? null : answer;
    },
    close: closed,
  });
  return { relay, asked, closed };
}

describe("a video whose VAST is on another origin", () => {
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    [
      "a wrapper's next document",
      { adm: wrapperVast("https://elsewhere.test/vast") },
      { "https://elsewhere.test/vast": inlineVast() },
    ],
    [
      "the VAST its win notice serves",
      { adm: undefined, nurl: "https://elsewhere.test/win" },
      { "https://elsewhere.test/win": inlineVast() },
    ],
  ])(
    "is fetched by the load's relay for %s, which closes with the load",
    async (_, fields, documents) => {
      const { relay, asked, closed } = relayOf(documents);
      const { interstitial, videos, markupFetches, events } = setup((r) => videoBid(r, fields), {
        client: { page, relay },
      });
      await interstitial().load();
      // Comparing the whole list shows that each document is asked for once, under the limit
      // `MAX_VAST_CHARS`, and that nothing else is asked of the relay.
      expect(asked).toEqual(Object.keys(documents).map((url) => [url, MAX_VAST_CHARS]));
      expect(markupFetches).toEqual([]);
      expect(closed).toHaveBeenCalledTimes(1);
      // Loading alone puts no video on screen; that waits for `show`, which this test leaves out.
      expect(videos).toHaveLength(0);
      expect(events).toEqual(["interstitial AdEvent.loaded"]);
    },
  );

  // The oversized document passes the limit whatever its value, because the impression address
  // alone holds `MAX_VAST_CHARS` letters before the rest of the VAST is counted.
  it.each<[string, string | null | "never"]>([
    ["nothing", null],
    [
      "a document past the bound",
      inlineVast({ impression: `https://ads.test/${"x".repeat(MAX_VAST_CHARS)}` }),
    ],
    ["a document type", `<!DOCTYPE VAST [<!ENTITY a "a">]>${inlineVast()}`],
    ["no answer at all", "never"],
  ])("fails to load, closing the relay, when the relay answers %s", async (_, answer) => {
    const { relay, closed } = relayOf({ "https://elsewhere.test/vast": answer });
    // The limit of 100 ms is what ends the "never" row: the load's signal aborts, the relay
    // answers null, and the load fails like the others.
    const { interstitial, videos, events } = setup(
      (r) => videoBid(r, { adm: wrapperVast("https://elsewhere.test/vast") }),
      { client: { page, relay, timeoutMs: 100 } },
    );
    await interstitial().load();
    expect(events).toEqual(["interstitial AdEvent.failedToLoad"]);
    expect(videos).toEqual([]);
    // A failed load has to close the relay just as a successful one does, and exactly once even
    // when it ends by running out of time.
    expect(closed).toHaveBeenCalledTimes(1);
  });
});
