// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AdEvent, AdsClient } from "../../src/ads/client";
import { loadAdsClient } from "../../src/ads/placement-first-load";
import { adTargeting, logBannerEvent, logInterstitialEvent } from "../../src/ads/placement-lazy";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "../../src/ads/units.js";
import { MyApp } from "../../src/app/MyApp";
import { _AddTwoNumbersState } from "../../src/calculator/AddTwoNumbers";
import { PriceFormatError } from "../../src/calculator/levels";
import { isSettled, restoreCandle } from "../../src/calculator/screen-handover";
import {
  EXAMPLE_CANDLE,
  EXAMPLE_LEVELS,
  EXAMPLE_LINES,
  EXAMPLE_TEXTS,
} from "../helpers/example-candle";
import { ONE_PRESS, recordClient } from "../helpers/record-client";

// The press talks to a real client whose requests never answer, so the test sees exactly
// what the press asks of it.
vi.mock("../../src/ads/client", async (importOriginal) => {
  const client = await importOriginal<typeof import("../../src/ads/client")>();
  const { offPageClients } = await import("../helpers/client-fixture");
  return {
    ...client,
    AdsClient: offPageClients(client.AdsClient, () => new Promise<Response>(() => {})),
  };
});

function stateWith(open: string, close: string, high: string, low: string) {
  const markNeedsBuild = vi.fn();
  const state = new _AddTwoNumbersState(markNeedsBuild);
  state.openInput.attach({ value: open });
  state.closeInput.attach({ value: close });
  state.highInput.attach({ value: high });
  state.lowInput.attach({ value: low });
  return { state, markNeedsBuild };
}

const levelsOf = (state: _AddTwoNumbersState) => [
  state.buyText,
  state.sellText,
  state.buyAtText,
  state.sellAtText,
];

// The screen as it is once the ads client has arrived; a press before that is the test of
// the placement's first-load half.
beforeAll(() => loadAdsClient());

beforeEach(() => {
  // Presses that replace unfinished ads log their events; the tests that read them spy again.
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the Submit press", () => {
  it("starts from seven zeros and computes them as zero prices", () => {
    const markNeedsBuild = vi.fn();
    const state = new _AddTwoNumbersState(markNeedsBuild);
    expect(levelsOf(state)).toEqual(["0000000", "0000000", "0000000", "0000000"]);
    expect([state.bannerAd, state.interstitialAd]).toEqual([null, null]);

    state.onSubmitPressed();

    expect(levelsOf(state)).toEqual(["0.000000", "0.000000", "0.000000", "0.000000"]);
    expect(markNeedsBuild).toHaveBeenCalledOnce();
  });

  it("changes nothing and marks no rebuild when a text does not convert", () => {
    const { state, markNeedsBuild } = stateWith(...EXAMPLE_TEXTS);
    state.onSubmitPressed();
    const before = levelsOf(state);
    markNeedsBuild.mockClear();

    state.highInput.attach({ value: "1,5" });
    expect(() => state.onSubmitPressed()).toThrow(PriceFormatError);

    expect(levelsOf(state)).toEqual(before);
    expect(markNeedsBuild).not.toHaveBeenCalled();

    state.highInput.attach({ value: "110" });
    state.lowInput.attach({ value: "96" });
    state.onSubmitPressed();
    expect(levelsOf(state)).toEqual(["105.7810", "100.2190", "114.4330", "91.56700"]);
  });

  it("logs a failed press, shows it, and clears it at the next press that converts", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { state } = stateWith("x", "105", "110", "");

    state.press();

    expect(state.failure).toMatchObject({ source: "x", price: "OPEN" });
    // Written once the alert texts are in, a moment after the press.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith(
        'Invalid double: "x" (OPEN)',
        expect.any(PriceFormatError),
      ),
    );
    expect(levelsOf(state)).toEqual(["0000000", "0000000", "0000000", "0000000"]);

    state.openInput.attach({ value: "100" });
    state.lowInput.attach({ value: "95" });
    state.press();
    expect(state.failure).toBeNull();
    expect(state.buyText).toBe(EXAMPLE_LEVELS[0]);
  });

  it("logs a short line for a long paste and keeps the exact text on the error", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const pasted = `${"1".repeat(1 << 20)}x`;
    const { state } = stateWith("100", pasted, "110", "95");

    state.press();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledOnce());

    const [[line, error]] = errors.mock.calls as [[string, PriceFormatError]];
    expect(line).toBe(`Invalid double: "${"1".repeat(40)}…" (CLOSE)`);
    expect(error.source).toBe(pasted);
  });

  it("keeps the reason for Invalid levels until a press replaces them", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { state } = stateWith("100", "105", "104", "95");
    const reason = { kind: "below", price: "HIGH", value: 104, bound: "CLOSE", boundValue: 105 };
    state.press();
    expect(state.problem).toEqual(reason);

    // An empty text does not convert, and a press that does not convert replaces nothing.
    state.lowInput.attach({ value: "" });
    state.press();
    expect(state.buyText).toBe("Invalid");
    expect(state.problem).toEqual(reason);

    state.lowInput.attach({ value: "95" });
    state.highInput.attach({ value: "110" });
    state.press();
    expect(state.problem).toBeNull();
  });
});

describe("what the screen tells the page", () => {
  const candle = EXAMPLE_CANDLE;
  const texts = (state: _AddTwoNumbersState) => [
    state.openInput.text,
    state.closeInput.text,
    state.highInput.text,
    state.lowInput.text,
  ];

  it("is settled until typing, and again once a Submit converts, Invalid levels included", () => {
    const { state } = stateWith("0000000", "0000000", "0000000", "0000000");
    expect([isSettled(state), state.shown]).toEqual([true, undefined]);

    state.openInput.attach({ value: "100" });
    expect(isSettled(state)).toBe(false);
    state.openInput.attach({ value: "0000000" });
    expect(isSettled(state)).toBe(true);

    state.openInput.attach({ value: "100" });
    state.closeInput.attach({ value: "105" });
    state.highInput.attach({ value: "110" });
    state.lowInput.attach({ value: "95" });
    state.press();
    expect([isSettled(state), state.shown]).toEqual([true, candle]);

    state.highInput.attach({ value: "104" });
    expect(isSettled(state)).toBe(false);
    state.press();
    expect(state.buyText).toBe("Invalid");
    expect([isSettled(state), state.shown]).toEqual([true, { ...candle, high: "104" }]);
  });

  it("is unsettled while a bad text's alert is up, even with the shown texts typed back", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { state } = stateWith(...EXAMPLE_TEXTS);
    state.press();
    state.lowInput.attach({ value: "9,5" });
    state.press();
    expect(state.failure).toMatchObject({ source: "9,5", price: "LOW" });
    expect([isSettled(state), state.shown]).toEqual([false, candle]);

    state.lowInput.attach({ value: "95" });
    expect(isSettled(state)).toBe(false);
    state.press();
    expect(isSettled(state)).toBe(true);
  });

  it("takes a kept candle into the inputs still at their start, typing left as typed", () => {
    const { state, markNeedsBuild } = stateWith("0000000", "0000000", "0000000", "0000000");
    restoreCandle(state, candle);
    expect(texts(state)).toEqual(EXAMPLE_TEXTS);
    expect(levelsOf(state)).toEqual(EXAMPLE_LEVELS);
    expect([isSettled(state), state.shown]).toEqual([true, candle]);
    expect(markNeedsBuild).toHaveBeenCalledOnce();
    expect([state.bannerAd, state.interstitialAd]).toEqual([null, null]);

    const typed = stateWith("0000000", "200", "", "0000000").state;
    restoreCandle(typed, candle);
    expect(texts(typed)).toEqual(["100", "200", "", "95"]);
    // The levels are the kept candle's, as on the screen it left; the typing is an edit since.
    expect(levelsOf(typed)).toEqual(levelsOf(state));
    expect([isSettled(typed), typed.shown]).toEqual([false, candle]);
  });

  it.each([
    ["levels", "110", EXAMPLE_TEXTS],
    ["a text that is not a number", "1,5", ["100", "105", "1,5", "95"]],
  ])("gives a kept candle way to a press made before it came, one with %s", (_, high, typed) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { state } = stateWith("100", "105", high, "95");
    state.press();
    const before = [levelsOf(state), state.failure, state.shown];

    restoreCandle(state, { open: "1", close: "2", high: "3", low: "1" });

    expect([levelsOf(state), state.failure, state.shown]).toEqual(before);
    expect(texts(state)).toEqual(typed);
  });
});

describe("the ads of a press", () => {
  it("makes both ads after the levels and hands the client four requests in order", () => {
    const { createBanner, createInterstitial, calls } = recordClient(AdsClient);
    const { state } = stateWith("100", "105", "104", "95");

    state.onSubmitPressed();

    expect(state.buyText).toBe("Invalid");
    expect(calls()).toEqual(ONE_PRESS);
    expect(createBanner).toHaveBeenCalledWith({
      unitId: BANNER_UNIT_ID,
      size: { width: 320, height: 50, kind: "fixed" },
      targeting: adTargeting,
      listener: logBannerEvent,
    });
    expect(createInterstitial).toHaveBeenCalledWith({
      unitId: INTERSTITIAL_UNIT_ID,
      targeting: adTargeting,
      listener: logInterstitialEvent,
    });
    expect(adTargeting).toEqual({
      keywords: ["foo", "bar"],
      contentUrl: expect.any(String),
      childDirected: true,
      testDeviceIds: ["YOUR_DEVICE_ID"],
      nonPersonalizedAds: true,
    });
    expect(state.bannerAd).toBe(createBanner.mock.results[0]?.value);
    expect(state.interstitialAd).toBe(createInterstitial.mock.results[0]?.value);
  });

  it("keeps the previous press's ads and asks nothing when a text does not convert", () => {
    const { calls } = recordClient(AdsClient);
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { state } = stateWith(...EXAMPLE_TEXTS);
    state.press();
    const { bannerAd, interstitialAd } = state;

    state.lowInput.attach({ value: "" });
    state.press();

    expect(calls()).toEqual(ONE_PRESS);
    expect(state.bannerAd).toBe(bannerAd);
    expect(state.interstitialAd).toBe(interstitialAd);
  });

  it("writes one debug line per event, prefixed by the ad's kind", () => {
    const debug = vi.spyOn(console, "debug").mockImplementation(() => {});
    logBannerEvent(new AdEvent("loaded"));
    logInterstitialEvent(new AdEvent("leftApplication"));
    expect(debug.mock.calls).toEqual([
      ["BannerAd event AdEvent.loaded"],
      ["InterstitialAd event AdEvent.leftApplication"],
    ]);
  });
});

describe("the screen", () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  const input = (root: HTMLElement, id: string) => {
    const element = root.querySelector(`#${id}`);
    if (!(element instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
    return element;
  };
  const lines = (root: HTMLElement) =>
    [...root.querySelectorAll(".result, .move-stop")].map((line) => line.textContent);

  // `mended` is the text the key leaves; null leaves the edit to the browser, untouched. Where
  // the caret goes is the browsers' to show: the typing tests read it there.
  it.each([
    ["the comma key", "insertText", ",", "1", [1, 1], true, "1."],
    ["the comma key over the selected zeros", "insertText", ",", "0000000", [0, 7], true, "."],
    ["the comma key inside a text", "insertText", ",", "108412", [1, 1], true, "1.08412"],
    ["the comma key over the only point", "insertText", ",", "1.5", [1, 2], true, "1.5"],
    ["the comma key after a point", "insertText", ",", "1.5", [3, 3], true, null],
    ["a pasted comma", "insertFromPaste", ",", "1", [1, 1], true, null],
    ["a dropped comma", "insertFromDrop", ",", "1", [1, 1], true, null],
    ["a text put in whole", "insertText", "1,5", "", [0, 0], true, null],
    ["a composed comma", "insertCompositionText", ",", "1", [1, 1], false, null],
    ["a comma that cannot be cancelled", "insertText", ",", "1", [1, 1], false, null],
    ["the point key", "insertText", ".", "1", [1, 1], true, null],
  ] as const)("types a point for %s only where a comma is a decimal comma", async (...row) => {
    const [, inputType, data, text, [start, end], cancelable, mended] = row;
    const root = document.createElement("div");
    render(<MyApp />, root);
    const open = input(root, "open");
    const edits: string[] = [];
    open.addEventListener("input", (event) => edits.push(String((event as InputEvent).data)));
    open.value = text;
    open.setSelectionRange(start, end);
    const key = new InputEvent("beforeinput", { inputType, data, cancelable, bubbles: true });
    open.dispatchEvent(key);
    expect({ text: open.value, cancelled: key.defaultPrevented, edits }).toEqual(
      mended === null
        ? { text, cancelled: false, edits: [] }
        : { text: mended, cancelled: true, edits: ["."] },
    );
  });

  it("tells a text that is not a number in the alert, from texts that come after the screen", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const root = document.createElement("div");
    render(<MyApp />, root);
    input(root, "open").value = "1,5";
    root.querySelector("button")?.click();
    await vi.waitFor(() =>
      expect(root.querySelector("[role=alert]")?.textContent).toBe('Invalid double: "1,5" (OPEN)'),
    );
    expect(input(root, "open").getAttribute("aria-invalid")).toBe("true");
  });

  it("recomputes only on Submit and keeps texts and state through a render of the root", async () => {
    const root = document.createElement("div");
    render(<MyApp />, root);
    const typed = EXAMPLE_CANDLE;
    for (const [id, text] of Object.entries(typed)) input(root, id).value = text;
    await flush();
    expect(lines(root)[0]).toBe("BUY:0000000--SL:0000000");

    root.querySelector("button")?.click();
    await flush();
    const shown = lines(root);
    expect(shown).toEqual(EXAMPLE_LINES);

    input(root, "low").value = "96";
    render(<MyApp />, root);
    await flush();
    expect(lines(root)).toEqual(shown);
    expect(input(root, "open").value).toBe("100");
    expect(input(root, "low").value).toBe("96");
  });
});
