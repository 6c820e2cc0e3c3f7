/**
 * The test server's video: VAST documents (inline, wrappers, and the broken, endless and
 * hostile ones the client must refuse) and the short video file they play. Every address in
 * them is on the server's own origin; the trackers come back to `/adserver/track`.
 */

import { readFileSync } from "node:fs";

/** Two seconds of VP8 in WebM, which all three engines play (`make-test-video.js`). */
export const TEST_VIDEO = readFileSync(new URL("test-video.webm", import.meta.url));
export const TEST_VIDEO_PATH = "/adserver/video.webm";
export const VAST_PATH = "/adserver/vast";
export const TRACK_PATH = "/adserver/track";

/**
 * The events the inline ad tracks in its linear creative, each to `/adserver/track?e=<event>`;
 * its impression and click are tracked besides.
 */
export const TRACKED_EVENTS = [
  "start",
  "firstQuartile",
  "midpoint",
  "thirdQuartile",
  "complete",
  "unmute",
  "skip",
  "closeLinear",
];

/** @param {string} text */
const cdata = (text) => `<![CDATA[${text}]]>`;

/**
 * @param {string} body
 * @param {string} [version]
 */
const vast = (body, version = "4.2") =>
  `<?xml version="1.0" encoding="UTF-8"?><VAST version="${version}">${body}</VAST>`;

/**
 * The inline video ad: skippable after a second, with every tracker this client sends.
 * `trackerAt` makes each tracker's address; a hostile ad gives script addresses.
 * @param {string} origin
 * @param {string} imp shown in every tracker, so tests can tell one ad's from another's
 * @param {(event: string) => string} [trackerAt]
 */
export function inlineVast(origin, imp, trackerAt) {
  // Each send of a tracker is a request of its own, so that tests can count them.
  const track =
    trackerAt ??
    ((event) =>
      `${origin}${TRACK_PATH}?e=${event}&imp=${encodeURIComponent(imp)}&cb=[CACHEBUSTING]`);
  const tracking = TRACKED_EVENTS.map(
    (event) => `<Tracking event="${event}">${cdata(track(event))}</Tracking>`,
  ).join("");
  return vast(
    `<Ad id="orvantis-test-video"><InLine><AdSystem>ORVANTIS test ad server</AdSystem><AdTitle>Test video ad</AdTitle><Impression>${cdata(track("impression"))}</Impression><Error>${cdata(track("error"))}</Error><Creatives><Creative><Linear skipoffset="00:00:01"><Duration>00:00:02</Duration><TrackingEvents>${tracking}</TrackingEvents><VideoClicks><ClickThrough>${cdata(`${origin}/adserver/landing?unit=video`)}</ClickThrough><ClickTracking>${cdata(track("click"))}</ClickTracking></VideoClicks><MediaFiles><MediaFile delivery="progressive" type="video/webm" width="160" height="90">${cdata(`${origin}${TEST_VIDEO_PATH}`)}</MediaFile></MediaFiles></Linear></Creative></Creatives></InLine></Ad>`,
  );
}

/**
 * A wrapper whose ad is at `next`, with an impression tracker of its own, named by `n`.
 * @param {string} origin
 * @param {string} imp
 * @param {string} next
 * @param {number} n
 */
export function wrapperVast(origin, imp, next, n) {
  return vast(
    `<Ad id="orvantis-test-wrapper"><Wrapper><AdSystem>ORVANTIS test ad server</AdSystem><VASTAdTagURI>${cdata(next)}</VASTAdTagURI><Impression>${cdata(`${origin}${TRACK_PATH}?e=wrapperImpression&imp=${encodeURIComponent(imp)}&n=${n}&cb=[CACHEBUSTING]`)}</Impression><Creatives></Creatives></Wrapper></Ad>`,
    "3.0",
  );
}

/**
 * Where the VAST of a chain of wrappers is served: `kind` `wrapper` counts `n` down to the
 * inline ad; `endless` counts up for ever; `broken` points at a document that is not there.
 * @param {string} origin
 * @param {"wrapper" | "endless" | "broken"} kind
 * @param {string} imp
 * @param {number} n
 */
export const vastAddress = (origin, kind, imp, n) =>
  `${origin}${VAST_PATH}?kind=${kind}&imp=${encodeURIComponent(imp)}&n=${n}`;

/**
 * The document at `VAST_PATH`, or undefined for none (a 404).
 * @param {string} origin
 * @param {URLSearchParams} query
 */
export function servedVast(origin, query) {
  const kind = query.get("kind");
  const imp = query.get("imp") ?? "";
  const n = Number(query.get("n") ?? "0");
  if (!Number.isInteger(n) || n < 0 || n > 1000) return undefined;
  if (kind === "endless")
    return wrapperVast(origin, imp, vastAddress(origin, "endless", imp, n + 1), n);
  if (kind === "wrapper") {
    return n === 0
      ? inlineVast(origin, imp)
      : wrapperVast(origin, imp, vastAddress(origin, "wrapper", imp, n - 1), n);
  }
  return undefined;
}

/**
 * The hostile VASTs: one past the client's size bound (though well inside a bid answer's), one nested past its depth bound, and one
 * whose trackers and click-through are script addresses (its video plays, its trackers never go).
 * @param {string} origin
 * @param {string} imp
 * @param {"huge" | "deep" | "script"} kind
 */
export function hostileVast(origin, imp, kind) {
  if (kind === "script")
    return inlineVast(
      origin,
      imp,
      (event) => `javascript:parent.postMessage("tracked ${event}","*")`,
    ).replace(`${origin}/adserver/landing?unit=video`, "javascript:top.location='about:blank'");
  if (kind === "huge") {
    const padding = `<Extensions><Extension type="padding">${"x".repeat(200_000)}</Extension></Extensions>`;
    return inlineVast(origin, imp).replace("</InLine>", `${padding}</InLine>`);
  }
  const deep = `<Extensions><Extension type="deep">${"<a>".repeat(5000)}${"</a>".repeat(5000)}</Extension></Extensions>`;
  return inlineVast(origin, imp).replace("</InLine>", `${deep}</InLine>`);
}

/**
 * Serves the test video, whole or the one byte range asked for, as a media element asks.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {Record<string, string>} headers
 */
export function sendVideo(req, res, headers) {
  req.resume();
  const size = TEST_VIDEO.length;
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const base = {
    ...headers,
    "content-type": "video/webm",
    "accept-ranges": "bytes",
    "cache-control": "no-store",
  };
  if (!range) {
    res.writeHead(200, { ...base, "content-length": size });
    res.end(req.method === "HEAD" ? undefined : TEST_VIDEO);
    return;
  }
  const start = Number(range[1]);
  const end = Math.min(range[2] ? Number(range[2]) : size - 1, size - 1);
  if (start > end) {
    res.writeHead(416, { ...base, "content-range": `bytes */${size}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    ...base,
    "content-length": end - start + 1,
    "content-range": `bytes ${start}-${end}/${size}`,
  });
  res.end(req.method === "HEAD" ? undefined : TEST_VIDEO.subarray(start, end + 1));
}
