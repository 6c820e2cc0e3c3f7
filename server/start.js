/** `npm start`: the built app and the test ad server, on `PORT` (4173) of `HOST` (localhost). */
import { fileURLToPath } from "node:url";
import { createAppServer, listensEverywhere, originFor } from "./app.js";

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? "localhost";
const root = fileURLToPath(new URL("../dist", import.meta.url));

/** One line a person can act on, for the failures a person can fix. */
const FAILURES = /** @type {Record<string, string>} */ ({
  EADDRINUSE: `Port ${port} is in use: set PORT to another port`,
  EACCES: `Port ${port} needs privileges this user lacks: set PORT to a port above 1023`,
  EADDRNOTAVAIL: `HOST ${host} is not an address of this machine: set HOST to one of its own`,
  ENOTFOUND: `HOST ${host} is not a name this machine can resolve: set HOST to one of its own`,
});

const server = createAppServer({ root, port, host });
server.on("error", (/** @type {NodeJS.ErrnoException} */ error) => {
  console.error(FAILURES[error.code ?? ""] ?? `Cannot serve the app: ${error.message}`);
  process.exit(1);
});
server.on("listening", () => {
  const address = server.address();
  const listening = typeof address === "object" && address ? address.port : port;
  console.log(`ORVANTIS is running at ${originFor(host, listening)}/`);
  if (listensEverywhere(host)) {
    console.log("A phone on the same network can open that address too.");
  }
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
