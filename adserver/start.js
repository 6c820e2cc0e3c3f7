/**
 * `npm run adserver`: the test ad server alone, for a web server that sends the app's ad paths
 * to it (`npm run host-config`). `SITE` is the address the app is opened at, which every address
 * it hands out names (default http://localhost:8080); it listens on `PORT` (4174) of this
 * machine's loopback only, where the web server in front reaches it.
 */
import { createServer } from "node:http";
import { portFrom } from "../server/port.js";
import { createAdServer } from "./server.js";
import { holdTimeLimits } from "./time-limits.js";

/** @param {string} line */
function fail(line) {
  console.error(line);
  process.exit(1);
}

let port = 0;
try {
  port = portFrom(process.env.PORT, 4174);
} catch (error) {
  if (!(error instanceof RangeError)) throw error;
  fail(error.message);
}
const site = process.env.SITE || "http://localhost:8080";
if (!URL.canParse(site) || !/^https?:$/.test(new URL(site).protocol)) {
  fail(`SITE ${JSON.stringify(site)} is not an http(s) address: set it to the app's address`);
}
const server = createServer(createAdServer({ origin: new URL(site).origin }));
server.headersTimeout = 10_000;
server.requestTimeout = 30_000;
holdTimeLimits(server, { headMs: server.headersTimeout, requestMs: server.requestTimeout });
server.on("error", (/** @type {NodeJS.ErrnoException} */ error) => {
  fail(
    error.code === "EADDRINUSE"
      ? `Port ${port} is in use: set PORT to another port`
      : `Cannot serve the test ad server: ${error.message}`,
  );
});
server.listen(port, "127.0.0.1", () => {
  console.log(
    `The test ad server answers ${new URL(site).origin}'s ads at http://127.0.0.1:${port}/`,
  );
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
