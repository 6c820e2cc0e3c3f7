/**
 * The renderers a page's frames live in, reached through CDP: a session for the page and one
 * for each frame in a process of its own (the creative frames), which process each one is, and
 * asking every one of them to give back what it can before the memory is read.
 */

/** @typedef {import("@playwright/test").BrowserContext} BrowserContext */
/** @typedef {import("@playwright/test").CDPSession} CDPSession */
/** @typedef {import("@playwright/test").Page} Page */

// Playwright's answer for a frame that lives in its parent's process and so has no session.
const IN_PARENT_PROCESS = "does not have a separate CDP session";

/**
 * The page's session and one for each frame in another process than its parent's.
 * @param {BrowserContext} context
 * @param {Page} page
 * @param {CDPSession} pageSession
 */
export async function frameSessions(context, page, pageSession) {
  /** @type {CDPSession[]} */
  const frames = [];
  for (const frame of page.frames()) {
    if (frame === page.mainFrame()) continue;
    try {
      frames.push(await context.newCDPSession(frame));
    } catch (error) {
      if (error instanceof Error && error.message.includes(IN_PARENT_PROCESS)) continue;
      throw error;
    }
  }
  return {
    page: pageSession,
    frames,
    detach: () => Promise.all(frames.map((session) => session.detach())),
  };
}

/**
 * Which process each session's frame runs in. CDP names no process, but every trace event
 * carries its process's id: each frame stamps the browser's trace with a mark of its own.
 * @param {CDPSession} browserSession
 * @param {CDPSession[]} sessions
 * @returns {Promise<Set<number>[]>} the pids of each session's frame, in the same order
 */
export async function processesOf(browserSession, sessions) {
  /** @type {{ name?: string; pid?: number; args?: { data?: { message?: string } } }[]} */
  const events = [];
  /** @param {{ value: object[] }} data */
  const collect = (data) => events.push(...data.value);
  browserSession.on("Tracing.dataCollected", collect);
  const complete = new Promise((resolve) =>
    browserSession.once("Tracing.tracingComplete", resolve),
  );
  await browserSession.send("Tracing.start", {
    traceConfig: { includedCategories: ["devtools.timeline"] },
    transferMode: "ReportEvents",
  });
  for (const [index, session] of sessions.entries()) {
    await session.send("Runtime.evaluate", {
      expression: `console.timeStamp("bench-process-mark-${index}")`,
    });
  }
  await browserSession.send("Tracing.end");
  await complete;
  browserSession.off("Tracing.dataCollected", collect);
  return sessions.map((_, index) => {
    const mark = `bench-process-mark-${index}`;
    const pids = events
      .filter((event) => event.name === "TimeStamp" && event.args?.data?.message === mark)
      .map((event) => event.pid);
    return new Set(pids.filter((pid) => typeof pid === "number"));
  });
}

/**
 * Every process told that memory is critically short (they drop caches, discardable memory and
 * decoded images), then the garbage of every renderer the page's frames use collected: each
 * renderer has one heap of its own, which the page's collection does not reach.
 * @param {CDPSession} browserSession
 * @param {CDPSession[]} sessions
 */
export async function freeWhatTheyCan(browserSession, sessions) {
  await browserSession.send("Memory.simulatePressureNotification", { level: "critical" });
  for (const session of sessions) {
    // Twice: what the first collection's finalizers let go is only freed by the second.
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.collectGarbage");
  }
}
