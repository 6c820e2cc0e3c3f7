import { defineConfig } from "vitest/config";
import { adBuildConstants, adBuildSettings } from "./src/ads/build-settings.js";

/**
 * Tests that run for seconds each: the ad server's limits on a real clock, whole builds, and
 * `npm start` stopped by signals.
 * They have a project of their own, so that `npx vitest run --project unit` stays a loop of
 * seconds; `npm test` runs both.
 */
const SLOW = [
  "adserver/time-limits.test.ts",
  "server/atomic-build.test.ts",
  "server/build.test.ts",
  "server/start.test.ts",
];

export default defineConfig({
  // The default build's constants, so that a test reaching the shared client finds them.
  define: adBuildConstants(adBuildSettings({})),
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: [
            "test/**/*.test.{ts,tsx}",
            "adserver/**/*.test.ts",
            "server/**/*.test.ts",
            "bench/**/*.test.ts",
          ],
          exclude: SLOW,
        },
      },
      { extends: true, test: { name: "slow", include: SLOW } },
    ],
  },
});
