import { defineConfig } from "vitest/config";
import { adBuildConstants, adBuildSettings } from "./src/ads/build-settings.js";

export default defineConfig({
  // The default build's constants, so that a test reaching the shared client finds them.
  define: adBuildConstants(adBuildSettings({})),
  test: {
    include: ["test/**/*.test.{ts,tsx}", "adserver/**/*.test.ts", "server/**/*.test.ts"],
  },
});
