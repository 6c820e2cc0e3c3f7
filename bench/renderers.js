/**
 * The renderers a page's frames live in, reached through CDP sessions of the page and of each
 * frame in a process of its own (the creative frames): which process each one is, and asking
 * every process to give back what it can before the memory is read.
 */

/** @typedef {import("./bare-chromium.js").BareSession} BareSession */

/**
 * Which process each session's frame runs in. CDP names no process, but every trace event
 * carries its process's id: each frame stamps the browser's trace with a mark of its own.
 * @param {BareSession} browserSession
 * @param {BareSession[]} sessions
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
 * decoded images), then every heap of every process collected: the browser's own memory dump,
 * made deterministic, has each process collect its JS and Blink heaps first (the browser's and
 * the network service's as well as the renderers', which the page's collection does not reach),
 * and each frame's renderer collects twice more, since what the first collection's finalizers
 * let go is only freed by the second.
 * @param {BareSession} browserSession
 * @param {BareSession[]} sessions
 */
export async function freeWhatTheyCan(browserSession, sessions) {
  await browserSession.send("Memory.simulatePressureNotification", { level: "critical" });
  const complete = new Promise((resolve) =>
    browserSession.once("Tracing.tracingComplete", resolve),
  );
  // A dump is only made while the memory category is traced; its records are not read.
  await browserSession.send("Tracing.start", {
    traceConfig: { includedCategories: ["disabled-by-default-memory-infra"] },
    transferMode: "ReturnAsStream",
  });
  const { success } = await browserSession.send("Tracing.requestMemoryDump", {
    deterministic: true,
    levelOfDetail: "background",
  });
  await browserSession.send("Tracing.end");
  const { stream } = /** @type {{ stream?: string }} */ (await complete);
  if (stream) await browserSession.send("IO.close", { handle: stream });
  if (!success) throw new Error("the browser made no memory dump");
  for (const session of sessions) {
    await session.send("HeapProfiler.collectGarbage");
    await session.send("HeapProfiler.collectGarbage");
  }
}
