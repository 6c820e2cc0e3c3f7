import { describe, expect, it } from "vitest";
import { AUCTION_PATH } from "../../../../src/ads/units.js";
import { fill, setup } from "../../../helpers/client-fixture";

describe("a load's bid request", () => {
  it("carries every targeting value, the banner's size and slot, the account and the OpenRTB headers", async () => {
    const { banner, requests, fetch } = setup(fill, { client: { accountId: "acct", test: true } });
    const ad = banner();
    expect(fetch).not.toHaveBeenCalled();
    await ad.load();

    expect(requests).toHaveLength(1);
    const [{ url, headers, body }] = requests as [(typeof requests)[0]];
    expect(url).toBe(AUCTION_PATH);
    // The page's own origin preflights nothing, so the version header may go there.
    expect(headers).toEqual({ "content-type": "application/json", "x-openrtb-version": "2.6" });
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
      tmax: 2500,
      ext: {
        npa: 1,
        testdevices: ["YOUR_DEVICE_ID"],
        prebid: { storedrequest: { id: "acct" } },
      },
    });
    expect(body.source?.tid).not.toBe(body.id);
  });

  it("asks for a full-screen interstitial in the sizes that fit, with fresh ids and no user or device", async () => {
    const { interstitial, requests } = setup(fill, {
      client: { page: () => ({ url: "https://app.test/", width: 400, height: 800 }) },
    });
    const first = interstitial();
    const second = interstitial();
    await Promise.all([first.load(), second.load()]);

    const [a, b] = requests.map((request) => request.body);
    expect(a?.imp).toEqual([
      {
        id: first.id,
        tagid: "interstitial-unit",
        instl: 1,
        secure: 1,
        banner: {
          w: 400,
          h: 800,
          // The screen's own size first, then the common ones that fit inside it.
          format: [
            { w: 400, h: 800 },
            { w: 320, h: 480 },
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
    for (const request of [a, b]) {
      expect(request?.user).toBeUndefined();
      expect(request?.device).toBeUndefined();
      expect(request?.test).toBeUndefined();
      expect(request?.site?.publisher).toBeUndefined();
    }
  });

  it("sends another origin only headers its CORS rule allows, and a tmax inside the client's wait", async () => {
    const { banner, requests } = setup(fill, {
      client: { endpoint: "https://exchange.test/openrtb2/auction", timeoutMs: 1200 },
    });
    await banner().load();
    const [{ url, headers, body }] = requests as [(typeof requests)[0]];
    expect(url).toBe("https://exchange.test/openrtb2/auction");
    expect(headers).toEqual({ "content-type": "application/json" });
    expect(body.tmax).toBe(700);
  });
});
