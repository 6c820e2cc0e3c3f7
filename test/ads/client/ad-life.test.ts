/*
 * Tests the transitions of an ad's life as plain values: `nextLife` takes a life and a happening
 * and gives the next life, or nothing when the happening is refused. Sample lives and happenings
 * are crossed into one table, so that refused pairs are tested as well as allowed ones. The later
 * tests look at what a life carries with it, which show still waits for an answer, and when a life
 * is over. All tests share the same samples, so a transition that changed its input would spill
 * over into other tests.
 */
import { describe, expect, it } from "vitest";
import {
  type AdLife,
  type Happening,
  isOver,
  nextLife,
  type Phase,
  pendingShow,
  type ShowAsk,
} from "../../../src/ads/client/ad-life";
import type { Creative } from "../../../src/ads/client/exchange/fetch-creative";
import { DEFAULT_PLACEMENT } from "../../../src/ads/client/types";

const creative = { markup: "<p>ad</p>" } as Creative;
/**
 * Makes a new object on each call, so that a test can tell one show from another by identity even
 * though their placement and activity are the same.
 */
const asking = (): ShowAsk => ({ placement: DEFAULT_PLACEMENT, activity: 0, answer: () => {} });
const show = asking();
const rendered = { remove: () => {} };
const stop = () => {};
const held = { creative, loadedAt: 1000 };

/** One ad in each phase, and in each form a phase takes. */
const lives = {
  made: { phase: "made", show: undefined },
  "made, asked to show": { phase: "made", show },
  loading: { phase: "loading", show: undefined },
  "loading, asked to show": { phase: "loading", show },
  loaded: { phase: "loaded", ...held },
  asked: { phase: "asked", ...held, show },
  unseen: { phase: "unseen", ...held, show, stop },
  shown: { phase: "shown", rendered },
  "dropped before its load": { phase: "dropped", loadAsked: false },
  "dropped while loading": { phase: "dropped", loadAsked: true },
  closed: { phase: "closed" },
  failed: { phase: "failed" },
} satisfies Record<string, AdLife>;

const happenings = {
  load: { kind: "load" },
  show: { kind: "show", show: asking() },
  replaced: { kind: "replaced" },
  "load ends with a creative": { kind: "loadEnded", creative, at: 2000 },
  "load ends with none": { kind: "loadEnded", creative: null, at: 2000 },
  hidden: { kind: "hidden", stop },
  seen: { kind: "seen" },
  expired: { kind: "expired" },
  heldBack: { kind: "heldBack" },
  rendered: { kind: "rendered", rendered },
  closed: { kind: "closed" },
} satisfies Record<string, Happening>;

/**
 * `satisfies` checks the entries without widening the keys, so this is the exact set of names. A
 * life missing from `moves`, or a misspelt name there, is a compile error.
 */
type LifeName = keyof typeof lives;
type HappeningName = keyof typeof happenings;

/** From each life, the phase each happening moves it to; a happening not named is refused. */
const moves: Record<LifeName, Partial<Record<HappeningName, Phase>>> = {
  made: { load: "loading", show: "made" },
  "made, asked to show": { load: "loading", show: "made", replaced: "dropped" },
  loading: {
    show: "loading",
    "load ends with a creative": "loaded",
    "load ends with none": "failed",
  },
  "loading, asked to show": {
    show: "loading",
    replaced: "dropped",
    "load ends with a creative": "asked",
    "load ends with none": "failed",
  },
  loaded: { show: "asked" },
  asked: {
    show: "asked",
    replaced: "failed",
    hidden: "unseen",
    expired: "failed",
    heldBack: "failed",
    rendered: "shown",
  },
  unseen: { show: "asked", replaced: "failed", seen: "asked", expired: "failed" },
  shown: { closed: "closed" },
  "dropped before its load": { load: "dropped" },
  "dropped while loading": {
    "load ends with a creative": "failed",
    "load ends with none": "failed",
  },
  closed: {},
  failed: {},
};

/**
 * `Object.keys` is typed as plain strings; the cast gives the key names back, which holds for
 * these literals because they have no keys beyond their types.
 */
const names = <T extends object>(of: T) => Object.keys(of) as (keyof T)[];
/**
 * Pairs each life with each happening: 12 lives times 11 happenings make 132 rows. A pair that
 * `moves` leaves out expects "refused", so `closed`, with an empty entry, gives eleven refusals.
 */
const rows = names(moves).flatMap((from) =>
  names(happenings).map(
    (happening) => [from, happening, moves[from][happening] ?? "refused"] as const,
  ),
);

describe("an ad's life", () => {
  it.each(rows)("from %s, on %s, moves to %s", (from, happening, expected) => {
    const next = nextLife(lives[from], happenings[happening]);
    // Only the phase is compared here, not what the next life carries. An empty result becomes
    // "refused", the same word the table uses.
    expect(next?.phase ?? "refused").toBe(expected);
  });

  it("carries the creative from its load's end until it is on screen, and no further", () => {
    const ended = nextLife(lives["loading, asked to show"], {
      kind: "loadEnded",
      creative,
      at: 2000,
    });
    // `loadedAt` is the moment the load ended, the happening's `at` of 2000, and the show asked
    // for during the load comes along.
    expect(ended).toEqual({ phase: "asked", creative, loadedAt: 2000, show });
    const waiting = nextLife(ended as AdLife, { kind: "hidden", stop });
    expect(waiting).toEqual({ phase: "unseen", creative, loadedAt: 2000, show, stop });
    // Seen again, it is asked as before: the same creative, the same show, the wait gone.
    expect(nextLife(waiting as AdLife, { kind: "seen" })).toEqual(ended);
    // Once shown, the life holds only the phase and `rendered`; a creative, show or load time left
    // behind would fail `toEqual`.
    expect(nextLife(ended as AdLife, { kind: "rendered", rendered })).toEqual({
      phase: "shown",
      rendered,
    });
  });

  it.each<LifeName>(["made, asked to show", "loading, asked to show", "loaded", "asked", "unseen"])(
    "takes the newest show in place of the one before when %s",
    (from) => {
      const newer = asking();
      const next = nextLife(lives[from], { kind: "show", show: newer });
      // `toBe` asks for the very object just handed in. For "loaded" there is no earlier show to
      // replace, so that case checks that the first one is taken.
      expect(pendingShow(next as AdLife)).toBe(newer);
    },
  );

  it.each<[LifeName, boolean]>([
    ["made", false],
    ["made, asked to show", true],
    ["loading", false],
    ["loading, asked to show", true],
    ["loaded", false],
    ["asked", true],
    ["unseen", true],
    ["shown", false],
    ["dropped while loading", false],
  ])("owes its show an answer when %s: %s", (from, owed) => {
    expect(pendingShow(lives[from])).toBe(owed ? show : undefined);
  });

  it("is over only once closed or failed", () => {
    // The names come out in the order `lives` declares them, so "closed" must stand before
    // "failed". A dropped ad is not over yet: it can still receive its load or its load's end, as
    // `moves` shows.
    expect(names(lives).filter((name) => isOver(lives[name]))).toEqual(["closed", "failed"]);
  });
});
