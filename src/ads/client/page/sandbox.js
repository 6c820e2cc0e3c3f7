/**
 * The only powers a creative's document gets, as the frame's `sandbox` attribute and as the
 * `sandbox` directive the server sends with the creative host page, so the page is an opaque
 * origin however it is loaded. Never `allow-same-origin`, and never top navigation: a creative
 * may open its landing page in a new browsing context, but it never takes the app's own tab.
 * JavaScript, not TypeScript, because the server that sends the header runs it directly.
 */
export const CREATIVE_SANDBOX = "allow-scripts allow-popups allow-popups-to-escape-sandbox";

/** The creative host page, at the root of the app's origin: every creative's frame loads it. */
export const CREATIVE_HOST_PATH = "/creative.html";

/**
 * The query parameter that gives each document of the creative host page an address of its
 * own, so that the page can tell it from the document before it in the same frame. It names no
 * file: the service worker's copy of the host page answers for every value of it.
 */
export const CREATIVE_LOAD_PARAM = "load";
