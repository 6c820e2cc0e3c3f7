/**
 * The sections a GPP string carries, read from its header. JavaScript, so that the test ad
 * server reads a request's GPP string by the same rules as the client writes it.
 */

/** The GPP section id of the IAB TCF EU v2 (Prebid Server: go-gpp's `constants.SectionTCFEU2`). */
export const TCF_EU_SECTION = 2;

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/** Longer than the header of a GPP string of every section there is. */
const MAX_HEADER_CHARS = 64;

/** Reads the bits of a base64url text one at a time, as the GPP header is laid out. */
class Bits {
  /** @param {string} text */
  constructor(text) {
    this.text = text;
    this.at = 0;
  }

  /**
   * The next bit, or undefined past the end or at a character outside the alphabet.
   * @returns {0 | 1 | undefined}
   */
  bit() {
    const char = Math.floor(this.at / 6);
    if (char >= this.text.length) return undefined;
    const value = BASE64URL.indexOf(this.text.charAt(char));
    if (value < 0) return undefined;
    const bit = (value >> (5 - (this.at % 6))) & 1;
    this.at += 1;
    return bit === 1 ? 1 : 0;
  }

  /** @param {number} width */
  int(width) {
    let value = 0;
    for (let i = 0; i < width; i += 1) {
      const bit = this.bit();
      if (bit === undefined) return undefined;
      value = value * 2 + bit;
    }
    return value;
  }

  /** A Fibonacci-coded integer: the Zeckendorf bits, lowest first, closed by "11". */
  fibonacci() {
    let [lower, current] = [1, 1];
    let value = 0;
    let previous = 0;
    for (;;) {
      const bit = this.bit();
      if (bit === undefined) return undefined;
      if (bit === 1 && previous === 1) return value;
      if (bit === 1) value += current;
      previous = bit;
      [lower, current] = [current, lower + current];
    }
  }
}

/**
 * The sections a GPP string carries, in the order its sections follow the header (the IAB's
 * GPP header: type 3, version 1, then the section ids as a Fibonacci-coded range), or
 * undefined when the header cannot be read. Only the header is read, so the work is bounded
 * whatever the string's length.
 * @param {string} gpp
 * @returns {readonly number[] | undefined}
 */
export function gppSectionIds(gpp) {
  const tilde = gpp.indexOf("~");
  const header = tilde < 0 ? gpp : gpp.slice(0, tilde);
  if (header.length === 0 || header.length > MAX_HEADER_CHARS) return undefined;
  const bits = new Bits(header);
  if (bits.int(6) !== 3 || bits.int(6) !== 1) return undefined;
  const count = bits.int(12);
  if (count === undefined) return undefined;
  /** @type {number[]} */
  const ids = [];
  let offset = 0;
  for (let entry = 0; entry < count; entry += 1) {
    const isRange = bits.bit();
    const first = bits.fibonacci();
    if (isRange === undefined || first === undefined) return undefined;
    const start = offset + first;
    let end = start;
    if (isRange === 1) {
      const span = bits.fibonacci();
      if (span === undefined) return undefined;
      end = start + span;
    }
    // Section ids are small numbers: a header naming more than it has bits for is not one.
    if (end - start + ids.length > MAX_HEADER_CHARS * 6) return undefined;
    for (let id = start; id <= end; id += 1) ids.push(id);
    offset = end;
  }
  return ids;
}

/**
 * The TCF EU v2 consent string a GPP string carries, as Prebid Server takes it from there
 * (gdpr/utils.go, `GetConsent`: the GPP's TCF EU section before `user.consent`): the text of
 * its section, or undefined when it carries none or its header cannot be read.
 * @param {string} gpp
 * @returns {string | undefined}
 */
export function tcfSectionOf(gpp) {
  const index = gppSectionIds(gpp)?.indexOf(TCF_EU_SECTION) ?? -1;
  if (index < 0) return undefined;
  const section = gpp.split("~", index + 2)[index + 1];
  return section === "" ? undefined : section;
}
