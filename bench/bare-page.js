/**
 * The bench's phone in the bare Chromium (`bare-chromium.js`): a page in a fresh context of its
 * own, the phone's screen, touch and CPU emulated, a session for each of its frames that runs in
 * a process of its own (the creative frames), none with a domain turned on, and a finger that
 * taps as a touch screen does.
 */
import { PHONE } from "../e2e/phone.js";

/** @typedef {Awaited<ReturnType<typeof import("./bare-chromium.js").launchBareChromium>>} BareChromium */
/** @typedef {import("./bare-chromium.js").BareSession} BareSession */

/**
 * @param {BareChromium} chromium
 * @param {number} throttle
 */
export async function openPhonePage(chromium, throttle) {
  const { browser } = chromium;
  const { browserContextId } = await browser.send("Target.createBrowserContext", {
    disposeOnDetach: true,
  });
  const { targetId } = await browser.send("Target.createTarget", {
    url: "about:blank",
    browserContextId,
  });
  const { sessionId } = await browser.send("Target.attachToTarget", { targetId, flatten: true });
  const page = chromium.attach(sessionId);
  /** @type {Map<string, BareSession>} */
  const frames = new Map();
  page.on(
    "Target.attachedToTarget",
    (
      /** @type {{ sessionId: string; targetInfo: { type: string } }} */ {
        sessionId: frameSession,
        targetInfo,
      },
    ) => {
      const session = chromium.attach(frameSession);
      if (targetInfo.type === "iframe") frames.set(frameSession, session);
    },
  );
  page.on(
    "Target.detachedFromTarget",
    (/** @type {{ sessionId: string }} */ { sessionId: frameSession }) =>
      frames.delete(frameSession),
  );
  await page.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: true,
  });
  const { viewport, deviceScaleFactor, userAgent } = PHONE;
  await page.send("Emulation.setDeviceMetricsOverride", {
    ...viewport,
    deviceScaleFactor,
    mobile: true,
  });
  await page.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  await page.send("Emulation.setUserAgentOverride", { userAgent });
  await page.send("Emulation.setCPUThrottlingRate", { rate: throttle });

  /**
   * The value of a script run in the page; the page's own error is thrown here.
   * @param {string} expression
   */
  const evaluate = async (expression) => {
    const { result, exceptionDetails } = await page.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(`in the page: ${exceptionDetails.text}`);
    return /** @type {unknown} */ (result.value);
  };
  /**
   * Waits, frame by frame, until `condition` holds in the page.
   * @param {string} condition
   */
  const until = (condition) =>
    evaluate(
      `new Promise((held) => { const check = () => (${condition}) ? held(true) : requestAnimationFrame(check); check(); })`,
    );
  /** The centre of the first element `selector` finds. */
  const centre = async (/** @type {string} */ selector) => {
    const point = await evaluate(
      `(() => { const box = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect(); return box && { x: box.x + box.width / 2, y: box.y + box.height / 2 }; })()`,
    );
    if (!point || typeof point !== "object") throw new Error(`nothing on the page is ${selector}`);
    return /** @type {{ x: number; y: number }} */ (point);
  };
  const tap = async (/** @type {{ x: number; y: number }} */ point) => {
    await page.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };

  return {
    page,
    /** The sessions of the page's frames that run in a process of their own, as they are now. */
    frames: () => [...frames.values()],
    evaluate,
    until,
    /** Loads `url` and waits until the screen is up. */
    goto: async (/** @type {string} */ url) => {
      await page.send("Page.navigate", { url });
      await until(
        `document.readyState === "complete" && document.querySelector(".submit") !== null`,
      );
    },
    /** Taps Submit, then the interstitial's close button once it is up. */
    finger: async () => {
      const submit = await centre(".submit");
      return {
        tapSubmit: () => tap(submit),
        closeInterstitial: async () => {
          await until(`document.querySelector("dialog[open]") !== null`);
          await tap(await centre('dialog[open] button[aria-label="Close advertisement"]'));
          await until(`document.querySelector("dialog[open]") === null`);
        },
      };
    },
    close: () => browser.send("Target.disposeBrowserContext", { browserContextId }),
  };
}
