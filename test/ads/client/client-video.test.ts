import type { BidRequest } from "iab-openrtb/v26";
import { describe, expect, it } from "vitest";
import { fill, settled, setup } from "../../helpers/client-fixture";
import { inlineVast, withXmlParser, wrapperVast } from "../../helpers/vast";

withXmlParser();

const page = () => ({
  url: "http://localhost/",
  width: 390,
  height: 844,
  videoTypes: ["video/webm"],
});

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
    for (const tracker of ["imp", "q1", "click", "close"]) {
      expect(sent(`https://ads.test/${tracker}`), tracker).toHaveLength(1);
    }
    expect(events.filter((e) => e.endsWith("impression"))).toEqual([
      "interstitial AdEvent.impression",
    ]);
    expect(events.filter((e) => e.endsWith("clicked"))).toHaveLength(2);
  });

  it("fetches a video's VAST from its win notice and its wrappers from the ad server", async () => {
    const { interstitial, videos, markupFetches } = setup((r) => videoBid(r, { adm: undefined }), {
      client: { page },
      winNotice: (url) =>
        new Response(url.endsWith("/win") ? wrapperVast("http://localhost/inline") : inlineVast()),
    });
    const ad = interstitial();
    await ad.load();
    await ad.show();
    expect(markupFetches).toEqual(["http://localhost/win", "http://localhost/inline"]);
    expect(videos).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a VAST with no media the engine plays", { adm: inlineVast({ type: "video/mp4" }) }],
    [
      "a wrapper on an origin the page may not reach",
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
    expect(events).toEqual(["interstitial AdEvent.failedToLoad"]);
    expect([...videos, ...interstitials]).toEqual([]);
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
