// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ONE_PRESS, recordClient } from "../helpers/record-client";

// The chunk's arrival is held back until a test lets it through, or made to fail.
const chunk = {
  asked: 0,
  fails: false,
  arrive: () => {},
};

function mockModules() {
  const arrival = new Promise<void>((resolve) => {
    chunk.arrive = resolve;
  });
  vi.doMock("../../src/ads/placement-lazy", async (importOriginal) => {
    chunk.asked += 1;
    await arrival;
    if (chunk.fails) throw new TypeError("Failed to fetch dynamically imported module");
    return importOriginal();
  });
  // A real client whose bid requests all come back empty.
  vi.doMock("../../src/ads/client", async (importOriginal) => {
    const client = await importOriginal<typeof import("../../src/ads/client")>();
    const { offPageClients } = await import("../helpers/client-fixture");
    const answer = () => Promise.resolve(new Response(null, { status: 204 }));
    const schedule = (work: () => void) => setTimeout(work, 0);
    return { ...client, AdsClient: offPageClients(client.AdsClient, answer, { schedule }) };
  });
}

type Lazy = typeof import("../../src/ads/placement-first-load");

/** The press's ad steps, as the screen runs them. */
function press(lazy: Lazy) {
  const banner = lazy.createBannerAd();
  lazy.loadBannerAd(banner);
  const interstitial = lazy.createInterstitialAd();
  lazy.loadInterstitialAd(interstitial);
  return { banner, interstitial };
}

/** Every call the press's steps make of the client, in the order they were made. */
async function recordCalls() {
  const { AdsClient } = await import("../../src/ads/client");
  return recordClient(AdsClient).calls;
}

const frame = () => new Promise((done) => requestAnimationFrame(done));

beforeEach(() => {
  vi.resetModules();
  Object.assign(chunk, { asked: 0, fails: false });
  mockModules();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("ads made before the client has arrived", () => {
  it("asks for the client after the press's frame and replays both presses in order", async () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    const lazy = await import("../../src/ads/placement-first-load");
    const calls = await recordCalls();

    press(lazy);
    const second = press(lazy);
    expect(chunk.asked).toBe(0);
    await frame();
    // Not inside the frame: in the task after it.
    expect(chunk.asked).toBe(0);
    await vi.waitFor(() => expect(chunk.asked).toBe(1));
    expect(calls()).toEqual([]);

    chunk.arrive();
    await lazy.loadAdsClient();
    expect(calls()).toEqual([...ONE_PRESS, ...ONE_PRESS]);
    // The stand-ins speak for the real ads, whose events reach the placement's listeners.
    const { BannerAd } = await import("../../src/ads/client");
    expect(second.banner).not.toBeInstanceOf(BannerAd);
    // All four requests go out together, so their answers, and the lines, come in any order.
    await vi.waitFor(() =>
      expect(debug.mock.calls.map(([line]) => line).sort()).toEqual([
        "BannerAd event AdEvent.failedToLoad",
        "BannerAd event AdEvent.failedToLoad",
        "InterstitialAd event AdEvent.failedToLoad",
        "InterstitialAd event AdEvent.failedToLoad",
      ]),
    );
  });

  it("hands the client's own ads out once it is here, and asks it at once", async () => {
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const lazy = await import("../../src/ads/placement-first-load");
    const calls = await recordCalls();
    const { BannerAd, InterstitialAd } = await import("../../src/ads/client");
    chunk.arrive();
    await lazy.loadAdsClient();

    const { banner, interstitial } = press(lazy);

    expect(calls()).toEqual(ONE_PRESS);
    expect(banner).toBeInstanceOf(BannerAd);
    expect(interstitial).toBeInstanceOf(InterstitialAd);
  });

  it("gives up a press whose client failed to arrive, and tries again at the next", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const lazy = await import("../../src/ads/placement-first-load");
    const calls = await recordCalls();
    chunk.fails = true;
    chunk.arrive();

    press(lazy);
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(calls()).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);

    chunk.fails = false;
    press(lazy);
    await vi.waitFor(() => expect(calls()).toEqual(ONE_PRESS));
  });
});
