/**
 * The phone every browser test and the benchmark lay the app out on. JavaScript, so that the
 * benchmark and the engine drivers read it unbuilt.
 */
import { devices } from "@playwright/test";

/** A 6.1-inch phone held upright, in CSS pixels. */
export const PHONE_VIEWPORT = Object.freeze({ width: 390, height: 844 });

/** Playwright's emulation of that phone: touch, mobile viewport, its pixel ratio and agent. */
export const PHONE = Object.freeze({ ...devices["Pixel 7"], viewport: PHONE_VIEWPORT });
