/**
 * Makes `test-video.webm`, the test ad server's video: two seconds of VP8 at 160x90, a few KB,
 * which Chromium, Firefox ESR and WebKitGTK (GStreamer's vpx and matroska plugins) all play.
 * Chromium's own encoder (WebCodecs) makes the frames, so nothing is downloaded; this file writes
 * them into a WebM container with its duration, which every engine's progress events need.
 * Run it with `node adserver/make-test-video.js` after changing it, and commit the result.
 */

import { writeFileSync } from "node:fs";
import { chromium } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";

const WIDTH = 160;
const HEIGHT = 90;
const FPS = 10;
const SECONDS = 2;

/** @param {number} value @param {number} bytes */
function uint(value, bytes) {
  const out = Buffer.alloc(bytes);
  out.writeUIntBE(value, 0, bytes);
  return out;
}

/** An EBML element: its id, its size as an 8-byte vint, its data. */
function element(/** @type {number} */ id, /** @type {Buffer | Buffer[]} */ data) {
  const body = Array.isArray(data) ? Buffer.concat(data) : data;
  const idBytes = Buffer.from(
    id
      .toString(16)
      .padStart(2, "0")
      .replace(/^(.(..)*)$/, "0$1"),
    "hex",
  );
  const size = Buffer.alloc(8);
  size.writeUInt8(0x01, 0);
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([idBytes, size, body]);
}

const number = (/** @type {number} */ id, /** @type {number} */ value) =>
  element(id, uint(value, 4));
const text = (/** @type {number} */ id, /** @type {string} */ value) =>
  element(id, Buffer.from(value, "ascii"));
const float = (/** @type {number} */ id, /** @type {number} */ value) => {
  const out = Buffer.alloc(8);
  out.writeDoubleBE(value, 0);
  return element(id, out);
};

/** @param {{ key: boolean, ms: number, data: number[] }[]} frames */
function webm(frames) {
  const header = element(0x1a45dfa3, [
    number(0x4286, 1),
    number(0x42f7, 1),
    number(0x42f2, 4),
    number(0x42f3, 8),
    text(0x4282, "webm"),
    number(0x4287, 2),
    number(0x4285, 2),
  ]);
  const info = element(0x1549a966, [
    number(0x2ad7b1, 1_000_000),
    float(0x4489, SECONDS * 1000),
    text(0x4d80, "orvantis"),
    text(0x5741, "orvantis"),
  ]);
  const tracks = element(0x1654ae6b, [
    element(0xae, [
      number(0xd7, 1),
      number(0x73c5, 1),
      number(0x83, 1),
      text(0x86, "V_VP8"),
      // Each frame's length, so that the last one ends at the duration: without it GStreamer
      // may hold the last frame's start as the end, and never reach the end it was told.
      number(0x23e383, 1_000_000_000 / FPS),
      number(0x9c, 0),
      element(0xe0, [number(0xb0, WIDTH), number(0xba, HEIGHT)]),
    ]),
  ]);
  const clusters = [];
  for (let second = 0; second < SECONDS; second += 1) {
    const start = second * 1000;
    const blocks = frames
      .filter((frame) => frame.ms >= start && frame.ms < start + 1000)
      .map((frame) => {
        const head = Buffer.alloc(4);
        head.writeUInt8(0x81, 0);
        head.writeInt16BE(frame.ms - start, 1);
        head.writeUInt8(frame.key ? 0x80 : 0, 3);
        return element(0xa3, [head, Buffer.from(frame.data)]);
      });
    clusters.push(element(0x1f43b675, [number(0xe7, start), ...blocks]));
  }
  return Buffer.concat([header, element(0x18538067, [info, tracks, ...clusters])]);
}

const browser = await chromium.launch({
  executablePath: await findChromium(),
  args: CHROMIUM_ARGS,
});
const page = await browser.newPage();
// WebCodecs is only in a secure context, which a page of localhost is.
await page.route("http://localhost/", (route) =>
  route.fulfill({ contentType: "text/html", body: "" }),
);
await page.goto("http://localhost/");
const frames = await page.evaluate(
  async ({ width, height, fps, seconds }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    /** @type {{ key: boolean, ms: number, data: number[] }[]} */
    const out = [];
    const encoder = new VideoEncoder({
      output: (chunk) => {
        const data = new Uint8Array(chunk.byteLength);
        chunk.copyTo(data);
        out.push({
          key: chunk.type === "key",
          ms: Math.round(chunk.timestamp / 1000),
          data: [...data],
        });
      },
      error: (error) => {
        throw error;
      },
    });
    encoder.configure({ codec: "vp8", width, height, bitrate: 40_000, framerate: fps });
    for (let index = 0; index < fps * seconds; index += 1) {
      context.fillStyle = "#1d1b20";
      context.fillRect(0, 0, width, height);
      context.fillStyle = "#ffd54f";
      context.fillRect(0, height - 12, (width * (index + 1)) / (fps * seconds), 12);
      context.font = "bold 18px sans-serif";
      context.fillText("Test video ad", 16, 40);
      const frame = new VideoFrame(canvas, { timestamp: (index * 1_000_000) / fps });
      encoder.encode(frame, { keyFrame: index % fps === 0 });
      frame.close();
    }
    await encoder.flush();
    return out;
  },
  { width: WIDTH, height: HEIGHT, fps: FPS, seconds: SECONDS },
);
await browser.close();
const file = new URL("test-video.webm", import.meta.url);
writeFileSync(file, webm(frames));
console.log(`${file.pathname}: ${frames.length} frames`);
