/**
 * Consent strings as the IAB's own libraries encode them, for the tests of what the client
 * sends: a TCF v2 string from `@iabtechlabtcf/core`, and GPP strings from `@iabgpp/cmpapi`.
 */
import { GppModel } from "@iabgpp/cmpapi";
import { GVL, TCModel, TCString } from "@iabtechlabtcf/core";

const purpose = (id: number) => ({ id, name: `Purpose ${id}`, description: "", illustrations: [] });

const vendor = (id: number) => ({
  id,
  name: `Vendor ${id}`,
  purposes: [1, 2],
  legIntPurposes: [],
  flexiblePurposes: [],
  specialPurposes: [],
  features: [],
  specialFeatures: [],
  urls: [],
  usesCookies: false,
  cookieMaxAgeSeconds: null,
  cookieRefresh: false,
  usesNonCookieAccess: false,
});

/** A small vendor list: enough for the encoder, which refuses to encode without one. */
const vendorList = () =>
  new GVL({
    gvlSpecificationVersion: 3,
    vendorListVersion: 150,
    tcfPolicyVersion: 5,
    lastUpdated: "2026-01-01T00:00:00Z",
    purposes: Object.fromEntries([1, 2, 3, 4].map((id) => [id, purpose(id)])),
    specialPurposes: {},
    features: {},
    specialFeatures: {},
    stacks: {},
    dataCategories: {},
    vendors: { 1: vendor(1), 755: vendor(755) },
  });

/** A TCF v2 string in which the user consented to `purposes` for `vendors`. */
export function tcString(purposes: readonly number[], vendors: readonly number[] = [1, 755]) {
  const model = new TCModel(vendorList());
  model.cmpId = 10;
  model.cmpVersion = 1;
  model.consentScreen = 1;
  model.purposeConsents.set([...purposes]);
  model.vendorConsents.set([...vendors]);
  return TCString.encode(model);
}

/** A GPP string carrying a TCF EU v2 section (`tcf`) and, with `usnat`, a US national one. */
export function gppString({ tcf, usnat }: { tcf?: string; usnat?: boolean }): string {
  const model = new GppModel();
  if (tcf !== undefined) model.decodeSection("tcfeuv2", tcf);
  if (usnat) model.setFieldValue("usnat", "SaleOptOut", 1);
  return model.encode();
}
