/*
 * Gives mergeSignals what the TCF platform and the GPP platform each said and checks the single
 * set of signals that comes out, with a flag for whether the two disagreed. Either side may be
 * undefined, which means it said nothing. The strings are built by helpers, so a row can tell by
 * the consent string in the result which side it was taken from.
 */
import { describe, expect, it } from "vitest";
import type { ConsentSignals } from "../../../../src/ads/client/exchange/bid-request";
import {
  type GppSaid,
  mergeSignals,
  type TcfSaid,
} from "../../../../src/ads/client/exchange/consent-signals";
import { gppString, tcString } from "../../../helpers/iab-strings";

const TC = tcString([1, 2, 3, 4]);
const OTHER_TC = tcString([1]);
/**
 * Built around TC, so in a row where the TCF platform says OTHER_TC, a result of TC can only have
 * come from this string.
 */
const GPP_TCF = gppString({ tcf: TC, usnat: true });
const GPP_US = gppString({ usnat: true });

/**
 * Leaving the string out stands for a platform that has given none yet; the merge turns that into
 * an empty string.
 */
const tcf = (gdpr: 0 | 1 | undefined, string?: string): TcfSaid => ({ gdpr, tcString: string });
const gpp = (string: string, gppSid: number[]): GppSaid => ({ gpp: string, gppSid });
/**
 * The defaults are what the merge yields when no GPP was said, which keeps those rows short.
 */
const sent = (gdpr: 0 | 1 | undefined, string: string, g = "", sid: number[] = []) =>
  ({ gdpr, tcString: string, gpp: g, gppSid: sid }) satisfies ConsentSignals;

// Each row names the Prebid Server rule it keeps to.
describe("the consent signals of one request, as Prebid Server reads them", () => {
  // The last column is true only where something the TCF platform said is overruled. With sections
  // [2, 7] and a string holding TC, tcf(1, OTHER_TC) gives TC and true. With tcf(undefined) the
  // GPP also decides, but silence contradicts nothing, so the flag stays false. Section 2 is TCF
  // EU, and a non-empty list without it forces gdpr to 0 and empties the consent string.
  it.each<[string, TcfSaid | undefined, GppSaid | undefined, ConsentSignals, boolean]>([
    [
      "nothing said sends nothing: the host's own default decides (gdpr/utils.go, GetGDPR: SignalAmbiguous)",
      undefined,
      undefined,
      sent(undefined, ""),
      false,
    ],
    [
      "a TCF answer alone is regs.gdpr and user.consent (gdpr/utils.go, GetGDPR and GetConsent)",
      tcf(1, TC),
      undefined,
      sent(1, TC),
      false,
    ],
    [
      "a TCF platform still asking says whether the GDPR applies and gives no string, read as no consent (gdpr/impl.go, AuctionActivitiesAllowed)",
      tcf(1),
      undefined,
      sent(1, ""),
      false,
    ],
    [
      "the GDPR not applying goes with no consent string (gdpr/utils.go, EnforceGDPR)",
      tcf(0, ""),
      undefined,
      sent(0, ""),
      false,
    ],
    [
      "GPP sections with TCF EU decide regs.gdpr 1, and its section is the consent string (gdpr/utils.go, GetGDPR then GetConsent)",
      tcf(1, TC),
      gpp(GPP_TCF, [2, 7]),
      sent(1, TC, GPP_TCF, [2, 7]),
      false,
    ],
    [
      "GPP sections without TCF EU decide regs.gdpr 0 over the TCF platform's 1, which Prebid Server would ignore (endpoints/openrtb2/auction.go, validateRegs)",
      tcf(1, TC),
      gpp(GPP_US, [7]),
      sent(0, "", GPP_US, [7]),
      true,
    ],
    [
      "a TCF string unlike the GPP's TCF EU section gives way to it (endpoints/openrtb2/auction.go, validateUser)",
      tcf(1, OTHER_TC),
      gpp(GPP_TCF, [2, 7]),
      sent(1, TC, GPP_TCF, [2, 7]),
      true,
    ],
    [
      "the GPP's TCF EU section is the consent string before the TCF platform has answered (gdpr/utils.go, GetConsent)",
      tcf(undefined),
      gpp(GPP_TCF, [2]),
      sent(1, TC, GPP_TCF, [2]),
      false,
    ],
    [
      "a GPP answer with no section in force leaves regs.gdpr to the TCF platform (gdpr/utils.go, GetGDPR: an empty regs.gpp_sid is not read)",
      tcf(1, TC),
      gpp(GPP_US, []),
      sent(1, TC, GPP_US),
      false,
    ],
    [
      "GPP sections in force decide alone when the TCF platform said nothing (gdpr/utils.go, GetGDPR)",
      undefined,
      gpp(GPP_US, [7]),
      sent(0, "", GPP_US, [7]),
      false,
    ],
    [
      "sections naming TCF EU with a string that has none take the TCF platform's string (gdpr/utils.go, GetConsent falls back to user.consent)",
      tcf(1, TC),
      gpp(GPP_US, [2, 7]),
      sent(1, TC, GPP_US, [2, 7]),
      false,
    ],
    [
      "a build's gdpr 1 beside sections without TCF EU is sent as Prebid Server would read it (gdpr/utils.go, GetGDPR)",
      tcf(1, TC),
      gpp("", [7]),
      sent(0, "", "", [7]),
      true,
    ],
  ])("%s", (_rule, tcfSaid, gppSaid, signals, disagreed) => {
    // Signals and flag are compared together, so a row with the right signals still fails if the
    // flag is wrong.
    expect(mergeSignals(tcfSaid, gppSaid)).toEqual({ signals, disagreed });
  });
});
