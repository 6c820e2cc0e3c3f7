/**
 * Starts the built app and the test ad server on one origin, on a free port, for a test that
 * drives a browser itself.
 */
import { fileURLToPath } from "node:url";
import { type RunningApp, serveApp } from "../server/app.js";

export type { RunningApp };

const root = fileURLToPath(new URL("../dist", import.meta.url));

export const startAppServer = (): Promise<RunningApp> => serveApp(root);
