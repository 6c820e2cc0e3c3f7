/**
 * A consent management platform as a vendor ships one, made of the IAB's own reference
 * libraries and served to the page from an origin of its own; the browser tests bundle it and
 * drive it through `window.testCmp`. The page's address picks what it runs (`?cmp=`, comma
 * separated): `tcf` (a TCF v2 platform taking over the page's stub), `stub` (the stub alone,
 * a platform that never loads), `tcf-throws` (a TCF API that throws), and the same for `gpp`.
 * A page whose platform speaks GPP alone keeps no TCF stub.
 */
import { CmpStatus, CmpApi as GppCmpApi, SignalStatus } from "@iabgpp/cmpapi";
import { CmpApi as TcfCmpApi } from "@iabtechlabtcf/cmpapi";

type Api = (command?: string, ...rest: unknown[]) => unknown;
type Host = Window & { __tcfapi?: Api; __gpp?: Api };

const host = window as Host;
const asked = new URLSearchParams(location.search).get("cmp")?.split(",") ?? [];
const throwing = (name: string) => () => {
  throw new Error(`the ${name} platform broke`);
};

/** What a platform does once the page first calls it, a moment after the call. */
const whenAsked: Record<"TCF" | "GPP", (() => void) | undefined> = {
  TCF: undefined,
  GPP: undefined,
};

/** `api`, noting the page's calls: its listeners, and the first call after `whenAsked`. */
function watched(name: "TCF" | "GPP", api: Api | undefined, listeners: { count: number }): Api {
  return (command, ...rest) => {
    if (command === "addEventListener") listeners.count += 1;
    if (command === "removeEventListener") listeners.count -= 1;
    const then = whenAsked[name];
    whenAsked[name] = undefined;
    if (then) setTimeout(then, 0);
    return api?.(command, ...rest);
  };
}

const tcfListeners = { count: 0 };
const gppListeners = { count: 0 };

let tcf: TcfCmpApi | undefined;
if (asked.includes("tcf")) {
  tcf = new TcfCmpApi(10, 1, false);
  host.__tcfapi = watched("TCF", host.__tcfapi, tcfListeners);
} else if (asked.includes("tcf-throws")) host.__tcfapi = throwing("TCF");
else if (!asked.includes("stub")) delete host.__tcfapi;

let gpp: GppCmpApi | undefined;
if (asked.includes("gpp")) {
  gpp = new GppCmpApi(10, 1);
  gpp.setCmpStatus(CmpStatus.LOADED);
  host.__gpp = watched("GPP", host.__gpp, gppListeners);
} else if (asked.includes("gpp-throws")) {
  host.__gpp = throwing("GPP");
}

const gppReady = (gppString: string, sections: number[]) => {
  if (!gpp) return;
  gpp.setGppString(gppString);
  gpp.setApplicableSections(sections);
  gpp.setSignalStatus(SignalStatus.READY);
};

const controls = {
  /** The TCF platform's dialog, or the user's choice (`null`: the GDPR does not apply). */
  tcf(tcString: string | null, dialogShown = false) {
    tcf?.update(tcString, dialogShown);
  },
  /** The user's choice made just after the page first asks the TCF platform from now on. */
  tcfWhenAsked(tcString: string) {
    whenAsked.TCF = () => tcf?.update(tcString, false);
  },
  /** The GPP platform's signal, ready with this string and these sections in force. */
  gpp: gppReady,
  /** The GPP signal ready just after the page first asks the GPP platform from now on. */
  gppWhenAsked(gppString: string, sections: number[]) {
    whenAsked.GPP = () => gppReady(gppString, sections);
  },
  /** The calls a TCF stub still holds for a platform that has not loaded. */
  tcfQueued(): number {
    const queue = host.__tcfapi?.();
    return Array.isArray(queue) ? queue.length : 0;
  },
  /** The listeners the page has added and not removed, per framework. */
  listeners: () => ({ tcf: tcfListeners.count, gpp: gppListeners.count }),
};

export type TestCmp = typeof controls;

declare global {
  interface Window {
    /** The platform's controls, for the tests to drive it. */
    testCmp: TestCmp;
  }
}

window.testCmp = controls;
