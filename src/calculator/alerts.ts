import type { CandleProblem, PriceFormatError } from "./levels";

/** How much of a text the alert line and the error log's line repeat. */
const SHOWN_CODE_UNITS = 40;

/** A text cut to a line's worth, never inside a surrogate pair, with an ellipsis if cut. */
function excerpt(text: string): string {
  if (text.length <= SHOWN_CODE_UNITS) return text;
  const last = text.charCodeAt(SHOWN_CODE_UNITS - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? SHOWN_CODE_UNITS - 1 : SHOWN_CODE_UNITS;
  return `${text.slice(0, end)}…`;
}

/**
 * What does not print, or prints as a plain space: controls, format characters (zero-width
 * spaces and joiners, bidirectional marks, the byte order mark), every space but the ASCII one,
 * line and paragraph separators, private-use and unassigned code points, a lone surrogate.
 * One class, tried once per character: linear in the text.
 */
const UNSEEN = /[^\P{Z} ]|\p{C}/gu;

/** `text` with each character that cannot be seen written as its code point, `<U+200B>`. */
function visible(text: string): string {
  return text.replace(UNSEEN, (char) => {
    const code = char.codePointAt(0) ?? 0;
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}

/**
 * A price text that is not a number, as the alert line and the error log's line tell it. A
 * character the trader cannot see is named, so that "1.08412" followed by a zero-width space
 * does not read as a good price refused.
 */
export function failureText(error: PriceFormatError): string {
  return `${error.message}: "${visible(excerpt(error.source))}" (${error.price})`;
}

/**
 * Why a candle reads Invalid. The prices are written in full (the shortest text that reads back
 * as the same number), so two that differ only past the levels' seven digits still differ here.
 */
export function problemText(problem: CandleProblem): string {
  if (problem.kind === "notANumber") return `Invalid candle: ${problem.price} is NaN`;
  const { price, value, bound, boundValue } = problem;
  return `Invalid candle: ${price} (${value}) is below ${bound} (${boundValue})`;
}
