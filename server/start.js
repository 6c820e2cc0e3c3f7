/**
 * `npm start`: the built app and the test ad server, on `PORT` (4173) of `HOST` (localhost).
 * With `--build` it builds the app first, once the port is its own: a busy port is found before
 * the build, and a server already running goes on serving the build before until the new one is
 * in place. It ends with its parent, and on SIGTERM or SIGINT, a build under way with it.
 */
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAppServer, servingLines } from "./app.js";
import { portFrom } from "./port.js";

/** @param {string} line */
function fail(line) {
  console.error(line);
  process.exit(1);
}

/** @type {number} */
let port = 0;
try {
  port = portFrom(process.env.PORT, 4173);
} catch (error) {
  if (!(error instanceof RangeError)) throw error;
  fail(error.message);
}
const host = process.env.HOST ?? "localhost";
const root = fileURLToPath(new URL("../dist", import.meta.url));

/** One line a person can act on, for the failures a person can fix. */
const FAILURES = /** @type {Record<string, string>} */ ({
  EADDRINUSE: `Port ${port} is in use: set PORT to another port`,
  EACCES: `Port ${port} needs privileges this user lacks: set PORT to a port above 1023`,
  EADDRNOTAVAIL: `HOST ${host} is not an address of this machine: set HOST to one of its own`,
  ENOTFOUND: `HOST ${host} is not a name this machine can resolve: set HOST to one of its own`,
});

/**
 * The build under way, if any: it goes when the server does.
 * @type {import("node:child_process").ChildProcess | undefined}
 */
let building;
/** Set once the server is told to go: from then on nothing starts and no failure is told. */
let stopping = false;

/** `npm run build`, in a process of its own so that none of the build stays in the server's. */
function build() {
  const vite = createRequire(import.meta.url).resolve("vite/package.json");
  const bin = join(dirname(vite), "bin", "vite.js");
  return new Promise((built, failed) => {
    building = spawn(process.execPath, [bin, "build"], { stdio: "inherit" })
      .on("error", failed)
      .on("exit", (code) => {
        building = undefined;
        if (code === 0) built(undefined);
        else failed(new Error("build failed"));
      });
  });
}

const server = createAppServer({ root, port, host });

/** Frees the port at once, open connections and a build under way included, and exits. */
function stop() {
  if (stopping) return;
  stopping = true;
  building?.kill();
  server.close(() => process.exit(0));
  server.closeAllConnections();
}

server.on("error", (/** @type {NodeJS.ErrnoException} */ error) => {
  fail(FAILURES[error.code ?? ""] ?? `Cannot serve the app: ${error.message}`);
});
server.on("listening", async () => {
  if (process.argv.includes("--build")) {
    try {
      await build();
    } catch {
      if (stopping) return;
      fail("The build failed (above): the app is not served");
    }
  }
  if (stopping) return;
  const address = server.address();
  const listening = typeof address === "object" && address ? address.port : port;
  for (const line of servingLines(host, listening)) console.log(line);
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) process.on(signal, stop);

// The start script runs the server in place of the shell npm gives it (`exec`: a shell stays
// waiting when npm passes it a SIGINT, and dies of a SIGTERM without passing it on), so npm's
// signals reach the server. An npm that ends without passing one on (killed) would leave the
// server holding the port under whatever adopts it: it watches its parent and goes with it.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 250).unref();
