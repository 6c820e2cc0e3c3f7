import { defineConfig, devices } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium } from "./e2e/chromium.js";

// Resolved once here and inherited by the workers, so the packaged binary is unpacked once.
const executablePath = process.env.CHROMIUM_PATH ?? (await findChromium());
process.env.CHROMIUM_PATH = executablePath;

const port = Number(process.env.E2E_PORT ?? 4311);
export const baseURL = `http://localhost:${port}`;

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  workers: process.env.CI ? 4 : "50%",
  reporter: process.env.CI ? "list" : "line",
  use: {
    ...devices["Pixel 7"],
    viewport: { width: 390, height: 844 },
    baseURL,
    locale: "en-US",
    launchOptions: { executablePath, args: CHROMIUM_ARGS },
  },
  projects: [{ name: "phone" }],
  webServer: {
    command: "node adserver/start.js",
    env: { PORT: String(port) },
    url: baseURL,
    reuseExistingServer: !process.env.CI,
  },
});
