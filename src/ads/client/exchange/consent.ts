import { warningLog } from "../../../platform/log";
import type { ConsentSignals } from "./bid-request";

/**
 * How long a load waits for the page's consent platform before it asks for ads with what it
 * has: part of the client's wait, so it is kept short.
 */
export const CONSENT_WAIT_MS = 300;

/** The IAB TCF v2 API's answer (`__tcfapi`), as much of it as is read. */
interface TcData {
  readonly gdprApplies?: unknown;
  readonly tcString?: unknown;
  readonly eventStatus?: unknown;
  readonly listenerId?: unknown;
}

type TcfApi = (
  command: string,
  version: number,
  callback: (data: TcData, success: boolean) => void,
  parameter?: unknown,
) => void;

/** The IAB GPP API's ping data (`__gpp`, version 1.1), as much of it as is read. */
interface GppPing {
  readonly signalStatus?: unknown;
  readonly gppString?: unknown;
  readonly applicableSections?: unknown;
}

interface GppEvent {
  readonly eventName?: unknown;
  readonly listenerId?: unknown;
  readonly pingData?: GppPing;
}

type GppApi = (
  command: string,
  callback: (data: GppPing & GppEvent, success: boolean) => void,
  parameter?: unknown,
) => void;

/** Where the consent platforms are found (`__tcfapi`, `__gpp`): the page's window. */
export type ConsentHost = object;

type TcfAnswer = Pick<ConsentSignals, "gdpr" | "tcString">;
type GppAnswer = Pick<ConsentSignals, "gpp" | "gppSid">;

/**
 * The TCF v2 platform's consent once the user's choice is known (`tcloaded`, or
 * `useractioncomplete` after the platform showed its dialog); the listener is removed then.
 */
function askTcf(api: TcfApi, done: (answer: TcfAnswer) => void): void {
  api("addEventListener", 2, (data, success) => {
    if (!success || !data) return;
    if (data.eventStatus !== "tcloaded" && data.eventStatus !== "useractioncomplete") return;
    if (typeof data.listenerId === "number")
      api("removeEventListener", 2, () => {}, data.listenerId);
    const applies = typeof data.gdprApplies === "boolean" ? data.gdprApplies : undefined;
    done({
      gdpr: applies === undefined ? undefined : applies ? 1 : 0,
      tcString: typeof data.tcString === "string" ? data.tcString : "",
    });
  });
}

function gppAnswerOf(ping: GppPing): GppAnswer | undefined {
  if (ping.signalStatus !== "ready") return undefined;
  const sections = Array.isArray(ping.applicableSections) ? ping.applicableSections : [];
  return {
    gpp: typeof ping.gppString === "string" ? ping.gppString : "",
    // -1 is the API's "no section applies".
    gppSid: sections.filter((id): id is number => Number.isInteger(id) && id >= 0),
  };
}

/** The GPP platform's string and sections once its signal is ready. */
function askGpp(api: GppApi, done: (answer: GppAnswer) => void): void {
  let answered = false;
  const answer = (found: GppAnswer | undefined) => {
    if (!found || answered) return;
    answered = true;
    done(found);
  };
  api("ping", (ping, success) => {
    if (success && ping) answer(gppAnswerOf(ping));
  });
  if (answered) return;
  api("addEventListener", (event, success) => {
    if (!success || !event?.pingData) return;
    const found = gppAnswerOf(event.pingData);
    if (found && typeof event.listenerId === "number") {
      api("removeEventListener", () => {}, event.listenerId);
    }
    answer(found);
  });
}

/**
 * The consent signals of one load: each consent platform the page has is asked, and what it
 * has not answered within `CONSENT_WAIT_MS` (or before the load is stopped) is taken from the
 * build's own answer, as is everything on a page without one, which is answered at once, so
 * that its request goes out in the same task. A platform that throws is one that did not answer.
 */
export function askConsent(
  host: ConsentHost,
  fallback: ConsentSignals,
  signal: AbortSignal,
): ConsentSignals | Promise<ConsentSignals> {
  const apiOf = (name: string) => {
    const api: unknown = Reflect.get(host, name);
    return typeof api === "function" ? api : undefined;
  };
  const tcfApi = apiOf("__tcfapi") as TcfApi | undefined;
  const gppApi = apiOf("__gpp") as GppApi | undefined;
  if (!tcfApi && !gppApi) return fallback;
  return new Promise((resolve) => {
    let tcf: TcfAnswer | undefined;
    let gpp: GppAnswer | undefined;
    let over = false;
    const finish = () => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      signal.removeEventListener("abort", finish);
      resolve({
        gdpr: tcf?.gdpr ?? fallback.gdpr,
        tcString: tcf?.tcString ?? fallback.tcString,
        gpp: gpp?.gpp ?? fallback.gpp,
        gppSid: gpp?.gppSid ?? fallback.gppSid,
      });
    };
    const timer = setTimeout(finish, CONSENT_WAIT_MS);
    signal.addEventListener("abort", finish);
    const check = () => {
      if ((!tcfApi || tcf) && (!gppApi || gpp)) finish();
    };
    try {
      if (tcfApi) {
        askTcf(tcfApi, (answer) => {
          tcf = answer;
          check();
        });
      }
      if (gppApi) {
        askGpp(gppApi, (answer) => {
          gpp = answer;
          check();
        });
      }
    } catch (error) {
      // A page's platform is not this client's to fix; the wait ends it as no answer.
      warningLog("The consent platform failed; the build's consent answer is sent", error);
    }
  });
}
