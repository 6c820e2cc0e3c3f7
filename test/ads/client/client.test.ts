/*
 * Runs ad loads and shows against a fixture client whose exchange is the answer function handed to
 * setup, then checks how their promises resolve, which events and notices go out and what reaches
 * the renderer. setup returns makers of ads beside arrays that fill as the client works, so a test
 * starts its loads and shows, lets settled or a release move them on, and compares whole arrays:
 * an extra event fails a test as surely as a missing one. Where timing is the subject, a test
 * passes in its own scheduling, paint or visibility hook and runs the collected work by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { InterstitialHooks } from "../../../src/ads/client/types";
import { type Answer, bid, fill, held, settled, setup } from "../../helpers/client-fixture";

// Put back here and not at the end of each test, because a failed expectation leaves a test early.
// Left fake, the clock would stand still for the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe("a load that gets no ad", () => {
  // The rows run from valid answers without an ad, through bids that cannot be used, to failures
  // of the server and the network. All of them must end alike: false from both promises, one
  // failedToLoad event and nothing rendered.
  it.each<[string, Answer]>([
    ["no content", () => new Response(null, { status: 204 })],
    ["an empty object", () => Response.json({})],
    ["an empty seatbid", (request) => Response.json({ id: request.id, seatbid: [] })],
    [
      "a bid without markup",
      (request) => Response.json({ id: request.id, seatbid: [{ bid: [bid(request, 1, "")] }] }),
    ],
    [
      "a bid for another imp",
      (request) =>
        Response.json({ id: request.id, seatbid: [{ bid: [{ ...bid(request, 1), impid: "x" }] }] }),
    ],
    ["no seatbid, as Prebid Server answers no bid", (request) => Response.json({ id: request.id })],
    ["a body that is no bid response", () => Response.json([1, 2])],
    [
      "an answer that is not JSON by its type",
      (request) =>
        new Response(JSON.stringify(fill(request)), { headers: { "content-type": "text/html" } }),
    ],
    ["a server error", () => new Response("down", { status: 503 })],
    [
      "malformed JSON",
      () =>
        new Response('{"id": "x", "seatbid": [', {
          headers: { "content-type": "application/json" },
        }),
    ],
    [
      "a network error",
      () => {
        // fetch reports a network failure by a TypeError and not by a response, so this row throws
        // one.
        throw new TypeError("Failed to fetch");
      },
    ],
  ])("fails once on %s, and its show answers no", async (_name, answer) => {
    const { banner, banners, events, fetch } = setup(answer);
    const ad = banner();
    // Asked before the load, unlike in the tests further down, so this promise is already waiting
    // when the load fails. The failure has to settle it; otherwise the await below would hang
    // until the test runs out of time.
    const shown = ad.show();
    expect(await ad.load()).toBe(false);
    expect(await shown).toBe(false);
    await settled();
    expect(events).toEqual(["banner AdEvent.failedToLoad"]);
    expect(banners).toEqual([]);

    // It is over: asked again, the ad sends nothing and reports nothing.
    const calls = fetch.mock.calls.length;
    expect(await ad.show()).toBe(false);
    expect(await ad.load()).toBe(false);
    await settled();
    // The count was taken after the failed load, so this holds however many calls that load made
    // itself.
    expect(fetch.mock.calls.length).toBe(calls);
    expect(events).toEqual(["banner AdEvent.failedToLoad"]);
  });

  it("fails when no answer comes within the time-out", async () => {
    // Faked before setup, so that a timer the client starts runs on the clock this test moves.
    vi.useFakeTimers();
    const { banner, events, fetch } = setup(fill);
    // Like the real fetch, this one rejects with the signal's reason when it is aborted, and
    // otherwise it stays pending for good. The load can therefore end only if the client gives up
    // on it.
    fetch.mockImplementationOnce(
      (_input, init) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
        }),
    );
    const loading = banner().load();
    // The time-out is pinned from both sides: nothing is told after 2999 ms, and one more
    // millisecond, 3000 in all, fails the load.
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(false);
    expect(events).toEqual(["banner AdEvent.failedToLoad"]);
  });
});

describe("a press's loads", () => {
  it("wait for one scheduled moment, then send their requests together, the interstitial's first", async () => {
    // Collecting the work without running it keeps the press's moment from coming until the test
    // calls it.
    const scheduled: (() => void)[] = [];
    const { banner, interstitial, requests } = setup(fill, {
      client: { schedule: (work) => scheduled.push(work) },
    });
    const first = banner();
    const second = interstitial();
    const loads = [first.load(), second.load()];
    void first.show();
    void second.show();
    // Two loads and two shows have been asked by now, yet they share a single piece of scheduled
    // work.
    expect(scheduled).toHaveLength(1);
    expect(requests).toEqual([]);

    scheduled[0]?.();
    // Both are on their way before the scheduled work has returned: nothing waits in between.
    // The interstitial, which covers the banner once it is up, is the one waited for.
    expect(requests.map((request) => request.body.imp[0]?.id)).toEqual([second.id, first.id]);
    expect(await Promise.all(loads)).toEqual([true, true]);

    // The next press's loads wait for a moment of their own.
    void banner().load();
    // A client that still took the first moment as pending would schedule nothing here, and this
    // banner's request would never leave.
    expect(scheduled).toHaveLength(2);
  });
});

describe("an answer", () => {
  it("under another id than the request's is still its answer, with a note in the debug log", async () => {
    const notes: string[] = [];
    const { banner, banners, events } = setup(
      (request) => Response.json({ id: "3f2c-new", seatbid: [{ bid: [bid(request, 1)] }] }),
      { client: { note: (line) => notes.push(line) } },
    );
    const ad = banner();
    void ad.load();
    expect(await ad.show()).toBe(true);
    await settled();
    expect(banners).toHaveLength(1);
    expect(events).toEqual(["banner AdEvent.loaded"]);
    // Only the part that quotes the id is pinned, so the rest of the line may be reworded. The
    // array around it still demands exactly one note.
    expect(notes).toEqual([expect.stringContaining('under the id "3f2c-new"')]);
  });
});

describe("showing", () => {
  it.each<[string, Record<string, number>, { width: number; height: number } | undefined]>([
    [
      "a common size a little larger than a short screen, to be scaled down",
      { w: 320, h: 480 },
      { width: 320, height: 480 },
    ],
    ["the screen's own size", { w: 320, h: 460 }, { width: 320, height: 460 }],
    ["no size, made for the slot", {}, undefined],
  ])("puts up an interstitial of %s, telling the renderer its size", async (_name, size, told) => {
    const { interstitial, interstitials } = setup(
      (request) =>
        Response.json({ id: request.id, seatbid: [{ bid: [{ ...bid(request, 1), ...size }] }] }),
      { client: { page: () => ({ url: "http://localhost/", width: 320, height: 460 }) } },
    );
    const ad = interstitial();
    void ad.load();
    expect(await ad.show()).toBe(true);
    // The renderer is told the bid's own size, not the scaled one: 320x480 stays 320x480 on a page
    // 460 high. A bid without w and h gives undefined, not a size filled in from the page.
    expect(interstitials.map((shown) => shown.size)).toEqual([told]);
  });

  it("displays the highest bid once loaded, with its price in markup and notices", async () => {
    // The winner has to be sought across all seats: 0.9 beats the 0.4 of the first seat and the
    // 0.7 that follows it in its own. Taking the first bid or the last one would fail here.
    const { banner, banners, events, notices } = setup((request) =>
      Response.json({
        id: request.id,
        seatbid: [
          { bid: [bid(request, 0.4)] },
          { bid: [bid(request, 0.9, "best at ${AUCTION_PRICE}"), bid(request, 0.7)] },
        ],
      }),
    );
    const ad = banner();
    void ad.load();
    const shown = ad.show({ anchorOffset: 60, horizontalCenterOffset: 10 });
    // The show has been asked but no answer handled yet, so no event may be out at this point.
    expect(events).toEqual([]);
    expect(await shown).toBe(true);
    await settled();

    // The offsets are passed on as given, while the anchor, which the show did not name, is filled
    // in as "bottom".
    expect(banners.map(({ markup, placement }) => ({ markup, placement }))).toEqual([
      {
        markup: "best at 0.9",
        placement: { anchorOffset: 60, horizontalCenterOffset: 10, anchor: "bottom" },
      },
    ]);
    expect(events).toEqual(["banner AdEvent.loaded"]);
    expect(notices).toEqual(["http://localhost/win?p=0.9"]);

    // Calling the hooks plays the renderer's part. The win notice went out with the display, but
    // the billing notice appears only after onImpression has run, so an ad that is up without an
    // impression is not yet billed.
    banners[0]?.hooks.onImpression();
    banners[0]?.hooks.onClick();
    await settled();
    expect(events).toEqual([
      "banner AdEvent.loaded",
      "banner AdEvent.impression",
      "banner AdEvent.clicked",
    ]);
    expect(notices).toEqual(["http://localhost/win?p=0.9", "http://localhost/bill?p=0.9"]);
  });

  it.each(["banner", "interstitial"] as const)(
    "hands the %s to the renderer before its win and loss notices go out",
    async (kind) => {
      const ads = setup((request) =>
        Response.json({
          id: request.id,
          seatbid: [{ bid: [bid(request, 0.9), { ...bid(request, 0.4), lurl: "/loss" }] }],
        }),
      );
      const ad = ads[kind]();
      void ad.load();
      expect(await ad.show()).toBe(true);
      await settled();
      const [shown] = kind === "banner" ? ads.banners : ads.interstitials;
      // No notice had gone out when the renderer got the ad. The list below, the loser's notice
      // first and then the winner's, shows that both did follow.
      expect(shown?.noticesBefore).toBe(0);
      expect(ads.notices).toEqual(["http://localhost/loss", "http://localhost/win?p=0.9"]);
    },
  );

  it("gives the one banner slot to the newest shown banner and drops the loads it replaced", async () => {
    const { answer, release } = held();
    const { banner, banners, events } = setup(answer);
    const ads = [banner(), banner(), banner()];
    const shows = ads.map((ad) => {
      void ad.load();
      return ad.show();
    });
    // The newest banner's answer comes first and the older two arrive after the slot is settled. A
    // client that went by the order of the answers would end up with the second banner on screen.
    release(2);
    release(0);
    release(1);
    expect(await Promise.all(shows)).toEqual([false, false, true]);
    await settled();
    expect(banners).toHaveLength(1);
    // Sorting drops the order in which the three loads end, so that only their outcomes count.
    expect([...events].sort()).toEqual([
      "banner AdEvent.failedToLoad",
      "banner AdEvent.failedToLoad",
      "banner AdEvent.loaded",
    ]);
    // The client still holds the banner on screen, and only it.
    expect(await Promise.all(ads.map((ad) => ad.load()))).toEqual([false, false, true]);

    const next = banner();
    void next.load();
    const nextShown = next.show();
    // The three banners above took the answers 0 to 2, so this one's is number 3.
    release(3);
    expect(await nextShown).toBe(true);
    expect(banners.map((shown) => shown.removed)).toEqual([true, false]);
    // The banner it replaced is let go: the client no longer knows it.
    expect(await ads[2]?.load()).toBe(false);
    expect(await next.load()).toBe(true);
  });

  it("answers a show asked again of the banner on screen at once, and leaves it as it is", async () => {
    const { banner, banners } = setup(fill);
    const ad = banner();
    void ad.load();
    expect(await ad.show()).toBe(true);
    // The differing offset moves nothing. One renderer entry that was not removed means that this
    // show neither built a second banner nor took down the first.
    expect(await ad.show({ anchorOffset: 5 })).toBe(true);
    expect(banners.map((shown) => shown.removed)).toEqual([false]);
  });

  it("answers no to a show asked again of a banner a newer one replaced, and keeps the newer", async () => {
    const { answer, release } = held();
    const { banner, banners } = setup(answer);
    const [older, newer] = [banner(), banner()];
    void older.load();
    const olderShown = older.show();
    void newer.load();
    const newerShown = newer.show();
    // This is the last show called, yet it must not win the slot back: both promises of the older
    // banner end in false and the newer one is displayed.
    const again = older.show();
    release(0);
    release(1);
    expect(await Promise.all([olderShown, again, newerShown])).toEqual([false, false, true]);
    expect(banners).toHaveLength(1);
  });

  it("readies each slot once its newest ad's request is out, when the slots' moment comes", async () => {
    const { answer, release } = held();
    const later: (() => void)[] = [];
    const slotsLater: (() => void)[] = [];
    const { banner, interstitial, prepared, banners, requests } = setup(answer, {
      client: {
        // Two queues stand for the two moments, so the test can stop between the sending of the
        // requests and the readying of the slots.
        schedule: (work) => later.push(work),
        scheduleSlots: (work) => slotsLater.push(work),
      },
    });
    const [replaced, newest] = [banner(), banner()];
    for (const ad of [replaced, newest, interstitial()]) {
      void ad.load();
      void ad.show();
    }
    // splice empties the queue before its work runs, so nothing runs twice and work added
    // meanwhile stays for a later pass.
    for (const work of later.splice(0)) work();
    // The requests are out; the frames wait for the slots' own moment.
    expect(requests).toHaveLength(2);
    expect(prepared).toEqual([]);
    for (const work of slotsLater.splice(0)) work();
    // The replaced banner's load sends nothing and readies nothing: the slot is no longer its own.
    expect(prepared).toEqual(["interstitial", "banner"]);
    expect(banners).toEqual([]);
    release(0);
    release(1);
    // A released answer passes through several promises before the renderer is called, so the
    // check is repeated until it holds.
    await vi.waitFor(() => expect(banners).toHaveLength(1));
  });

  it("shows an answer quicker than the press's frame only once the slots' moment comes", async () => {
    const slotsLater: (() => void)[] = [];
    const { banner, prepared, banners, requests } = setup(fill, {
      client: { schedule: (work) => work(), scheduleSlots: (work) => slotsLater.push(work) },
    });
    const ad = banner();
    const loaded = ad.load();
    const shown = ad.show();
    expect(requests).toHaveLength(1);
    await settled();
    // The answer has had its time to arrive, so only the slots' moment can still be holding the
    // banner back.
    expect(banners).toEqual([]);
    for (const work of slotsLater.splice(0)) work();
    expect(prepared).toEqual(["banner"]);
    expect(await loaded).toBe(true);
    expect(await shown).toBe(true);
    expect(banners).toHaveLength(1);
  });

  it("puts up the newest interstitial, drops the one it replaced, and lets it go once closed", async () => {
    const { answer, release } = held();
    const { interstitial, interstitials, events } = setup(answer);
    const [older, newer] = [interstitial(), interstitial()];
    void older.load();
    const olderShown = older.show();
    void newer.load();
    const newerShown = newer.show();
    // Awaited before any answer is released: being replaced is enough to settle the older show. If
    // it waited for its own answer, the test would hang here.
    expect(await olderShown).toBe(false);
    release(0);
    release(1);
    expect(await newerShown).toBe(true);
    await settled();
    expect(interstitials).toHaveLength(1);
    expect(events).toEqual([
      "interstitial AdEvent.failedToLoad",
      "interstitial AdEvent.loaded",
      "interstitial AdEvent.opened",
    ]);

    const hooks = interstitials[0]?.hooks as InterstitialHooks;
    hooks.onClick();
    hooks.onLeftApplication();
    hooks.onClosed();
    await settled();
    // The first three events were checked above, so only those caused by the hooks are compared.
    expect(events.slice(3)).toEqual([
      "interstitial AdEvent.clicked",
      "interstitial AdEvent.leftApplication",
      "interstitial AdEvent.closed",
    ]);
    // Closed, it is let go: the client no longer knows it.
    expect(await newer.load()).toBe(false);
  });
});

describe("the frame that first shows an interstitial", () => {
  it("comes before its events, its notices and the banner's answer, which then come in order", async () => {
    const { answer, release } = held();
    const painted: (() => void)[] = [];
    const { banner, interstitial, banners, interstitials, events, notices } = setup(answer, {
      client: { afterOpenPainted: (work) => painted.push(work) },
    });
    const up = interstitial();
    const below = banner();
    for (const ad of [up, below]) {
      void ad.load();
      void ad.show();
    }
    // The interstitial's answer is number 0. It has to be up before the banner's is released, or
    // the banner would have nothing to wait behind.
    release(0);
    await vi.waitFor(() => expect(interstitials).toHaveLength(1));
    release(1);
    await settled();
    // Both answers are in, but everything that follows from them is held until the frame is
    // painted. One comparison of all three shows on a failure which of them slipped through.
    expect({ events, notices, banners }).toEqual({ events: [], notices: [], banners: [] });
    expect(painted).toHaveLength(1);

    for (const work of painted.splice(0)) work();
    await settled();
    expect(banners).toHaveLength(1);
    expect(events).toEqual([
      "interstitial AdEvent.loaded",
      "interstitial AdEvent.opened",
      "banner AdEvent.loaded",
    ]);
    // Both ads were filled at 0.5, so their win notices read alike; the list proves that there are
    // two, not which came first.
    expect(notices).toEqual(["http://localhost/win?p=0.5", "http://localhost/win?p=0.5"]);
    // Once that frame is out, nothing waits: a click is told before the next task.
    interstitials[0]?.hooks.onClick();
    await settled();
    expect(events.at(-1)).toBe("interstitial AdEvent.clicked");
    // The queue was emptied when its work ran, so an entry here would mean that the click had
    // waited for another frame.
    expect(painted).toEqual([]);
  });
});

describe("an interstitial loaded while the page is hidden", () => {
  /** A page whose visibility the test sets. */
  function page() {
    const watchers = new Set<() => void>();
    const state = { hidden: true };
    return {
      visibility: {
        // A getter, so that the client sees the state at the time it looks and not a copy from
        // when the page was made.
        get hidden() {
          return state.hidden;
        },
        onVisible(run: () => void) {
          watchers.add(run);
          return () => watchers.delete(run);
        },
      },
      show() {
        // The state changes before the watchers run; one that looked at hidden first would
        // otherwise still find the page hidden.
        state.hidden = false;
        // Run from a copy, because a watcher may add or remove watchers while the loop is under
        // way.
        for (const run of [...watchers]) run();
      },
    };
  }

  it("opens when the page is seen again, not before", async () => {
    const seen = page();
    const { interstitial, interstitials, events } = setup(fill, {
      client: { visibility: seen.visibility },
    });
    const ad = interstitial();
    void ad.load();
    const shown = ad.show();
    await settled();
    // The load is told at once, hidden or not; only the opening waits for the page.
    expect(events).toEqual(["interstitial AdEvent.loaded"]);
    expect(interstitials).toHaveLength(0);

    seen.show();
    expect(await shown).toBe(true);
    await settled();
    expect(interstitials).toHaveLength(1);
    expect(events).toEqual(["interstitial AdEvent.loaded", "interstitial AdEvent.opened"]);
  });

  it.each([
    ["while the page is still hidden", false],
    ["when the page is seen after it", true],
  ])("is dropped as a failed load once its validity ends, %s", async (_, seenAfter) => {
    vi.useFakeTimers();
    const seen = page();
    const { interstitial, interstitials, events } = setup(fill, {
      client: { visibility: seen.visibility },
    });
    const ad = interstitial();
    void ad.load();
    const shown = ad.show();
    // Advancing by 0 ms lets promises and due timers run while the clock stands still, so none of
    // the ad's validity is used up.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["interstitial AdEvent.loaded"]);
    // A hidden page's timers may run late: the clock, not the timer, decides.
    if (seenAfter) {
      // This moves the clock five minutes on without firing a timer, so the page is seen while the
      // timer that would end the ad is still pending.
      vi.setSystemTime(Date.now() + 5 * 60_000);
      seen.show();
    } else {
      // Here the timers do fire, and the ad has to end without the page being seen at all.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
    }
    expect(await shown).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(["interstitial AdEvent.loaded", "interstitial AdEvent.failedToLoad"]);
    // Seeing the page after the drop must not bring the ad back, so no watcher left behind may
    // open it.
    seen.show();
    expect(interstitials).toHaveLength(0);
    expect(await ad.load()).toBe(false);
  });

  it("counts its validity from its answer, though a hidden page draws no frame to let it in", async () => {
    vi.useFakeTimers();
    const seen = page();
    const slotsLater: (() => void)[] = [];
    const { interstitial, interstitials, events } = setup(fill, {
      client: { visibility: seen.visibility, scheduleSlots: (work) => slotsLater.push(work) },
    });
    const ad = interstitial();
    void ad.load();
    const shown = ad.show();
    // The answer is in, but the work that would handle it is still queued. If validity were
    // counted from the handling, the ad would have its full five minutes left at that point and
    // would open.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Back on the page, the frame comes and its answer, five minutes old, is handled.
    seen.show();
    for (const work of slotsLater.splice(0)) work();
    expect(await shown).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitials).toHaveLength(0);
    expect(events).toEqual(["interstitial AdEvent.loaded", "interstitial AdEvent.failedToLoad"]);
  });
});
