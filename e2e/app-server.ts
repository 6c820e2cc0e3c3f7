/**
 * Starts the built app and the test ad server on one origin, on a free port, for a test that
 * drives a browser itself.
 */
import { fileURLToPath } from "node:url";
import { type RunningApp, serveApp } from "../server/app.js";

export type { RunningApp };

const root = fileURLToPath(new URL("../dist", import.meta.url));

export const startAppServer = (): Promise<RunningApp> => serveApp(root);

/** The app server, with the files whose paths start with `prefix` out of reach until healed. */
export interface BrokenAppServer extends RunningApp {
  /** How many requests for those files were refused so far. */
  refused(): number;
  /** Serves those files again from now on. */
  heal(): void;
}

/** The app server with some files refused (503), as a network blip fails them, until healed. */
export async function startBrokenAppServer(prefix: string): Promise<BrokenAppServer> {
  let broken = true;
  let refused = 0;
  const app = await serveApp(root, (req, res) => {
    if (!broken || !req.url?.startsWith(prefix)) return false;
    refused++;
    res.writeHead(503, { "Cache-Control": "no-store" }).end();
    return true;
  });
  return {
    ...app,
    refused: () => refused,
    heal: () => {
      broken = false;
    },
  };
}
