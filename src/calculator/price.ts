/**
 * Decimal text to double, with the rules a trader sees: a narrower grammar than `Number()`
 * (no hex, no empty text, no "inf") and a white-space set that differs from `trim()`:
 * U+0085 counts as white space here, U+180E does not. The set is JavaScript's own (`\s`: the
 * line ends and the Unicode space separators, U+FEFF among them) with U+0085 added.
 *
 * A text may be a whole pasted page, so the check must stay one pass over it. Sticky, the
 * expression is tried at the text's start only, never again from each later character; white
 * space, sign, digits, point and exponent marker are told apart by the character at hand, so
 * no two of its parts can take the same one. Each run of digits is taken whole, by a lookahead
 * (which never gives back what it matched) and a reference to it: a long run followed by a
 * stray character fails at once rather than being retried one digit shorter at a time. The
 * first lookahead asks for a digit before the point or just after it.
 */
const NUMBER_TEXT =
  /[\s\x85]*([+-]?(?:NaN|Infinity|(?=\.?\d)(?=(\d*))\2(?:\.(?=(\d*))\3)?(?:[eE][+-]?(?=(\d+))\4)?))[\s\x85]*$/y;

/** The double a text denotes, or `undefined` when the text is not a number. */
export function tryParseDouble(text: string): number | undefined {
  NUMBER_TEXT.lastIndex = 0;
  const core = NUMBER_TEXT.exec(text)?.[1];
  // Past the grammar check, `Number()` agrees with the rules: it rounds the exact decimal
  // value to nearest, ties to even, overflows to a signed infinity and keeps the sign of
  // zero; every spelling of NaN, signed ones included, reads as NaN.
  return core === undefined ? undefined : Number(core);
}
