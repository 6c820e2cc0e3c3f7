/**
 * Decimal text to double, with the rules a trader sees: a narrower grammar than `Number()`
 * (no hex, no empty text, no "inf") and a white-space set that differs from `trim()`:
 * U+0085 counts as white space here, U+180E does not.
 *
 * A text may be a whole pasted page, so every step here is one pass over it: the grammar is
 * checked by a scanner rather than a regular expression, whose backtracking over a long run of
 * digits followed by a stray character is quadratic in the text's length.
 */

const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const PLUS = 0x2b;
const MINUS = 0x2d;
const POINT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const SMALL_E = 0x65;
const CAPITAL_E = 0x45;

function stripWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Where the run of ASCII digits that starts at `from` ends. */
function skipDigits(text: string, from: number): number {
  let at = from;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code < ZERO || code > NINE) break;
    at++;
  }
  return at;
}

function skipSign(text: string, at: number): number {
  const code = text.charCodeAt(at);
  return code === PLUS || code === MINUS ? at + 1 : at;
}

/**
 * An optional sign, then "NaN", "Infinity", or digits with at most one point and at least one
 * digit, then an optional exponent of "e" or "E", an optional sign and at least one digit.
 */
function isNumberText(text: string): boolean {
  const start = skipSign(text, 0);
  for (const word of ["NaN", "Infinity"]) {
    if (text.startsWith(word, start)) return start + word.length === text.length;
  }
  let at = skipDigits(text, start);
  let digits = at - start;
  if (text.charCodeAt(at) === POINT) {
    const fraction = at + 1;
    at = skipDigits(text, fraction);
    digits += at - fraction;
  }
  if (digits === 0) return false;
  const marker = text.charCodeAt(at);
  if (marker === SMALL_E || marker === CAPITAL_E) {
    const exponent = skipSign(text, at + 1);
    at = skipDigits(text, exponent);
    if (at === exponent) return false;
  }
  return at === text.length;
}

/** The double a text denotes, or `undefined` when the text is not a number. */
export function tryParseDouble(text: string): number | undefined {
  const core = stripWhiteSpace(text);
  if (!isNumberText(core)) return undefined;
  // Past the grammar check, `Number()` agrees with the rules: it rounds the exact decimal
  // value to nearest, ties to even, overflows to a signed infinity and keeps the sign of
  // zero. "-NaN" is the one spelling it rejects.
  return core.endsWith("NaN") ? Number.NaN : Number(core);
}
