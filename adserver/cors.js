/**
 * Prebid Server's CORS rule (router/router.go, SupportCORS, which sets up rs/cors with its
 * defaults otherwise), so a client that works against this server works against a real one:
 * any origin may ask, and it is echoed back with credentials allowed, but a preflight may ask
 * only for the default methods and for the request headers Prebid Server allows. A preflight
 * asking for more (for example `x-openrtb-version`) gets no allow headers, and the browser
 * then blocks the request. No `Access-Control-Max-Age` is sent, as none is configured there:
 * a browser keeps the answer to a preflight for a few seconds at most, so a client that needs
 * one pays it on nearly every request.
 */

/** @typedef {import("node:http").IncomingMessage} Request */

const ALLOWED_HEADERS = new Set(["origin", "x-requested-with", "content-type", "accept"]);
/** rs/cors's default methods, which Prebid Server does not change. */
const ALLOWED_METHODS = new Set(["GET", "POST", "HEAD"]);

/**
 * Headers for every answer on the ad server's paths.
 * @param {Request} req
 * @returns {Record<string, string>}
 */
export function corsHeaders(req) {
  const { origin } = req.headers;
  return origin
    ? {
        "access-control-allow-origin": origin,
        "access-control-allow-credentials": "true",
        vary: "Origin",
      }
    : { vary: "Origin" };
}

/**
 * Headers for the answer to a preflight: the allow headers only when the rule allows it.
 * @param {Request} req
 * @returns {Record<string, string>}
 */
export function preflightHeaders(req) {
  const vary = { vary: "Origin, Access-Control-Request-Method, Access-Control-Request-Headers" };
  const { origin } = req.headers;
  const method = req.headers["access-control-request-method"];
  const asked = (req.headers["access-control-request-headers"] ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== "");
  const allowed = method !== undefined && ALLOWED_METHODS.has(method.toUpperCase());
  if (!origin || !allowed || !asked.every((name) => ALLOWED_HEADERS.has(name))) {
    return vary;
  }
  return {
    ...vary,
    "access-control-allow-origin": origin,
    "access-control-allow-credentials": "true",
    "access-control-allow-methods": method.toUpperCase(),
    ...(asked.length > 0 ? { "access-control-allow-headers": asked.join(", ") } : {}),
  };
}
