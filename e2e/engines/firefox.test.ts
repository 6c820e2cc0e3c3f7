/*
 * Runs the shared browser scenarios against Firefox, or skips them where it is unavailable.
 */
import { launchFirefox } from "./firefox";
import { engineScenarios } from "./scenarios";

// Passed uncalled, so only the suite's `beforeAll` starts a browser.
engineScenarios("firefox", launchFirefox);
