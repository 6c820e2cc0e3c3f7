/** `npm start` stopped as a terminal, a process manager or a crash stops it. */
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { type AddressInfo, connect } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const checkout = fileURLToPath(new URL("..", import.meta.url));

/** A port free a moment ago. */
const freePort = async () => {
  const probe = createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => probe.once("listening", resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
};

/** Whether anything takes connections on `port` now. */
const taken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(port, "127.0.0.1");
    probe.once("connect", () => {
      probe.destroy();
      resolve(true);
    });
    probe.once("error", () => resolve(false));
  });

/** Ends what is left of a process group, if anything is. */
const endGroup = (leader: number | undefined) => {
  if (leader === undefined) return;
  try {
    process.kill(-leader, "SIGKILL");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
};

/** The start script's command, run by npm as npm runs it, in its shell, but for the build. */
const startCommand = () => {
  const { scripts } = JSON.parse(readFileSync(join(checkout, "package.json"), "utf8"));
  return String(scripts.start).replace(/ --build\b/, "");
};

// Neither run builds: what is watched is the port, and a build would only make it longer.
it.each([
  ["npm", "SIGTERM"],
  ["npm", "SIGINT"],
  // npm gone without a word: the server sees its parent go.
  ["npm", "SIGKILL"],
  ["the server", "SIGTERM"],
  ["the server", "SIGINT"],
] as const)(
  "frees its port when %s is sent %s",
  async (target, signal) => {
    const port = await freePort();
    const env = { ...process.env, PORT: String(port), HOST: "127.0.0.1" };
    const [command, args] =
      target === "npm"
        ? ["npm", ["exec", "--silent", "-c", startCommand()]]
        : [process.execPath, ["server/start.js"]];
    // A group of its own, so that whatever it leaves behind can be ended after the test.
    const child = spawn(command, args, { cwd: checkout, env, stdio: "ignore", detached: true });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    try {
      await expect.poll(() => taken(port), { timeout: 30_000, interval: 100 }).toBe(true);
      child.kill(signal);
      await exited;
      await expect.poll(() => taken(port), { timeout: 10_000, interval: 100 }).toBe(false);
    } finally {
      endGroup(child.pid);
    }
  },
  60_000,
);
