import { warningLog } from "../../../platform/log";
import type { ConsentSignals } from "./bid-request";
import { type GppSaid, mergeSignals, type TcfSaid } from "./consent-signals";

/**
 * How long a load waits for the page's consent platforms' final answers before it asks for
 * ads with what they have said: part of the client's wait, so it is kept short.
 */
export const CONSENT_WAIT_MS = 300;

/**
 * The most of a platform's answer taken: each goes into every bid request, and a TCF string of
 * every vendor's choices with the publisher's restrictions, or a GPP string of every section,
 * is a few kilobytes. There are fewer than thirty GPP sections.
 */
export const MAX_CONSENT_CHARS = 32_768;
export const MAX_GPP_SECTIONS = 64;

/** Where the consent platforms are found (`__tcfapi`, `__gpp`): the page's window. */
export type ConsentHost = object;

/** The IAB TCF v2 API's answer (`__tcfapi`), as much of it as is read. */
interface TcData {
  readonly gdprApplies?: unknown;
  readonly tcString?: unknown;
  readonly eventStatus?: unknown;
}

type TcfApi = (
  command: string,
  version: number,
  callback: (data: TcData | null | undefined, success: boolean) => void,
  parameter?: unknown,
) => void;

/** The IAB GPP API's ping data (`__gpp`, version 1.1), as much of it as is read. */
interface GppPing {
  readonly cmpStatus?: unknown;
  readonly signalStatus?: unknown;
  readonly gppString?: unknown;
  readonly applicableSections?: unknown;
}

type GppApi = (
  command: string,
  callback: (event: { readonly pingData?: GppPing } | null | undefined, success: boolean) => void,
  parameter?: unknown,
) => void;

/** How the client follows one framework's platform: registered with once for the page's life. */
type Following<Said> =
  /** Not yet registered with: the page has shown no platform of this framework. */
  | { readonly status: "unregistered" }
  /** Its API threw when registered with; it is tried again at the next load. */
  | { readonly status: "failed" }
  /** Registered with, and the user's choice is not known yet: what it has said so far. */
  | { readonly status: "waiting"; readonly said: Said | undefined }
  /** The user's choice is known, until the platform says it is asking again. */
  | { readonly status: "final"; readonly said: Said | undefined };

/** Tells what a framework's platform says, each time it says something. */
type Hear<Said> = (said: Said | undefined, final: boolean) => void;

/**
 * One framework's platform on the page: one listener for the life of the page, however many
 * loads ask, so that a platform that never becomes ready holds one, and a later answer reaches
 * every load still waiting.
 */
class Platform<Api, Said> {
  following: Following<Said> = { status: "unregistered" };
  private readonly changed = new Set<() => void>();

  constructor(
    readonly name: "TCF" | "GPP",
    private readonly register: (api: Api, hear: Hear<Said>) => void,
  ) {}

  /** Registers with the page's platform, unless it is registered with already. */
  follow(api: Api): void {
    if (this.following.status === "waiting" || this.following.status === "final") return;
    this.following = { status: "waiting", said: undefined };
    try {
      this.register(api, (said, final) => {
        if (this.following.status === "failed") return;
        this.following = { status: final ? "final" : "waiting", said };
        for (const listener of [...this.changed]) listener();
      });
    } catch (error) {
      this.following = { status: "failed" };
      // A page's platform is not this client's to fix; the other framework still answers.
      warningLog(
        `The ${this.name} consent platform failed; no ${this.name} consent is sent`,
        error,
      );
    }
  }

  /** Whether a load need not wait for this platform: its answer is final, or it failed. */
  get settled(): boolean {
    return this.following.status === "final" || this.following.status === "failed";
  }

  get said(): Said | undefined {
    const { following } = this;
    return following.status === "waiting" || following.status === "final"
      ? following.said
      : undefined;
  }

  onChange(listener: () => void): () => void {
    this.changed.add(listener);
    return () => this.changed.delete(listener);
  }
}

const applies = (value: unknown) => (typeof value === "boolean" ? (value ? 1 : 0) : undefined);

/**
 * The TCF v2 platform's events: whether the GDPR applies as soon as it says, and its consent
 * string once the user's choice is known (`tcloaded`, or `useractioncomplete` after its
 * dialog); a dialog shown again (`cmpuishown`) is a choice being made again. A stub queues the
 * listener until its platform has loaded; its `ping` may already know whether the GDPR applies.
 */
function registerTcf(api: TcfApi, hear: Hear<TcfSaid>): void {
  let gdpr: 0 | 1 | undefined;
  let heard = false;
  api("ping", 2, (ping) => {
    gdpr ??= applies(ping?.gdprApplies);
    if (!heard && gdpr !== undefined) hear({ gdpr, tcString: undefined }, false);
  });
  api("addEventListener", 2, (data, success) => {
    if (!success || !data) return;
    heard = true;
    gdpr = applies(data.gdprApplies) ?? gdpr;
    const final = data.eventStatus === "tcloaded" || data.eventStatus === "useractioncomplete";
    let tcString = final && typeof data.tcString === "string" ? data.tcString : undefined;
    if (tcString !== undefined && tcString.length > MAX_CONSENT_CHARS) {
      warningLog(
        `The TCF consent platform answered more than ${MAX_CONSENT_CHARS} characters; its string is not sent`,
        { length: tcString.length },
      );
      tcString = undefined;
    }
    hear({ gdpr, tcString }, final);
  });
}

/** The ping's string and sections, or undefined for an answer past the bounds above. */
function gppSaidOf(ping: GppPing): GppSaid | undefined {
  const sections = Array.isArray(ping.applicableSections) ? ping.applicableSections : [];
  const gpp = typeof ping.gppString === "string" ? ping.gppString : "";
  if (gpp.length > MAX_CONSENT_CHARS || sections.length > MAX_GPP_SECTIONS) {
    warningLog(
      `The GPP consent platform answered more than ${MAX_CONSENT_CHARS} characters or ${MAX_GPP_SECTIONS} sections; its answer is not sent`,
      { length: gpp.length, sections: sections.length },
    );
    return undefined;
  }
  return {
    gpp,
    // -1 is the API's "no section applies".
    gppSid: sections.filter((id): id is number => Number.isInteger(id) && id >= 0),
  };
}

/**
 * The GPP platform's events, each with its ping data: the string and sections once its signal
 * is ready; a platform in error has nothing more to say. The first event comes as the listener
 * is registered, so the platform's present state needs no `ping` of its own.
 */
function registerGpp(api: GppApi, hear: Hear<GppSaid>): void {
  api("addEventListener", (event, success) => {
    const ping = success ? event?.pingData : undefined;
    if (!ping) return;
    if (ping.signalStatus === "ready") hear(gppSaidOf(ping), true);
    else hear(undefined, ping.cmpStatus === "error");
  });
}

/**
 * The page's consent platforms, as the loads of one client ask them. Where the page has a
 * platform of either framework, whether a stub, one still loading or one showing its dialog,
 * only the platforms answer: a load waits for their final answers within `CONSENT_WAIT_MS`
 * (or until it is stopped) and then goes with what they have said, no consent string standing
 * for a choice not yet made. The build's own answer is only for a page without any platform,
 * and is given at once, so that the request goes out in the same task.
 */
export class PageConsent {
  private readonly tcf = new Platform<TcfApi, TcfSaid>("TCF", registerTcf);
  private readonly gpp = new Platform<GppApi, GppSaid>("GPP", registerGpp);

  constructor(
    private readonly host: ConsentHost,
    private readonly build: ConsentSignals,
  ) {}

  ask(signal: AbortSignal): ConsentSignals | Promise<ConsentSignals> {
    const tcfApi = this.apiOf("__tcfapi") as TcfApi | undefined;
    const gppApi = this.apiOf("__gpp") as GppApi | undefined;
    if (tcfApi) this.tcf.follow(tcfApi);
    if (gppApi) this.gpp.follow(gppApi);
    const asked = [this.tcf, this.gpp].filter((one) => one.following.status !== "unregistered");
    if (asked.length === 0) return this.ofBuild();
    if (asked.every((one) => one.settled)) return this.now();
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const finish = (late: boolean) => {
        for (const stop of stops.splice(0)) stop();
        for (const one of late ? asked : []) {
          if (one.settled) continue;
          const line = `The ${one.name} consent platform gave no final answer in ${CONSENT_WAIT_MS} ms; no ${one.name} consent string is sent`;
          warningLog(line, one.said);
        }
        resolve(this.now());
      };
      const timer = setTimeout(() => finish(true), CONSENT_WAIT_MS);
      const stopped = () => finish(false);
      signal.addEventListener("abort", stopped);
      stops.push(
        () => clearTimeout(timer),
        () => signal.removeEventListener("abort", stopped),
        ...asked.map((one) =>
          one.onChange(() => {
            if (asked.every((each) => each.settled)) finish(false);
          }),
        ),
      );
    });
  }

  private apiOf(name: string): unknown {
    const api: unknown = Reflect.get(this.host, name);
    return typeof api === "function" ? api : undefined;
  }

  /** The build's answer, made one consistent set by the same rules as the platforms'. */
  private ofBuild(): ConsentSignals {
    const { gdpr, tcString, gpp, gppSid } = this.build;
    return mergeSignals({ gdpr, tcString }, { gpp, gppSid }).signals;
  }

  private now(): ConsentSignals {
    const { signals, disagreed } = mergeSignals(this.tcf.said, this.gpp.said);
    if (disagreed) {
      const said = { tcf: this.tcf.said, gpp: this.gpp.said };
      warningLog("The TCF and GPP consent platforms disagree; the GPP answer is sent", said);
    }
    return signals;
  }
}
