/*
 * Checks the verdicts given to the app's figures when they are held against a bare page's. The
 * memory cases pass growth figures straight to the comparison. The ad-latency cases build a
 * complete measure from two ratios, render the whole report as text and read the verdict back out
 * of the matching row, so they depend on the table's row names and cell layout too.
 */
import { describe, expect, it } from "vitest";
import { heldToBare, reportTable } from "./report.js";
import { AD_NETWORK, SETTINGS } from "./scenarios.js";

type Results = Parameters<typeof reportTable>[0];
/**
 * Taken from the parameter of `reportTable`, so a change in the shape it accepts shows up here as
 * a type error.
 */
type AdLatency = NonNullable<Results["adLatency"]>;

/**
 * Without `high` the interval has no width, so only the ratio can excuse the app's growth.
 */
const growth = (perPress: number, high = perPress) => ({ perPress, low: perPress, high });

describe("memory held to the bare page", () => {
  // With `memoryToBareRatio` at 1.1, a bare slope of 1,000 allows 1,100, itself included. 1,200 is
  // over that but still reaches no further than the bare interval's high end; 1,440 is past both.
  it.each([
    ["under the ratio", growth(1_000), growth(1_000), "met"],
    ["at the ratio", growth(1_100), growth(1_000), "met"],
    ["over the ratio", growth(1_440), growth(1_000, 1_200), "missed"],
    [
      "over the slope, within its interval",
      growth(1_200),
      growth(1_000, 1_200),
      "within the bare page's interval",
    ],
    ["a shrinking bare page is held as a flat one", growth(10), growth(-50, -5), "missed"],
    ["flat beside a flat bare page", growth(0), growth(-50, 40), "met"],
  ] as const)("%s", (_, app, bare, verdict) => {
    expect(heldToBare(app, bare)).toBe(verdict);
  });
});

/** An ad-latency measure whose app is `banner` and `interstitial` ms against a bare page at 200. */
function adLatency(toBare: { banner: number; interstitial: number }): AdLatency {
  // A ratio of 1.04 gives 208 ms here.
  const round = {
    first: { bannerMs: 300, interstitialMs: 300 },
    bannerMs: 200 * toBare.banner,
    interstitialMs: 200 * toBare.interstitial,
    bare: {
      bannerInClickMs: 200,
      bannerAfterFrameMs: 210,
      interstitialInClickMs: 200,
      interstitialAfterFrameMs: 210,
    },
    prebidJs: { first: 400, bannerMs: 300 },
  };
  return {
    floorMs: 200,
    rounds: [round, round, round],
    bannerMs: round.bannerMs,
    interstitialMs: round.interstitialMs,
    bannerToBareRatio: toBare.banner,
    interstitialToBareRatio: toBare.interstitial,
    // Over the network's floor both miss any goal near it: only the bare page's ratio counts.
    bannerToNetworkRatio: 1.3,
    interstitialToNetworkRatio: 1.3,
    bare: {
      ...round.bare,
      bannerInClickToNetworkRatio: 1,
      bannerAfterFrameToNetworkRatio: 1.05,
      interstitialInClickToNetworkRatio: 1,
      interstitialAfterFrameToNetworkRatio: 1.05,
    },
    prebidJs: {
      version: "0",
      bannerMs: 300,
      bannerToNetworkRatio: 1.5,
      appAheadMs: 300 - round.bannerMs,
      appRatio: round.bannerMs / 300,
    },
  };
}

/**
 * The measures left null keep the table to what the ad-latency cases need.
 */
const table = (measured: AdLatency) =>
  reportTable({
    chromium: "0",
    loadAverage: [0, 0, 0],
    settings: SETTINGS,
    start: null,
    press: null,
    adNetwork: AD_NETWORK,
    adLatency: measured,
    memory: null,
    bytes: null,
    paste: null,
    floorFromClickP95Ms: null,
    lighthouse: null,
  });

/** The verdict of the table's row that starts with `name`. */
const verdict = (text: string, name: string) =>
  text
    .split("\n")
    .find((row) => row.startsWith(`| ${name}`))
    ?.split(" | ")
    .at(-1);

describe("ad latency held to the bare page sending in the click", () => {
  // The goal is 1.05 and is met at exactly that; each ad is judged on its own.
  it.each([
    [{ banner: 1.04, interstitial: 1.05 }, "met |", "met |"],
    [{ banner: 1.04, interstitial: 1.06 }, "met |", "**missed** |"],
    [{ banner: 1.1, interstitial: 1 }, "**missed** |", "met |"],
  ])("%o: banner %s, interstitial %s", (toBare, banner, interstitial) => {
    const text = table(adLatency(toBare));
    // Splitting on " | " leaves the row's closing bar on the last cell, hence "met |".
    expect(verdict(text, "Ad latency, tap to banner")).toBe(banner);
    expect(verdict(text, "Ad latency, tap to interstitial")).toBe(interstitial);
  });
});
