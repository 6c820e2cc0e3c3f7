/*
 * Drives loads through the fixture client under different options and reads back the requests it
 * captured: their URL, headers and parsed body. The page option stands in for the browser, giving
 * the address, the screen's size and the playable video types from which the client derives the
 * site, the offered sizes and the video part. Several bodies are compared whole, so a field added
 * to the request has to be added here too.
 */
import { describe, expect, it } from "vitest";
import { AUCTION_PATH } from "../../../../src/ads/units.js";
import { fill, setup } from "../../../helpers/client-fixture";

describe("a load's bid request", () => {
  it("carries every targeting value, the banner's size and slot, the account and the OpenRTB headers", async () => {
    const { banner, requests, fetch } = setup(fill, { client: { accountId: "acct", test: true } });
    // No stored request unless the build names one: a host refuses a name it lacks.
    const ad = banner();
    // Making an ad sends nothing; the request belongs to load.
    expect(fetch).not.toHaveBeenCalled();
    await ad.load();

    expect(requests).toHaveLength(1);
    // The cast tells the type checker that the first entry exists, which the length check above
    // has just made sure of.
    const [{ url, headers, body }] = requests as [(typeof requests)[0]];
    expect(url).toBe(AUCTION_PATH);
    // The page's own origin preflights nothing, so the version header may go there.
    expect(headers).toEqual({ "content-type": "application/json", "x-openrtb-version": "2.6" });
    // toEqual passes over keys whose value is undefined, so a field left out and one set to
    // undefined count as the same. Secure is 0 beside this page's http address and 1 beside the
    // https one in the next test.
    expect(body).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      imp: [
        {
          id: ad.id,
          tagid: "banner-unit",
          secure: 0,
          banner: { w: 320, h: 50, format: [{ w: 320, h: 50 }], pos: 5 },
          ext: { prebid: { storedrequest: { id: "banner-unit" } } },
        },
      ],
      site: {
        domain: "localhost",
        page: "http://localhost/?x=1",
        publisher: { id: "acct" },
        content: { url: "https://example.com/" },
        kwarray: ["foo", "bar"],
      },
      source: { tid: expect.stringMatching(/^[0-9a-f]{32}$/) },
      at: 1,
      cur: ["USD"],
      test: 1,
      regs: { coppa: 1 },
      tmax: 1500,
      ext: { npa: 1, testdevices: ["YOUR_DEVICE_ID"] },
    });
    // Both ids match the same pattern, so the comparison above would not notice one value used for
    // both.
    expect(body.source?.tid).not.toBe(body.id);
    expect(body.app).toBeUndefined();
  });

  it("asks for a full-screen interstitial in the sizes that fit, with fresh ids and no user or device", async () => {
    const { interstitial, requests } = setup(fill, {
      client: { page: () => ({ url: "https://app.test/", width: 400, height: 800 }) },
    });
    const first = interstitial();
    const second = interstitial();
    await Promise.all([first.load(), second.load()]);

    // Requests are captured in the order of the loads, so a belongs to the first ad and b to the
    // second; the imp ids below confirm it.
    const [a, b] = requests.map((request) => request.body);
    expect(a?.imp).toEqual([
      {
        id: first.id,
        tagid: "interstitial-unit",
        instl: 1,
        secure: 1,
        banner: {
          w: 320,
          h: 480,
          // The common sizes that fit first, then the screen's own.
          format: [
            { w: 320, h: 480 },
            { w: 400, h: 800 },
          ],
          pos: 7,
        },
        ext: { prebid: { storedrequest: { id: "interstitial-unit" } } },
      },
    ]);
    expect(a?.id).not.toBe(b?.id);
    expect(a?.source?.tid).not.toBe(b?.source?.tid);
    expect(b?.imp[0]?.id).toBe(second.id);
    expect(a?.site?.domain).toBe("app.test");
    // Neither an account nor the test option was given here, so publisher and test must be left
    // out, not sent empty.
    for (const request of [a, b]) {
      expect(request?.user).toBeUndefined();
      expect(request?.device).toBeUndefined();
      expect(request?.test).toBeUndefined();
      expect(request?.site?.publisher).toBeUndefined();
    }
  });

  it("sends another origin a plain-text body, which no browser preflights", async () => {
    const { banner, requests } = setup(fill, {
      client: { endpoint: "https://exchange.test/openrtb2/auction", storedRequestId: "defaults" },
    });
    await banner().load();
    const [{ url, headers, body }] = requests as [(typeof requests)[0]];
    expect(url).toBe("https://exchange.test/openrtb2/auction");
    // The version header is gone as well: a header of that kind would cause a preflight by itself,
    // whatever the content type.
    expect(headers).toEqual({ "content-type": "text/plain" });
    // This name sits at the top level of the request, apart from the stored request that the imp
    // names after its ad unit.
    expect(body.ext?.prebid).toEqual({ storedrequest: { id: "defaults" } });
  });

  it.each([
    [3000, 1500],
    [1200, 600],
    [800, 400],
    [1, 1],
  ])("leaves room for a phone's round trips in a %i ms wait: tmax %i", async (timeoutMs, tmax) => {
    // The exchange is given half of the client's wait, so 1200 ms becomes 600. Half of 1 would be
    // 0.5, and the last row shows that tmax does not fall below 1.
    const { banner, requests } = setup(fill, { client: { timeoutMs } });
    await banner().load();
    expect(requests[0]?.body.tmax).toBe(tmax);
  });

  // A common size may be a little larger than the screen: 320x480 on a height of 460 shrinks to
  // about 0.96 and is offered. On 300x400 it would shrink to about 0.83 and is left out.
  it.each<[string, number, number, { w: number; h: number }[]]>([
    [
      "a short phone takes 320x480 scaled down a little",
      320,
      460,
      [
        { w: 320, h: 480 },
        { w: 320, h: 460 },
      ],
    ],
    [
      "a phone held sideways takes the landscape size",
      844,
      390,
      [
        { w: 480, h: 320 },
        { w: 844, h: 390 },
      ],
    ],
    [
      "a tablet takes all four",
      1024,
      1366,
      [
        { w: 320, h: 480 },
        { w: 480, h: 320 },
        { w: 768, h: 1024 },
        { w: 1024, h: 768 },
        { w: 1024, h: 1366 },
      ],
    ],
    ["a screen of exactly 320x480 names it once", 320, 480, [{ w: 320, h: 480 }]],
    ["a screen too small for any takes only its own", 300, 400, [{ w: 300, h: 400 }]],
  ])("offers an interstitial sizes: %s", async (_name, width, height, format) => {
    const { interstitial, requests } = setup(fill, {
      client: { page: () => ({ url: "https://app.test/", width, height }) },
    });
    await interstitial().load();
    // The order counts too: the common sizes come first and the screen's own last, without
    // repeating it when it is a common one.
    expect(requests[0]?.body.imp[0]?.banner?.format).toEqual(format);
  });

  it("offers an interstitial video beside its banner, in the containers the engine plays", async () => {
    const { interstitial, banner, requests } = setup(fill, {
      client: {
        page: () => ({
          url: "https://app.test/",
          width: 390,
          height: 844,
          videoTypes: ["video/webm"],
        }),
      },
    });
    await Promise.all([interstitial().load(), banner().load()]);
    // The interstitial's request comes first, so asked is its imp and bannerAsked the banner's.
    const [asked, bannerAsked] = requests.map((request) => request.body.imp[0]);
    expect(asked?.banner?.pos).toBe(7);
    // The video goes in the same imp as the banner. Its types are those the page named, and its w
    // and h are the screen's, not a common size.
    expect(asked?.video).toEqual({
      mimes: ["video/webm"],
      maxduration: 30,
      // VAST 2.0 to 4.2, inline and wrapped.
      protocols: [2, 3, 5, 6, 7, 8, 11, 12, 13, 14],
      w: 390,
      h: 844,
      startdelay: 0,
      plcmt: 3,
      linearity: 1,
      skip: 1,
      skipmin: 0,
      skipafter: 5,
      playbackmethod: [6],
      playbackend: 2,
      delivery: [2],
      pos: 7,
    });
    // A banner never takes video.
    expect(bannerAsked?.video).toBeUndefined();
  });

  it("offers no video where the engine plays none of the containers", async () => {
    const { interstitial, requests } = setup(fill, {
      client: {
        // An empty list drops the whole video object; an offer with no types in it would be one
        // that nothing could fill.
        page: () => ({ url: "https://app.test/", width: 390, height: 844, videoTypes: [] }),
      },
    });
    await interstitial().load();
    expect(requests[0]?.body.imp[0]?.video).toBeUndefined();
  });
});
