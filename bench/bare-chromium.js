/**
 * A Chromium driven over its DevTools pipe with nothing else attached. A test driver turns on
 * the network and console domains of every frame it attaches to, and the renderers then keep a
 * record of every request and message for the driver's sake, which grows with every press and
 * would be counted as the app's memory. Here only the commands the memory measure sends reach
 * the browser, each target has a session of its own (flat sessions) and no domain is turned on.
 */
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { CHROMIUM_ARGS, findChromium } from "../e2e/chromium.js";

/** @typedef {import("@playwright/test").CDPSession["send"]} Send the protocol's commands, typed */
/**
 * @typedef {{
 *   id?: number;
 *   sessionId?: string;
 *   method?: string;
 *   params?: { sessionId?: string };
 *   result?: unknown;
 *   error?: { message: string };
 * }} Message
 */
/** @typedef {(method: string, params: object, sessionId: string | undefined) => Promise<unknown>} SendOn */

const GONE = "the browser has gone";

/** One session: the browser's (no id) or a target's. Emits the events sent to it. */
class Session extends EventEmitter {
  /**
   * @param {SendOn} sendOn
   * @param {string | undefined} sessionId
   */
  constructor(sendOn, sessionId) {
    super();
    this.sendOn = sendOn;
    this.sessionId = sessionId;
  }

  send = /** @type {Send} */ (
    (/** @type {string} */ method, /** @type {object | undefined} */ params) =>
      this.sendOn(method, params ?? {}, this.sessionId)
  );
}

/** @typedef {Session} BareSession */

/**
 * Launches a headless Chromium of its own, with a profile of its own that goes with it.
 */
export async function launchBareChromium() {
  const profile = await mkdtemp(join(tmpdir(), "orvantis-bench-chromium-"));
  const child = spawn(
    await findChromium(),
    [
      ...CHROMIUM_ARGS,
      "--headless",
      // Only the bench's own pages run in it, and the bench may run as root.
      "--no-sandbox",
      "--remote-debugging-pipe",
      `--user-data-dir=${profile}`,
      "--js-flags=--expose-gc",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
  );
  const [, , , toBrowser, fromBrowser] = child.stdio;
  if (!(toBrowser && "write" in toBrowser) || !fromBrowser || child.pid === undefined) {
    throw new Error("Chromium's DevTools pipe did not open");
  }
  const { pid } = child;
  let lastId = 0;
  /** @type {Map<number, { resolve: (result: unknown) => void; reject: (error: Error) => void; method: string }>} */
  const pending = new Map();
  /** @type {Map<string | undefined, Session>} */
  const sessions = new Map();
  let closed = false;

  /** @type {SendOn} */
  const sendOn = (method, params, sessionId) => {
    if (closed) return Promise.reject(new Error(`${method}: ${GONE}`));
    lastId += 1;
    const id = lastId;
    toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => pending.set(id, { resolve, reject, method }));
  };
  const browser = new Session(sendOn, undefined);
  sessions.set(undefined, browser);

  /** @param {Message} message */
  const dispatch = (message) => {
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      pending.delete(message.id);
      if (!waiting) return;
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (message.method === "Target.detachedFromTarget") sessions.delete(message.params?.sessionId);
    if (message.method) sessions.get(message.sessionId)?.emit(message.method, message.params);
  };

  const decoder = new StringDecoder("utf8");
  let buffered = "";
  fromBrowser.on("data", (/** @type {Buffer} */ chunk) => {
    buffered += decoder.write(chunk);
    for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      dispatch(JSON.parse(text));
    }
  });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  void exited.then(() => {
    closed = true;
    for (const waiting of pending.values()) waiting.reject(new Error(`${waiting.method}: ${GONE}`));
    pending.clear();
  });

  return {
    pid,
    browser,
    /** A session of a target attached flat, whose events go to it from now on. */
    attach: (/** @type {string} */ sessionId) => {
      const session = new Session(sendOn, sessionId);
      sessions.set(sessionId, session);
      return session;
    },
    close: async () => {
      if (!closed) {
        // The browser ends before it can answer: its going is the answer.
        const closing = browser.send("Browser.close").catch((error) => {
          if (!(error instanceof Error && error.message.endsWith(GONE))) throw error;
        });
        await exited;
        await closing;
      }
      await rm(profile, { recursive: true, force: true });
    },
  };
}
