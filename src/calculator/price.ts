/**
 * Decimal text to double, with the rules a trader sees: a narrower grammar than `Number()`
 * (no hex, no empty text, no "inf") and a white-space set that differs from `trim()`:
 * U+0085 counts as white space here, U+180E does not.
 */

const WHITE_SPACE = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);

const NUMBER_TEXT = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

export const INVALID_DOUBLE = "Invalid double";

/** The conversion's format error; `source` is the offending text exactly as it was given. */
export class FormatError extends Error {
  override readonly name = "FormatError";
  constructor(readonly source: string) {
    super(INVALID_DOUBLE);
  }
}

export function isPriceWhiteSpace(codeUnit: number): boolean {
  return WHITE_SPACE.has(codeUnit);
}

function stripWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.has(text.charCodeAt(start))) start++;
  while (end > start && WHITE_SPACE.has(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** The double a text denotes, or `undefined` when the text is not a number. */
export function tryParseDouble(text: string): number | undefined {
  const core = stripWhiteSpace(text);
  if (!NUMBER_TEXT.test(core)) return undefined;
  // Past the grammar check, `Number()` agrees with the rules: it rounds the exact decimal
  // value to nearest, ties to even, overflows to a signed infinity and keeps the sign of
  // zero. "-NaN" is the one spelling it rejects.
  return core.endsWith("NaN") ? Number.NaN : Number(core);
}

export function parseDouble(text: string): number {
  const value = tryParseDouble(text);
  if (value === undefined) throw new FormatError(text);
  return value;
}
