/** Work waiting for the frame being made to be out, in the order it was asked for. */
let waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

function runWaiting(): void {
  const batch = waiting;
  waiting = [];
  for (const work of batch) {
    try {
      work();
    } catch (error) {
      // Each piece of work would have been a task of its own: one that throws is reported as
      // an uncaught error, and the rest still run.
      reportError(error);
    }
  }
}

/**
 * Runs work as soon as the next frame is out, in a task of its own. An animation frame callback
 * runs just before the frame is drawn; a message posted from it is the first task after the
 * frame in every engine, where a timer may be clamped or put behind other tasks. Work asked for
 * before the same frame runs in that one task.
 */
export function afterFrame(work: () => void): void {
  waiting.push(work);
  if (waiting.length > 1) return;
  requestAnimationFrame(() => {
    if (!channel) {
      channel = new MessageChannel();
      channel.port1.onmessage = runWaiting;
    }
    channel.port2.postMessage(null);
  });
}
