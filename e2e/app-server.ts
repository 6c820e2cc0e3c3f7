/**
 * Starts the built app and the test ad server on one origin, on a free port, for a test that
 * drives a browser itself. The only place outside the Playwright config that knows how the app
 * is served.
 */
import { fileURLToPath } from "node:url";
import { createAppServer } from "../server/app.js";

export interface RunningApp {
  /** `http://localhost:PORT`: a secure context, so the service worker registers. */
  readonly origin: string;
  /** Stops answering at once, open connections included, as a lost network would. */
  close(): Promise<void>;
}

const root = fileURLToPath(new URL("../dist", import.meta.url));

export async function startAppServer(): Promise<RunningApp> {
  const server = createAppServer({ root, port: 0, host: "127.0.0.1" });
  await new Promise<void>((listening, fail) => {
    server.once("error", fail);
    server.once("listening", () => listening());
  });
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the app server has no port");
  return {
    origin: `http://localhost:${address.port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
