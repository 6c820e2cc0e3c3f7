const HEX = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, "0"));

/**
 * 128 bits from the platform's random source as hex, available on plain http too. Each press
 * makes several (request ids, creative addresses) in the task that sends them, so each byte is
 * looked up, not formatted.
 */
export function randomHex(): string {
  let hex = "";
  for (const byte of crypto.getRandomValues(new Uint8Array(16))) hex += HEX[byte];
  return hex;
}
