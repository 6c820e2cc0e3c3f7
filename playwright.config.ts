import { createServer } from "node:net";
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./e2e/chromium.js";
import { hostMissing } from "./e2e/host-servers";
import { PHONE } from "./e2e/phone.js";

// Resolved once here and inherited by the workers, so the packaged binary is unpacked once.
const executablePath = process.env.CHROMIUM_PATH ?? (await findChromium());
process.env.CHROMIUM_PATH = executablePath;

/** A port nobody is listening on, so the tests only ever talk to the server they started. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

// Said once, by the runner (the workers inherit the mark): which web servers the build is also
// served by, and why any is skipped.
if (!process.env.E2E_HOSTS_SAID) {
  process.env.E2E_HOSTS_SAID = "1";
  const hosts = (["nginx", "caddy"] as const).map((host) => {
    const missing = hostMissing(host);
    return missing ? `${host} skipped: ${missing}` : `${host} runs`;
  });
  console.log(`hosts.spec.ts: ${hosts.join("; ")}`);
}

// Picked once by the runner; the workers inherit it through the environment.
const port = Number(process.env.E2E_PORT ?? (await freePort()));
process.env.E2E_PORT = String(port);
const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: "e2e",
  // Only the Playwright test files: the engine scenarios' `*.test.ts` run under Vitest.
  testMatch: "**/*.spec.ts",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  workers: process.env.CI ? 4 : "50%",
  reporter: process.env.CI ? "list" : "line",
  use: {
    ...PHONE,
    baseURL,
    locale: "en-US",
    // Playwright turns the browser's popup blocker off unless told not to; phones have it on.
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
      ignoreDefaultArgs: ["--disable-popup-blocking"],
    },
  },
  projects: [{ name: "phone" }],
  webServer: {
    command: "node server/start.js",
    env: { PORT: String(port) },
    url: baseURL,
    // Never a server someone else started: it may be another checkout's app.
    reuseExistingServer: false,
  },
});
