/**
 * The query that tells a fetch of the placement's lazy half after a failure from the ones
 * before it: the page asks with it, and the build tells the offline cache to read past it.
 * JavaScript, so that the build's config reads it without the page's modules.
 */
export const RETRY_PARAM = "retry";
