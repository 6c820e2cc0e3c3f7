/**
 * Every call the app makes of the ads client, in the order it made them, for the tests of what
 * a press asks of the client. The client class is passed in because some tests import it anew
 * after resetting their modules.
 */
import { vi } from "vitest";
import type { AdsClient } from "../../src/ads/client";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "../../src/ads/units.js";

/** What one press hands the client, in the screen's order. */
export const ONE_PRESS = [
  `createBanner ${BANNER_UNIT_ID}`,
  "load banner",
  "show banner 60 10 bottom",
  `createInterstitial ${INTERSTITIAL_UNIT_ID}`,
  "load interstitial",
  "show interstitial 0 0 bottom",
];

export function recordClient(client: typeof AdsClient) {
  const spies = {
    createBanner: vi.spyOn(client.prototype, "createBanner"),
    createInterstitial: vi.spyOn(client.prototype, "createInterstitial"),
    load: vi.spyOn(client.prototype, "load"),
    show: vi.spyOn(client.prototype, "show"),
  };
  const calls = () =>
    Object.entries(spies)
      .flatMap(([name, spy]) =>
        spy.mock.calls.map((args: readonly unknown[], index) => ({
          order: spy.mock.invocationCallOrder[index] ?? 0,
          call: `${name} ${describe(args)}`,
        })),
      )
      .sort((a, b) => a.order - b.order)
      .map(({ call }) => call);
  return { ...spies, calls };
}

/** An ad by its kind, options by their unit, a placement by its three values. */
function describe([first, second]: readonly unknown[]): string {
  const subject =
    typeof first === "object" && first !== null
      ? "kind" in first
        ? String(first.kind)
        : "unitId" in first
          ? String(first.unitId)
          : ""
      : "";
  if (typeof second !== "object" || second === null || !("anchor" in second)) return subject;
  const { anchorOffset, horizontalCenterOffset, anchor } = second as Record<string, unknown>;
  return `${subject} ${anchorOffset} ${horizontalCenterOffset} ${anchor}`;
}
