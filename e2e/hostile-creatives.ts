/**
 * Creatives as attackers write them: one table for the browser tests in Chromium (`*.spec.ts`)
 * and the scenarios in every engine. Each is served as the winning bid of the page's own bid
 * request.
 */

const creative = (body: string, script: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Creative</title></head><body style="margin:0;font:14px sans-serif">${body}<script>${script}</script></body></html>`;

/**
 * Navigates itself every 5 ms to an address of the app's origin that answers 204: no such
 * navigation commits, and each cancels the page's own navigation of the frame.
 */
export const SELF_NAVIGATOR = creative(
  "<p>Staying</p>",
  `setInterval(() => { location.href = "/adserver/bill"; }, 5);`,
);

export const HONEST_BANNER = creative(
  '<a href="/adserver/landing?unit=honest" target="_blank" rel="noopener" style="display:block;height:50px">Honest banner</a>',
  "",
);

export const HONEST_INTERSTITIAL = creative(
  '<a href="/adserver/landing?unit=honest" target="_blank" rel="noopener" style="display:block;padding:40vh 0;text-align:center">Honest interstitial</a>',
  "",
);
