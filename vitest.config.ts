import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "adserver/**/*.test.ts", "server/**/*.test.ts"],
  },
});
