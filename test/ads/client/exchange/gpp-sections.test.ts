/*
 * Checks the client's own reader of GPP strings against strings encoded by the IAB's library.
 * `gppSectionIds` lists the sections a string holds and `tcfSectionOf` returns its TCF EU part;
 * for a string that cannot be read, both give undefined instead of throwing.
 */
import { GppModel } from "@iabgpp/cmpapi";
import { describe, expect, it } from "vitest";
import { gppSectionIds, tcfSectionOf } from "../../../../src/ads/client/exchange/gpp-sections.js";
import { gppString, tcString } from "../../../helpers/iab-strings";

const TC = tcString([1, 2]);

describe("the sections of a GPP string", () => {
  it.each([
    ["TCF EU alone", gppString({ tcf: TC })],
    ["US national alone", gppString({ usnat: true })],
    ["TCF EU and US national", gppString({ tcf: TC, usnat: true })],
  ])("reads the section ids of %s as the IAB's library wrote them", (_name, gpp) => {
    expect(gppSectionIds(gpp)).toEqual(new GppModel(gpp).getSectionIds());
  });

  it("reads a run of consecutive section ids, which the header codes as a range", () => {
    const model = new GppModel();
    for (const section of ["usnat", "usca", "usva", "usco"]) {
      // One field set in each section is enough to have it encoded. The four ids run from 7 to 10
      // without a gap, which is what makes the header use a range.
      model.setFieldValue(section, "SaleOptOut", 1);
    }
    const gpp = model.encode();
    expect(gppSectionIds(gpp)).toEqual([7, 8, 9, 10]);
  });

  it("finds the TCF EU section wherever it stands", () => {
    expect(tcfSectionOf(gppString({ tcf: TC, usnat: true }))).toBe(TC);
    expect(tcfSectionOf(gppString({ tcf: TC }))).toBe(TC);
    expect(tcfSectionOf(gppString({ usnat: true }))).toBeUndefined();
  });

  it.each([
    ["no string", ""],
    ["a header of another type", "CBABMA~x"],
    ["characters outside base64url", "DB+BMA~x"],
    ["a header cut short", "DBAB"],
    ["a header too long to be one", `D${"A".repeat(80)}~x`],
  ])("reads nothing from %s", (_name, gpp) => {
    expect(gppSectionIds(gpp)).toBeUndefined();
    expect(tcfSectionOf(gpp)).toBeUndefined();
  });
});
