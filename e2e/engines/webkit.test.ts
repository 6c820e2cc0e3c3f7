/*
 * Registers the engine scenarios for WebKitGTK, handing over its launcher uncalled.
 */
import { engineScenarios } from "./scenarios";
import { launchWebKit } from "./webkit";

engineScenarios("webkit", launchWebKit);
