/*
 * Checks that `readsOf` takes the getters and methods it needs from a window's prototypes once, so
 * that later changes to those prototypes do not reach the reads. The first test builds
 * browser-shaped classes, takes the reads, replaces everything on the prototypes, and then
 * compares what the reads return with what the classes first said. The second test covers the case
 * where there is no getter to take.
 */
import { describe, expect, it } from "vitest";
import { readsOf } from "../../../src/ads/creative/reads";

/** Prototypes shaped as the browser's, each getter and method saying it is the real one. */
function browserLike() {
  class Event {
    get target(): unknown {
      return "real target";
    }
    preventDefault() {
      // The mark is left on `this`, so the test sees both that the real method ran and which
      // object it ran on.
      (this as unknown as { prevented: string }).prevented = "real";
    }
    stopImmediatePropagation() {
      (this as unknown as { stopped: string }).stopped = "real";
    }
  }
  class KeyboardEvent extends Event {
    get key() {
      return "real key";
    }
    get ctrlKey() {
      return false;
    }
    get metaKey() {
      return false;
    }
    get altKey() {
      // Alt is the one modifier that is held, so `modified: true` below depends on this getter
      // being read after Control and Meta have both said false.
      return true;
    }
  }
  class MessageEvent extends Event {
    get data() {
      return "real data";
    }
  }
  class Document {
    get body() {
      return "real body";
    }
    get documentElement() {
      return "real root";
    }
    hasFocus() {
      return true;
    }
  }
  const view = { Event, KeyboardEvent, MessageEvent, Document, addEventListener() {} };
  // Only what the reads take from a window, with the browser's shapes.
  return {
    view: view as unknown as Window & typeof globalThis,
    Event,
    KeyboardEvent,
    MessageEvent,
    Document,
  };
}

describe("the host's reads", () => {
  it("keep what the prototypes said before a creative redefined them", () => {
    const { view, Event, KeyboardEvent, MessageEvent, Document } = browserLike();
    // The reads have to be taken before the forging below; taken after it, they would keep the
    // forged getters.
    const reads = readsOf(view);
    const forged = { get: () => "forged", configurable: true };
    for (const [prototype, names] of [
      [Event.prototype, ["target"]],
      [KeyboardEvent.prototype, ["key", "ctrlKey", "metaKey", "altKey"]],
      [MessageEvent.prototype, ["data"]],
      [Document.prototype, ["body", "documentElement"]],
    ] as const) {
      // Accessors need `defineProperty`: these getters have no setter, so assigning to them would
      // throw. The methods below are writable and can be assigned.
      for (const name of names) Object.defineProperty(prototype, name, forged);
    }
    const forge = () => "forged";
    Object.assign(Event.prototype, { preventDefault: forge, stopImmediatePropagation: forge });
    Object.assign(Document.prototype, { hasFocus: () => false });

    const key = new KeyboardEvent() as unknown as KeyboardEvent & globalThis.KeyboardEvent;
    const message = new MessageEvent() as unknown as globalThis.MessageEvent;
    const page = new Document() as unknown as globalThis.Document;
    // A creative may replace every function's `call` and `apply` too.
    const { call, apply } = Function.prototype;
    // From here until the `finally`, a read that went through `getter.call(event)` would return
    // "forged" instead of the real value.
    Object.assign(Function.prototype, { call: forge, apply: forge });
    let read: Record<string, unknown>;
    // The results are only gathered here and compared after the restore, so the assertions do not
    // run on forged functions. The `finally` puts `call` and `apply` back even when a read throws.
    try {
      read = {
        target: reads.targetOf(key),
        key: reads.keyOf(key),
        modified: reads.modifiedOf(key),
        data: reads.dataOf(message),
        body: reads.bodyOf(page),
        root: reads.rootOf(page),
        focus: reads.hasFocus(page),
      };
      reads.refuse(key);
    } finally {
      Object.assign(Function.prototype, { call, apply });
    }
    expect(read).toEqual({
      target: "real target",
      key: "real key",
      modified: true,
      data: "real data",
      body: "real body",
      root: "real root",
      focus: true,
    });
    expect(key).toMatchObject({ prevented: "real", stopped: "real" });
  });

  it("refuse to start where a getter they keep is missing", () => {
    const { view, MessageEvent } = browserLike();
    // A property with a plain value has a descriptor without `get`, and `readsOf` must throw at
    // once, before any read is used.
    Object.defineProperty(MessageEvent.prototype, "data", { value: "no getter" });
    expect(() => readsOf(view)).toThrow("data has no getter to keep");
  });
});
