/**
 * Prebid Server's CORS rule, so a client that works against this server works against a real
 * one: any origin may ask, and it is echoed back, but a preflight may ask only for POST and
 * for the request headers Prebid Server allows. A preflight asking for more (for example
 * `x-openrtb-version`) gets no allow headers, and the browser then blocks the request.
 */

/** @typedef {import("node:http").IncomingMessage} Request */

const ALLOWED_HEADERS = new Set(["origin", "x-requested-with", "content-type", "accept"]);
const ALLOWED_METHODS = "POST, OPTIONS";

/**
 * Headers for every answer on the ad server's paths.
 * @param {Request} req
 * @returns {Record<string, string>}
 */
export function corsHeaders(req) {
  const { origin } = req.headers;
  return origin ? { "access-control-allow-origin": origin, vary: "Origin" } : { vary: "Origin" };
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
  if (!origin || method !== "POST" || !asked.every((name) => ALLOWED_HEADERS.has(name))) {
    return vary;
  }
  return {
    ...vary,
    "access-control-allow-origin": origin,
    "access-control-allow-methods": ALLOWED_METHODS,
    ...(asked.length > 0 ? { "access-control-allow-headers": asked.join(", ") } : {}),
    "access-control-max-age": "600",
  };
}
