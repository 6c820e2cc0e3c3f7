/*
 * Runs the client's banner load against TCF and GPP platforms that the tests operate by hand, and
 * checks what ends up in `regs` and `user` of the bid request. A test starts a load, waits until
 * the platform passed in `consentHost` holds a listener, makes the platform speak, and then awaits
 * the load and reads `requests`. That order matters: a platform that speaks before a listener is
 * registered reaches nobody. Console warnings are gathered in `warnings`, emptied before each
 * test, because an answer that is missing or refused is reported there too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONSENT_WAIT_MS,
  MAX_CONSENT_CHARS,
  MAX_GPP_SECTIONS,
} from "../../../../src/ads/client/exchange/consent";
import { fill, setup } from "../../../helpers/client-fixture";
import { gppString, tcString } from "../../../helpers/iab-strings";

/**
 * Made from other input than the string in `BUILD`, so a request that carries `TC` shows whose
 * answer was sent.
 */
const TC = tcString([1, 2, 3, 4]);
const GPP_US = gppString({ usnat: true });
/** A build answer that must never stand in for a platform's. */
const BUILD = { gdpr: 1 as const, tcString: tcString([1]), gpp: "DBAA", gppSid: [2] };

type Callback = (data: unknown, success: boolean) => void;

/** A TCF v2 platform that the test drives: each `say` reaches every listener it holds. */
function tcfPlatform() {
  // Keyed by the id that goes out as `listenerId`, so that a removal hits one listener and `size`
  // counts the registrations that stand.
  const listeners = new Map<number, Callback>();
  let next = 1;
  // Registering stores the callback without calling it, so a load goes on waiting until the test
  // calls `say`. On removal the fourth argument is the listener's id.
  const api = (command: string, _version: number, callback: Callback, id?: unknown) => {
    if (command === "addEventListener") listeners.set(next++, callback);
    if (command === "removeEventListener") listeners.delete(id as number);
  };
  const say = (data: object) => {
    // `listenerId` comes after the spread, so it wins over one in `data`. A listener may remove
    // itself from inside its callback: a Map can be changed while it is iterated.
    for (const [listenerId, callback] of listeners) callback({ ...data, listenerId }, true);
  };
  return { api, listeners, say };
}

/** A GPP platform that the test drives, its signal not ready until `ready`. */
function gppPlatform() {
  const listeners = new Map<number, Callback>();
  let next = 1;
  // Unlike the TCF call, this one has no version argument: the callback comes second and the id
  // third.
  const api = (command: string, callback: Callback, id?: unknown) => {
    if (command === "removeEventListener") listeners.delete(id as number);
    if (command !== "addEventListener") return;
    const listenerId = next++;
    // Stored before the callback runs, so that a client which removes its listener within that
    // first call finds it there.
    listeners.set(listenerId, callback);
    const pingData = { cmpStatus: "loaded", signalStatus: "not ready" };
    // Answers at once, within the registration itself, but with a signal that is not ready: the
    // client must not take this first call for the answer.
    callback({ eventName: "listenerRegistered", listenerId, pingData }, true);
  };
  const ready = (gpp: string, applicableSections: number[]) => {
    const pingData = {
      cmpStatus: "loaded",
      signalStatus: "ready",
      gppString: gpp,
      applicableSections,
    };
    for (const [listenerId, callback] of listeners) {
      callback({ eventName: "signalStatus", listenerId, pingData }, true);
    }
  };
  return { api, listeners, ready };
}

/**
 * Fails on the registration call already, so a platform replaced by this holds no listener.
 */
const throwing = () => {
  throw new Error("the platform broke");
};

let warnings: string[];
beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "warn").mockImplementation((line: string) => void warnings.push(line));
});
afterEach(() => {
  // Done here and not at the end of each test, so that a test which fails halfway does not leave
  // its fake clock to the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("consent signals", () => {
  it("sends the build's answer on a page without a consent platform, in the same task", async () => {
    const { banner, requests } = setup(fill, {
      client: { consent: { gdpr: 1, tcString: TC, gpp: "", gppSid: [] } },
    });
    await banner().load();
    // The cast is for the type checker alone. Had no request been sent, taking `body` from
    // undefined would throw and fail the test.
    const [{ body }] = requests as [(typeof requests)[0]];
    expect(body.regs).toEqual({ coppa: 1, gdpr: 1 });
    expect(body.user).toEqual({ consent: TC });
    expect(body.device).toBeUndefined();
  });

  it("waits for the TCF platform's user action, and sends its string, not the build's", async () => {
    const tcf = tcfPlatform();
    const { banner, requests } = setup(fill, {
      client: { consent: BUILD, consentHost: { __tcfapi: tcf.api } },
    });
    const loading = banner().load();
    // The load registers some steps after it starts, so the test polls for the listener before it
    // speaks.
    await vi.waitFor(() => expect(tcf.listeners.size).toBe(1));
    tcf.say({ gdprApplies: true, eventStatus: "cmpuishown" });
    // Gives a load that wrongly took the open dialog for an answer a turn to go on before the
    // check that nothing was sent.
    await Promise.resolve();
    expect(requests).toEqual([]);
    tcf.say({ gdprApplies: true, tcString: TC, eventStatus: "useractioncomplete" });
    expect(await loading).toBe(true);
    expect(requests[0]?.body.regs).toEqual({ coppa: 1, gdpr: 1 });
    expect(requests[0]?.body.user).toEqual({ consent: TC });
  });

  it.each<[string, (tcf: ReturnType<typeof tcfPlatform>) => void, object]>([
    ["still loading", () => {}, { coppa: 1 }],
    [
      "showing its dialog",
      (tcf) => tcf.say({ gdprApplies: true, eventStatus: "cmpuishown" }),
      { coppa: 1, gdpr: 1 },
    ],
  ])(
    "past the wait, a TCF platform %s gets what it said and no consent string",
    async (_name, act, regs) => {
      // Faked before the load starts, so that the timer of its wait runs on the fake clock.
      vi.useFakeTimers();
      const tcf = tcfPlatform();
      const { banner, requests } = setup(fill, {
        client: { consent: BUILD, consentHost: { __tcfapi: tcf.api } },
      });
      const loading = banner().load();
      // Moving the clock by 0 ms still lets pending promise steps run, which brings the load to
      // its registration before `act` speaks.
      await vi.advanceTimersByTimeAsync(0);
      act(tcf);
      // Pins the limit to the millisecond: nothing is sent at `CONSENT_WAIT_MS - 1`, and the
      // request leaves one millisecond later.
      await vi.advanceTimersByTimeAsync(CONSENT_WAIT_MS - 1);
      expect(requests).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(await loading).toBe(true);
      // `BUILD` says `gdpr: 1`, yet the silent platform's row expects no `gdpr` at all; in the
      // dialog's row the 1 comes from the platform's own `gdprApplies`.
      expect(requests[0]?.body.regs).toEqual(regs);
      expect(requests[0]?.body.user).toBeUndefined();
      expect(warnings).toEqual([
        `The TCF consent platform gave no final answer in ${CONSENT_WAIT_MS} ms; no TCF consent string is sent`,
      ]);
    },
  );

  it.each<[string, "__tcfapi" | "__gpp", object, object | undefined]>([
    [
      "a throwing TCF platform costs the GPP platform nothing",
      "__tcfapi",
      { coppa: 1, gdpr: 0, gpp: GPP_US, gpp_sid: [7] },
      undefined,
    ],
    [
      "a throwing GPP platform costs the TCF platform nothing",
      "__gpp",
      { coppa: 1, gdpr: 1 },
      { consent: TC },
    ],
  ])("%s, and waits for neither", async (_name, broken, regs, user) => {
    const tcf = tcfPlatform();
    const gpp = gppPlatform();
    // The computed key stands last, so it replaces the working platform of the same name with the
    // throwing one.
    const consentHost = { __tcfapi: tcf.api, __gpp: gpp.api, [broken]: throwing };
    const { banner, requests } = setup(fill, { client: { consent: BUILD, consentHost } });
    const loading = banner().load();
    // One in total, not two: the throwing platform's fake was replaced and is never registered
    // with.
    await vi.waitFor(() => expect(tcf.listeners.size + gpp.listeners.size).toBe(1));
    // Both speak in both rows; the replaced one has no listeners, so its words reach nobody.
    tcf.say({ gdprApplies: true, tcString: TC, eventStatus: "tcloaded" });
    gpp.ready(GPP_US, [7]);
    expect(await loading).toBe(true);
    // In the first row `gdpr: 0` can come neither from `BUILD`, which says 1, nor from the TCF
    // platform, which threw: it follows from the GPP answer.
    expect(requests[0]?.body.regs).toEqual(regs);
    expect(requests[0]?.body.user).toEqual(user);
    const name = broken === "__tcfapi" ? "TCF" : "GPP";
    expect(warnings).toEqual([`The ${name} consent platform failed; no ${name} consent is sent`]);
  });

  it("registers once per framework for the page, and a late answer reaches every load still waiting", async () => {
    vi.useFakeTimers();
    const tcf = tcfPlatform();
    const gpp = gppPlatform();
    const { banner, requests } = setup(fill, {
      client: { consent: BUILD, consentHost: { __tcfapi: tcf.api, __gpp: gpp.api } },
    });
    for (let press = 0; press < 20; press += 1) {
      // Not awaited, because the load can settle only once the fake clock moves on the next line.
      void banner().load();
      await vi.advanceTimersByTimeAsync(CONSENT_WAIT_MS);
    }
    expect(requests).toHaveLength(20);
    // Twenty loads have run out their wait, yet one listener per platform stands: loads share the
    // registration, and a wait that ends does not remove it.
    expect([tcf.listeners.size, gpp.listeners.size]).toEqual([1, 1]);
    const waiting = [banner().load(), banner().load()];
    await vi.advanceTimersByTimeAsync(0);
    tcf.say({ gdprApplies: true, tcString: TC, eventStatus: "tcloaded" });
    gpp.ready(gppString({ tcf: TC }), [2]);
    expect(await Promise.all(waiting)).toEqual([true, true]);
    // The first 20 requests timed out without an answer; the slice leaves those of the two loads
    // that were waiting when it came.
    for (const { body } of requests.slice(20)) expect(body.user).toEqual({ consent: TC });
    // The answer stays known: the next load asks nothing and waits for nothing.
    void banner().load();
    // The clock stands still here, so this request cannot come from a wait that ran out: 20 timed
    // out, 2 were answered late and this one make 23.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(23);
  });

  // A platform's answer goes into every bid request: one past these bounds is no answer.
  it.each<
    [
      string,
      (tcf: ReturnType<typeof tcfPlatform>, gpp: ReturnType<typeof gppPlatform>) => void,
      object,
      string,
    ]
  >([
    [
      "a TCF string too long",
      (tcf, gpp) => {
        // One character past the bound. The GPP platform answers as well, so that the load has
        // nothing left to wait for.
        const tcString = "C".repeat(MAX_CONSENT_CHARS + 1);
        tcf.say({ gdprApplies: true, tcString, eventStatus: "tcloaded" });
        gpp.ready("", []);
      },
      { coppa: 1, gdpr: 1 },
      `The TCF consent platform answered more than ${MAX_CONSENT_CHARS} characters; its string is not sent`,
    ],
    [
      "a GPP string too long",
      (tcf, gpp) => {
        // The filler alone has the full permitted length, so the section and the `~` before it
        // push the whole past the bound.
        gpp.ready(`${GPP_US}~${"x".repeat(MAX_CONSENT_CHARS)}`, [7]);
        // A final answer without `gdprApplies`: it ends the wait for TCF and leaves `gdpr` out of
        // the expected `regs`.
        tcf.say({ eventStatus: "tcloaded" });
      },
      { coppa: 1 },
      `The GPP consent platform answered more than ${MAX_CONSENT_CHARS} characters or ${MAX_GPP_SECTIONS} sections; its answer is not sent`,
    ],
    [
      "too many GPP sections",
      (tcf, gpp) => {
        // The string is one that other tests see accepted, so only the 100,000 sections can be the
        // reason for the refusal.
        gpp.ready(
          GPP_US,
          Array.from({ length: 100_000 }, () => 7),
        );
        tcf.say({ eventStatus: "tcloaded" });
      },
      { coppa: 1 },
      `The GPP consent platform answered more than ${MAX_CONSENT_CHARS} characters or ${MAX_GPP_SECTIONS} sections; its answer is not sent`,
    ],
  ])("a platform's answer with %s is not sent, and says so", async (_name, act, regs, warning) => {
    const tcf = tcfPlatform();
    const gpp = gppPlatform();
    const { banner, requests } = setup(fill, {
      client: { consent: BUILD, consentHost: { __tcfapi: tcf.api, __gpp: gpp.api } },
    });
    const loading = banner().load();
    await vi.waitFor(() => expect(tcf.listeners.size + gpp.listeners.size).toBe(2));
    act(tcf, gpp);
    expect(await loading).toBe(true);
    expect(requests[0]?.body.regs).toEqual(regs);
    expect(requests[0]?.body.user).toBeUndefined();
    expect(warnings).toContain(warning);
  });

  it("waits for a GPP platform whose signal is not ready yet, and sends its sections", async () => {
    const gpp = gppPlatform();
    const { banner, requests } = setup(fill, {
      client: { consent: BUILD, consentHost: { __gpp: gpp.api } },
    });
    const loading = banner().load();
    await vi.waitFor(() => expect(gpp.listeners.size).toBe(1));
    // The platform has already called back once with "not ready" while registering, and that call
    // must not have released the request.
    expect(requests).toEqual([]);
    gpp.ready(GPP_US, [7, -1]);
    expect(await loading).toBe(true);
    // Of the sections `[7, -1]` only 7 is sent on; the negative entry is dropped without costing
    // the rest of the answer.
    expect(requests[0]?.body.regs).toEqual({ coppa: 1, gdpr: 0, gpp: GPP_US, gpp_sid: [7] });
    expect(requests[0]?.body.user).toBeUndefined();
  });
});
