/**
 * The port a server is asked for in `PORT`, read the same way by `npm start` and
 * `npm run dev`. A bad one is said in one line a person can act on.
 */

/**
 * @param {string | undefined} text the setting; unset or empty means `fallback`
 * @param {number} fallback
 * @returns {number} 0 asks for any free port
 */
export function portFrom(text, fallback) {
  const value = text?.trim() ?? "";
  if (!value) return fallback;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : Number.NaN;
  if (!(port <= 65535)) {
    throw new RangeError(
      `PORT ${JSON.stringify(text)} is not a port: set PORT to a whole number from 1 to 65535`,
    );
  }
  return port;
}
