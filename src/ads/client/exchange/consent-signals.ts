import type { ConsentSignals } from "./bid-request";
import { TCF_EU_SECTION, tcfSectionOf } from "./gpp-sections.js";

/**
 * What an IAB TCF v2 platform has said: whether the GDPR applies, once it knows, and its
 * consent string only once the user's choice is known (`tcloaded`, `useractioncomplete`).
 */
export interface TcfSaid {
  readonly gdpr: 0 | 1 | undefined;
  readonly tcString: string | undefined;
}

/** A GPP platform's answer once its signal is ready: its string and the sections in force. */
export interface GppSaid {
  readonly gpp: string;
  readonly gppSid: readonly number[];
}

/** The request's consent signals, and whether the two frameworks' answers disagreed. */
export interface MergedSignals {
  readonly signals: ConsentSignals;
  readonly disagreed: boolean;
}

/**
 * One set of signals that Prebid Server reads as one answer, from what each framework said
 * (either may have said nothing):
 * - GPP sections in force decide whether the GDPR applies, TCF EU (2) among them or not,
 *   before `regs.gdpr` does (gdpr/utils.go, `GetGDPR`); a `regs.gdpr` that says otherwise is
 *   ignored with a warning (endpoints/openrtb2/auction.go, `validateRegs`), so `regs.gdpr` is
 *   sent as they say;
 * - the consent string is the GPP string's TCF EU section where it has one, which Prebid Server
 *   reads before `user.consent` (gdpr/utils.go, `GetConsent`), warning of a `user.consent`
 *   that differs (endpoints/openrtb2/auction.go, `validateUser`); else the TCF platform's;
 * - where the GDPR does not apply, no consent string goes with it.
 */
export function mergeSignals(tcf: TcfSaid | undefined, gpp: GppSaid | undefined): MergedSignals {
  const sections = gpp?.gppSid ?? [];
  const gdprOfGpp = sections.length > 0 ? (sections.includes(TCF_EU_SECTION) ? 1 : 0) : undefined;
  const gdpr = gdprOfGpp ?? tcf?.gdpr;
  const ofGpp = gpp ? tcfSectionOf(gpp.gpp) : undefined;
  const tcString = gdpr === 0 ? "" : (ofGpp ?? tcf?.tcString ?? "");
  const disagreed =
    (gdprOfGpp !== undefined && tcf?.gdpr !== undefined && tcf.gdpr !== gdprOfGpp) ||
    (ofGpp !== undefined && tcf?.tcString !== undefined && tcf.tcString !== ofGpp);
  return {
    signals: { gdpr, tcString, gpp: gpp?.gpp ?? "", gppSid: [...sections] },
    disagreed,
  };
}
