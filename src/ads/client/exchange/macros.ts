import type { AUCTION_MACROS } from "../../macros.js";

type MacroName = (typeof AUCTION_MACROS)[number];

/** What each macro stands for in one notice or markup; an empty text where nothing is known. */
export type MacroValues = Readonly<Record<MacroName, string>>;

/**
 * A macro in the form the OpenRTB text uses: capitals, digits and underscores, optionally
 * followed by `:B64`. A creative's own script may use `${name}` template literals, which are
 * written in lower case and are left alone.
 */
const MACRO = /\$\{([A-Z][A-Z0-9_]*)(:B64)?\}/g;

const isMacroName = (name: string, values: MacroValues): name is MacroName =>
  Object.hasOwn(values, name);

/** RFC 4648 base64url without padding, of the value's UTF-8 bytes. */
function base64Url(value: string): string {
  const bytes = new TextEncoder().encode(value);
  const binary = Array.from(bytes, (byte) => String.fromCharCode(byte)).join("");
  return btoa(binary).replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "");
}

/**
 * Replaces every macro in the text. A macro this client does not know becomes the empty text,
 * as OpenRTB asks of an exchange that does not support one, so that no bidder ever receives a
 * literal `${...}`. In a notice URL the values are percent-encoded: an id from a bid response
 * may hold any character.
 */
export function substituteMacros(text: string, values: MacroValues, inUrl: boolean): string {
  return text.replace(MACRO, (_macro, name: string, b64: string | undefined) => {
    if (!isMacroName(name, values)) return "";
    const value = b64 ? base64Url(values[name]) : values[name];
    return inUrl ? encodeURIComponent(value) : value;
  });
}
