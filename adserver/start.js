// @ts-check
/** `npm start`: the built app and the test ad server on one origin. */
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { createAdServer } from "./server.js";

const port = Number(process.env.PORT ?? 4173);
const host = process.env.HOST ?? "localhost";
const root = fileURLToPath(new URL("../dist", import.meta.url));

const server = createServer(createAdServer({ root }));
server.listen(port, host, () => {
  console.log(`ORVANTIS is running at http://${host}:${port}/`);
});
for (const signal of /** @type {const} */ (["SIGINT", "SIGTERM"])) {
  process.on(signal, () => server.close(() => process.exit(0)));
}
