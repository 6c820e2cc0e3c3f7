/*
 * Checks which consent values a load puts into its bid request. Answers from the page's TCF and
 * GPP platforms win over the values the client was built with, which serve when there is no
 * platform or none answers in time. The platforms are plain functions handed in as `consentHost`.
 * The request has to wait for them, so the tests look at `requests` both before and after the
 * answer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CONSENT_WAIT_MS } from "../../../../src/ads/client/exchange/consent";
import { fill, setup } from "../../../helpers/client-fixture";

const TC = "CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA";
const GPP = "DBABMA~CPXxRfAPXxRfAAfKABENB-CgAAAAAAAAAAYgAAAAAAAA";
/**
 * Differs from the platforms' answers in each field, for example sections 7 against 2 and 6, so a
 * result shows where it came from.
 */
const BUILD = { gdpr: 0 as const, tcString: "", gpp: "DBAA", gppSid: [7] };

/** A TCF v2 platform that answers once the user's choice is loaded, after `later` runs. */
function tcfPlatform(gdprApplies: boolean, tcString: string) {
  const removed: unknown[] = [];
  // Does nothing until a listener is added, so answering too early is lost.
  let later = () => {};
  const api = (
    command: string,
    _version: number,
    callback: (...args: unknown[]) => void,
    id?: unknown,
  ) => {
    if (command === "removeEventListener") return removed.push(id);
    // The first event only says that the dialog is open and carries no consent string; a client
    // that took it for the answer would send its request too soon.
    callback({ eventStatus: "cmpuishown", listenerId: 4 }, true);
    later = () =>
      callback({ gdprApplies, tcString, eventStatus: "useractioncomplete", listenerId: 4 }, true);
  };
  // `answer` looks `later` up when called, because the listener replaces it after this object is
  // returned.
  return { api, removed, answer: () => later() };
}

/** A GPP platform whose signal is ready at once. */
const gppPlatform = (command: string, callback: (...args: unknown[]) => void) => {
  // Other commands get no reply, so the whole signal has to be taken from the ping.
  if (command === "ping") {
    callback({ signalStatus: "ready", gppString: GPP, applicableSections: [2, 6] }, true);
  }
};

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("consent signals", () => {
  it("sends the build's answer on a page without a consent platform, and no other user data", async () => {
    const { banner, requests } = setup(fill, {
      client: { consent: { gdpr: 1, tcString: TC, gpp: GPP, gppSid: [2] } },
    });
    await banner().load();
    const [{ body }] = requests as [(typeof requests)[0]];
    expect(body.regs).toEqual({ coppa: 1, gdpr: 1, gpp: GPP, gpp_sid: [2] });
    expect(body.user).toEqual({ ext: { consent: TC } });
    expect(body.device).toBeUndefined();
  });

  it("asks the page's TCF and GPP platforms before the request, and sends their answers", async () => {
    const tcf = tcfPlatform(true, TC);
    const { banner, requests } = setup(fill, {
      client: { consent: BUILD, consentHost: { __tcfapi: tcf.api, __gpp: gppPlatform } },
    });
    const loading = banner().load();
    // The listener must be in place after this one turn, or `answer` below would run the empty
    // `later`.
    await Promise.resolve();
    expect(requests).toEqual([]);
    tcf.answer();
    expect(await loading).toBe(true);
    const [{ body }] = requests as [(typeof requests)[0]];
    expect(body.regs).toEqual({ coppa: 1, gdpr: 1, gpp: GPP, gpp_sid: [2, 6] });
    expect(body.user).toEqual({ ext: { consent: TC } });
    // The listener is taken off by the id its events carried, once the choice is known.
    expect(tcf.removed).toEqual([4]);
  });

  it.each<[string, object]>([
    ["a platform that never answers", { __tcfapi: () => {} }],
    [
      "a platform that throws",
      {
        __gpp: () => {
          throw new Error("not ready");
        },
      },
    ],
  ])("waits a bounded time for %s, then sends the build's answer", async (_name, consentHost) => {
    // The fake clock has to be in place before the load starts its wait.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { banner, requests } = setup(fill, { client: { consent: BUILD, consentHost } });
    const loading = banner().load();
    // One millisecond short of the limit nothing has gone out; the next one releases the request.
    // A platform that throws is waited for just as long as a silent one.
    await vi.advanceTimersByTimeAsync(CONSENT_WAIT_MS - 1);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await loading).toBe(true);
    expect(requests[0]?.body.regs).toEqual({ coppa: 1, gdpr: 0, gpp: "DBAA", gpp_sid: [7] });
    expect(requests[0]?.body.user).toBeUndefined();
  });
});
