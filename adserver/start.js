/** `npm start`: the built app and the test ad server on one origin. */
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { createAdServer } from "./server.js";
import { serveStatic } from "./static.js";

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? "localhost";
const root = fileURLToPath(new URL("../dist", import.meta.url));
const origin = `http://${host.includes(":") ? `[${host}]` : host}:${port}`;

const files = serveStatic(root);
const ads = createAdServer({ origin });
const server = createServer((req, res) => ads(req, res, () => files(req, res)));
// Seconds, not minutes, for a request's head and for the whole request.
server.headersTimeout = 10_000;
server.requestTimeout = 30_000;
server.listen(port, host, () => {
  console.log(`ORVANTIS is running at ${origin}/`);
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
