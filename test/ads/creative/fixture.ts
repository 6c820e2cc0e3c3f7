import { Window as TestWindow } from "happy-dom";
import { vi } from "vitest";
import type { Reads } from "../../../src/ads/creative/reads";

/** The app's origin, and the address the page loaded the host page's document at. */
export const APP_ORIGIN = "https://app.example";
export const ADDRESS = `${APP_ORIGIN}/creative.html?load=6f1c`;

/**
 * A window of its own for each test, so that no listener outlives it. Its events are the test's
 * to make, and untrusted unless `trusted` marks them: the host takes only the browser's own.
 */
export function hostWindow() {
  const test = new TestWindow({ url: ADDRESS });
  // The test's window stands in for the browser's, whose types it shares only in part.
  const view = test as unknown as Window & typeof globalThis;
  return { view, page: view.document, close: () => test.happyDOM.close() };
}

/** Marks an event as the browser's own, as only the browser can. */
export function trusted<E extends Event>(event: E): E {
  Object.defineProperty(event, "isTrusted", { value: true });
  return event;
}

/**
 * The reads as plain property reads: the test's window keeps some of them as fields, not as
 * getters on its prototypes, so the reads that the host takes from the browser's prototypes
 * cannot be taken from it. `focused` answers `hasFocus`.
 */
export function plainReads(view: Window, focused = () => false): Reads {
  return {
    targetOf: (event) => event.target,
    keyOf: (event) => event.key,
    modifiedOf: (event) => event.ctrlKey || event.metaKey || event.altKey,
    dataOf: (event) => event.data,
    hasFocus: focused,
    bodyOf: (page) => page.body,
    rootOf: (page) => page.documentElement,
    refuse: (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    listen: view.addEventListener.bind(view),
  };
}

/** What a port hears, in order, and a wait for the next of it. */
export function hear(port: MessagePort) {
  const heard: unknown[] = [];
  const waiting: (() => void)[] = [];
  port.onmessage = (event) => {
    heard.push(event.data);
    for (const then of waiting.splice(0)) then();
  };
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (done() ? resolve() : waiting.push(check));
      check();
    });
  return {
    heard,
    /** Waits until `count` messages have come. */
    count: (count: number) => until(() => heard.length >= count),
    /** Waits until `data` has come. */
    includes: (data: unknown) => until(() => heard.includes(data)),
    close: () => port.close(),
  };
}

/** A spy standing for the page that framed the host: what it is told, with the ports. */
export function framingPage() {
  const postMessage = vi.fn<(ready: unknown, origin: string, ports: MessagePort[]) => void>();
  return { parent: { postMessage }, postMessage };
}
