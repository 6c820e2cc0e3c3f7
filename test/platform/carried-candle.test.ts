// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readCarriedCandle } from "../../src/platform/read-carried-candle";
import { writeCarriedCandle } from "../../src/platform/write-carried-candle";
import { EXAMPLE_CANDLE, EXAMPLE_TEXTS } from "../helpers/example-candle";

/**
 * Must equal the key the reader and writer use, since the tests look into storage and fill it
 * directly.
 */
const KEY = "orvantis:carried-candle";
const candle = EXAMPLE_CANDLE;

beforeEach(() => {
  sessionStorage.clear();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals. A storage stub left in place has no clear(), so
  // the next beforeEach would fail.
  vi.unstubAllGlobals();
});

describe("the candle carried to a new version", () => {
  it("comes back once, in the screen's order, and a later start finds none", () => {
    expect(writeCarriedCandle(candle)).toBe(true);
    // Stored as a bare array of texts in the order open, close, high, low, without field names. A
    // missing entry parses to null and fails the comparison.
    expect(JSON.parse(sessionStorage.getItem(KEY) ?? "null")).toEqual(EXAMPLE_TEXTS);
    expect(readCarriedCandle()).toEqual(candle);
    expect(readCarriedCandle()).toBeUndefined();
  });

  it.each([
    ["three texts", '["1","2","3"]'],
    ["five texts", '["1","2","3","4","5"]'],
    ["no texts", "[]"],
    ["a number among them", '["1","2",3,"4"]'],
    ["a record", '{"open":"1","close":"2","high":"3","low":"4"}'],
    ["a bare text", '"1234"'],
  ])("is ignored, and emptied, when storage holds %s", (_, saved) => {
    sessionStorage.setItem(KEY, saved);
    expect(readCarriedCandle()).toBeUndefined();
    // The entry is removed even when its shape is refused, so a bad one is not met again at the
    // next start.
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it("is ignored with a warning when storage holds no JSON", () => {
    sessionStorage.setItem(KEY, "[1,");
    expect(readCarriedCandle()).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      "The candle kept for this version could not be read",
      expect.any(SyntaxError),
    );
  });

  const refusal = new DOMException("The quota has been exceeded.", "QuotaExceededError");
  // The two rows fail at different moments: a full storage throws when setItem is called, one
  // turned off throws as soon as setItem is looked up. Both must end in false and a warning, not
  // in an exception for the caller.
  it.each([
    [
      "full",
      {
        setItem: () => {
          throw refusal;
        },
      },
    ],
    [
      "turned off",
      {
        get setItem(): never {
          throw refusal;
        },
      },
    ],
  ])("says it was not kept when storage is %s", (_, storage) => {
    vi.stubGlobal("sessionStorage", storage);
    expect(writeCarriedCandle(candle)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      "The candle could not be kept for the new version",
      refusal,
    );
  });
});
