import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAdServer, MAX_BODY_BYTES } from "./server.js";
import { BANNER_UNIT_ID, INTERSTITIAL_UNIT_ID } from "./units.js";

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer(createAdServer());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const bidRequest = (mode = "") => ({
  id: "request-1",
  imp: [
    { id: "banner-1", tagid: BANNER_UNIT_ID, banner: { w: 320, h: 50 } },
    { id: "interstitial-2", tagid: INTERSTITIAL_UNIT_ID, instl: 1, banner: { w: 390, h: 844 } },
    { id: "other-3", tagid: "unknown-unit", banner: { w: 300, h: 250 } },
  ],
  site: { page: `http://localhost/${mode ? `?adtest=${mode}` : ""}` },
});

const post = (body: string) =>
  fetch(`${origin}/openrtb2/auction`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-openrtb-version": "2.6" },
    body,
  });

describe("the test ad server", () => {
  it("fills both units with local creatives, leaving price macros for the client", async () => {
    const response = await post(JSON.stringify(bidRequest()));
    expect(response.status).toBe(200);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    const body = await response.json();
    expect(body.id).toBe("request-1");
    const bids = body.seatbid.flatMap((seat: { bid: unknown[] }) => seat.bid);
    expect(bids.map((bid: { impid: string }) => bid.impid).sort()).toEqual([
      "banner-1",
      "banner-1",
      "interstitial-2",
    ]);
    for (const bid of bids) {
      expect(bid.adm).toMatch(/^<!doctype html>/);
      expect(bid.burl).toContain("price=${AUCTION_PRICE}");
      const addresses = `${bid.adm} ${bid.nurl} ${bid.burl}`.match(/https?:\/\/[^/"'\s]+/g) ?? [];
      expect(new Set(addresses)).toEqual(new Set([origin]));
    }
  });

  it.each([
    ["nofill", 204],
    ["error", 503],
  ])("answers %s with status %i when a test asks", async (mode, status) => {
    const response = await post(JSON.stringify(bidRequest(mode)));
    expect(response.status).toBe(status);
  });

  it("answers malformed JSON when a test asks", async () => {
    const response = await post(JSON.stringify(bidRequest("malformed")));
    await expect(response.json()).rejects.toThrow();
  });

  it.each([
    ["not JSON", "{", "body is not valid JSON"],
    ["not a bid request", JSON.stringify({ imp: [] }), "not a bid request: missing id"],
    ["an imp without an id", JSON.stringify({ id: "x", imp: [{}] }), "not a bid request"],
    ["too large", JSON.stringify({ id: "x".repeat(MAX_BODY_BYTES) }), "larger than"],
  ])("rejects a body that is %s with a reason", async (_name, body, reason) => {
    const response = await post(body);
    expect(response.status).toBe(400);
    expect(await response.text()).toContain(reason);
  });

  it("lets pages on other origins ask, through a preflight", async () => {
    const response = await fetch(`${origin}/openrtb2/auction`, { method: "OPTIONS" });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-headers")).toContain("x-openrtb-version");
  });
});
