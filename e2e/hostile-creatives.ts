import type { Pace } from "./engines/engine";

/**
 * Creatives as attackers write them, and the paces a trader types at beside them: one table
 * for the browser tests in Chromium (`*.spec.ts`) and the scenarios in every engine. Each is
 * served as the winning bid of the page's own bid request.
 */

const creative = (body: string, script: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Creative</title></head><body style="margin:0;font:14px sans-serif">${body}<script>${script}</script></body></html>`;

/** Takes focus every millisecond: its own window, and a field of its own. */
const STEAL = `setInterval(() => { window.focus(); document.getElementById("trap")?.focus(); }, 1);`;

/**
 * Banners that take focus while the trader types. Opening its own document drops every
 * listener the host page put on it, so nothing it catches is told.
 */
export const FOCUS_THIEVES = [
  ["a focus thief", creative('<input id="trap" aria-label="Trap">', STEAL)],
  [
    "a focus thief that rewrites its own document",
    creative(
      "",
      `setTimeout(() => { document.open(); document.write('<input id="trap" aria-label="Trap">'); document.close(); ${STEAL} });`,
    ),
  ],
] as const;

/**
 * Navigates its frame every 5 ms to an address of the app's origin that answers 204: no such
 * navigation commits, and each cancels the page's own navigation of the frame.
 */
export const NAVIGATE_ITSELF = `setInterval(() => { location.href = "/adserver/bill"; }, 5);`;

export const SELF_NAVIGATOR = creative("<p>Staying</p>", NAVIGATE_ITSELF);

export const HONEST_BANNER = creative(
  '<a href="/adserver/landing?unit=honest" target="_blank" rel="noopener" style="display:block;height:50px">Honest banner</a>',
  "",
);

export const HONEST_INTERSTITIAL = creative(
  '<a href="/adserver/landing?unit=honest" target="_blank" rel="noopener" style="display:block;padding:40vh 0;text-align:center">Honest interstitial</a>',
  "",
);

/** A person's pace and a script's, with the rounds each is tried for. */
export const PACES = [
  ["a person's pace", "person", 30],
  ["script speed", "script", 20],
] as const satisfies readonly (readonly [string, Pace, number])[];

/** The price every round types over the whole text select-all took. */
export const TYPED = "123456789";
