/**
 * A server's time limits held to within a fraction of a second. Node's own `headersTimeout`
 * and `requestTimeout` are checked only every `connectionsCheckingInterval` (30 s unless set
 * when the server is made), so a head trickled a byte a second lived about 36 s, not 10. Here
 * a short timer of our own sweeps every connection. And since a flood of connections that
 * never finish their heads could use up the process's file descriptors, so that fresh
 * connections wait in the listen queue, at most `maxWaiting` connections may wait for a head
 * at once: one more closes the one that has waited longest.
 */

/** @typedef {import("node:http").Server} Server */
/** @typedef {import("node:net").Socket} Socket */
/** @typedef {import("node:http").ServerResponse} Response */
/**
 * `head`: waiting since `since` for a request's head, due by `deadline`; `body`: the head is
 * in, the rest of the request is due by `deadline`; `busy`: the request is in and its answer
 * is being made, which no limit here cuts short.
 * @typedef {{ phase: "head" | "body" | "busy", since: number, deadline: number, res: Response | null }} Watch
 */
/**
 * @typedef {object} TimeLimits
 * @property {number} headMs from a connection's start, or the end of its last answer, to a
 *   whole head
 * @property {number} requestMs from the same start to the whole request, body included
 * @property {number} [maxWaiting] connections allowed to wait for a head at once
 */

const TIMEOUT_ANSWER =
  "HTTP/1.1 408 Request Timeout\r\nconnection: close\r\ncontent-type: text/plain\r\ncontent-length: 18\r\n\r\nrequest timed out\n";

/**
 * @param {Server} server
 * @param {TimeLimits} limits
 */
export function holdTimeLimits(server, { headMs, requestMs, maxWaiting = 512 }) {
  /** @type {Map<Socket, Watch>} */
  const watched = new Map();

  /** @param {Socket} socket @param {Watch} watch */
  const expire = (socket, watch) => {
    watched.delete(socket);
    if (watch.phase === "body" && watch.res && !watch.res.headersSent) {
      watch.res.writeHead(408, { connection: "close", "content-type": "text/plain" });
      watch.res.end("request timed out\n");
      socket.destroySoon();
    } else if (watch.phase === "head" && socket.writable) {
      socket.end(TIMEOUT_ANSWER);
    } else socket.destroy();
  };

  server.on("connection", (/** @type {Socket} */ socket) => {
    const now = Date.now();
    watched.set(socket, { phase: "head", since: now, deadline: now + headMs, res: null });
    socket.on("close", () => watched.delete(socket));
    let waiting = 0;
    for (const watch of watched.values()) if (watch.phase === "head") waiting++;
    // Map order is the order connections came in: the first waiting one has waited longest.
    for (const [oldest, watch] of watched) {
      if (waiting <= maxWaiting) break;
      if (watch.phase !== "head") continue;
      expire(oldest, watch);
      waiting--;
    }
  });

  server.on("request", (req, res) => {
    const { socket } = req;
    const watch = watched.get(socket);
    if (!watch) return;
    watch.phase = "body";
    watch.deadline = watch.since + requestMs;
    watch.res = res;
    const received = () => {
      if (watch.res === res) watch.phase = "busy";
    };
    if (req.complete) received();
    else req.on("end", received);
    res.on("finish", () => {
      if (watch.res !== res) return;
      const now = Date.now();
      Object.assign(watch, { phase: "head", since: now, deadline: now + headMs, res: null });
    });
  });

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const [socket, watch] of watched) {
        if (watch.phase !== "busy" && now >= watch.deadline) expire(socket, watch);
      }
    },
    Math.min(250, headMs / 4),
  );
  sweep.unref();
  server.on("close", () => clearInterval(sweep));
}
