/**
 * The remote ad server and its relay in a Node process of their own. In the bench's process
 * their timers would share one event loop with the test driver, which handles every DevTools
 * message of every page, and a busy moment there would hold a request or an answer longer
 * than the round trip it stands for.
 */
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";

const SELF = fileURLToPath(import.meta.url);

/**
 * Starts the process and answers where it listens.
 * @param {{ roundTripMs: number; answerMs: number }} network
 * @returns {Promise<{ origin: string; endpoint: string; close: () => Promise<void> }>}
 */
export function startRemoteAdProcess(network) {
  const child = fork(SELF, [JSON.stringify(network)], { stdio: "inherit" });
  return new Promise((started, failed) => {
    child.once("error", failed);
    child.once("exit", (code) => failed(new Error(`the remote ad server ended (${code})`)));
    child.once("message", (message) => {
      const { origin, endpoint } = /** @type {{ origin: string; endpoint: string }} */ (message);
      child.removeAllListeners("exit");
      started({
        origin,
        endpoint,
        close: () =>
          new Promise((closed) => {
            child.once("exit", () => closed());
            child.disconnect();
          }),
      });
    });
  });
}

if (process.argv[1] === SELF && process.send) {
  const { startRemoteAdServer } = await import("./remote-ads.js");
  const server = await startRemoteAdServer(JSON.parse(process.argv[2] ?? "{}"));
  process.once("disconnect", () => void server.close().then(() => process.exit(0)));
  process.send({ origin: server.origin, endpoint: server.endpoint });
}
