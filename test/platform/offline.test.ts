// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepUpToDate } from "../../src/platform/offline";

/** A worker container whose workers take over when the test says. */
function fakeWorkers() {
  // The non-null controller is what a page already run by a worker sees; extending EventTarget
  // lets the test dispatch controllerchange itself.
  const container = Object.assign(new EventTarget(), {
    controller: {} as object | null,
    register: vi.fn(() => Promise.resolve({ update: () => Promise.resolve() })),
  });
  // This replaces the whole navigator, so nothing but serviceWorker can be read from it until the
  // stubs are undone after the test.
  vi.stubGlobal("navigator", { serviceWorker: container });
  return { newVersion: () => container.dispatchEvent(new Event("controllerchange")) };
}

function setVisibility(state: "hidden" | "visible") {
  // Without configurable, the next call with another state would throw, since the property could
  // not be defined again.
  Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * A timer fires only after the promise callbacks already queued have run, so chains of resolved
 * promises finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

let reload: ReturnType<typeof vi.fn<() => void>>;
/** The page's listeners of each test, taken away after it, so tests do not hear each other. */
const added: [string, EventListenerOrEventListenerObject][] = [];
beforeEach(() => {
  // Bound before the spy goes in; calling document.addEventListener inside the mock would recurse
  // without end.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, "addEventListener").mockImplementation((type, listener, options) => {
    if (listener) added.push([type, listener]);
    add(type, listener, options);
  });
  reload = vi.fn<() => void>();
  vi.spyOn(location, "reload").mockImplementation(reload);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) hands over the pairs and empties the list at once, so the next test starts with
  // none.
  for (const [type, listener] of added.splice(0)) document.removeEventListener(type, listener);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Comes after the listeners are gone, so that this event cannot set off a finished test's
  // switch.
  setVisibility("visible");
});

describe("the switch to a new version", () => {
  async function started(options: Partial<Parameters<typeof keepUpToDate>[1]> = {}) {
    const workers = fakeWorkers();
    const keep = vi.fn(() => true);
    keepUpToDate("/sw.js", {
      canSwitch: () => true,
      wrapUp: () => Promise.resolve(),
      keep,
      ...options,
    });
    // Lets the promise of register resolve before the new worker takes over.
    await settle();
    workers.newVersion();
    // This is the default keep; a test that passes its own must check that one instead.
    return { keep };
  }

  it("waits for the page to be hidden, and keeps the screen first", async () => {
    const { keep } = await started();
    expect(reload).not.toHaveBeenCalled();
    setVisibility("hidden");
    await settle();
    expect(keep).toHaveBeenCalledOnce();
    expect(reload).toHaveBeenCalledOnce();
  });

  it("stays while the screen cannot be kept, and tries again the next time it is hidden", async () => {
    const keep = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    await started({ keep });
    setVisibility("hidden");
    await settle();
    expect(reload).not.toHaveBeenCalled();
    setVisibility("visible");
    setVisibility("hidden");
    await settle();
    expect(keep).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledOnce();
  });

  it("stays while something typed would be lost", async () => {
    const { keep } = await started({ canSwitch: () => false });
    setVisibility("hidden");
    await settle();
    expect([keep.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);
  });

  it("waits for what is on screen to end, and stays if the trader came back meanwhile", async () => {
    // Does nothing until wrapUp runs; each call of wrapUp then puts its own promise's resolve
    // here.
    let ended = () => {};
    const wrapUp = () =>
      new Promise<void>((resolve) => {
        ended = resolve;
      });
    const { keep } = await started({ wrapUp });
    setVisibility("hidden");
    await settle();
    expect(reload).not.toHaveBeenCalled();
    setVisibility("visible");
    ended();
    await settle();
    expect([keep.mock.calls.length, reload.mock.calls.length]).toEqual([0, 0]);

    setVisibility("hidden");
    // Listeners run inside dispatchEvent, so a wrapUp called directly from one has already renewed
    // ended by now.
    ended();
    await settle();
    expect(reload).toHaveBeenCalledOnce();
  });
});
