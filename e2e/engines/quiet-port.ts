/**
 * A loopback port for a program that must bind it itself, some moments after it is chosen.
 * A port the kernel hands out (`listen(0)`) is from its ephemeral range, from which it also
 * gives every outgoing connection its local port: one of those can take it before the program
 * starts, and the program then fails to listen at all. Below that range the kernel hands out
 * nothing, so a port found free there stays free unless someone asks for it by number.
 */
import { readFileSync } from "node:fs";
import { createServer } from "node:net";

/** Ports below this one are the system's, or well known. */
const LOWEST = 10_000;
const ATTEMPTS = 50;

/** Where the kernel's ephemeral ports begin, as Linux says, or its usual start. */
function ephemeralStart(): number {
  try {
    const text = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8");
    const first = Number(text.trim().split(/\s+/)[0]);
    if (!Number.isInteger(first) || first <= LOWEST) {
      throw new Error(`ephemeral ports start at ${text.trim()}: none below them to pick from`);
    }
    return first;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 32_768;
    throw error;
  }
}

const canListen = (port: number) =>
  new Promise<boolean>((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE" || error.code === "EACCES") resolve(false);
      else reject(error);
    });
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

export async function quietPort(): Promise<number> {
  const end = ephemeralStart();
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    const port = LOWEST + Math.floor(Math.random() * (end - LOWEST));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free loopback port between ${LOWEST} and ${end}`);
}
