/**
 * A level as the trader reads it: 7 significant digits, trailing zeros kept, fixed notation
 * from 1e-6 up to below 1e7, otherwise "d.dddddde+N" with no leading zeros in the exponent.
 *
 * `toPrecision(7)` is exactly this rule: it rounds from the double's exact value, settles a
 * tie towards the larger candidate, switches notation at the same bounds and writes the
 * exponent the same way; zero gives "0.000000" and negative zero does too.
 */
export function formatLevel(value: number): string {
  return value.toPrecision(7);
}
