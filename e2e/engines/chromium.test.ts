/*
 * Hands the shared scenarios Chromium's launcher, which they can call themselves.
 */
import { launchChromium } from "./chromium";
import { engineScenarios } from "./scenarios";

engineScenarios("chromium", launchChromium);
