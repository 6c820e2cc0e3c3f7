import { defineConfig } from "vitest/config";

/** The engine-neutral browser scenarios, one file per engine, the engines side by side. */
export default defineConfig({
  test: {
    include: ["e2e/engines/*.test.ts"],
    globalSetup: ["e2e/engines/summary.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
