/**
 * The words the creative host page and the app's page exchange, one home for both sides: the
 * host is built on its own, the page's side imports these with the rest of the ads client.
 * `README.md` beside this file says when each is sent.
 */

/** The host's first word to its parent: the address it was loaded at, with its own line. */
export interface Ready {
  readonly ready: string;
}

/** The page's creative for the host that said `ready`, sent over that host's own line. */
export interface CreativeMarkup {
  readonly adm: string;
  /** Wait for the page's `WRITE` before writing (the interstitial's creative). */
  readonly waitForWrite?: true;
}

/** Host to page on its own line: it went before its creative came. */
export const GONE = "gone";

/** Page to the frame's window: the interstitial's history entry stands, the markup may go in. */
export const WRITE = "write";

/** A key the creative's frame heard, as the host tells it. */
export interface ToldKey {
  readonly key: string;
  /** Control, Meta or Alt was held. */
  readonly modified: boolean;
}

/** Host to page on the creative's line. */
export const TOLD = {
  /** The markup has been written. */
  shown: "shown",
  /** One trusted pointer press on the creative's content ended in its click. */
  tap: "tap",
  /** A trusted Escape was pressed in the frame. */
  escape: "escape",
  /** The frame's window let focus go: every key it heard has been told. */
  released: "released",
  /** The answer to `ASK` when the frame has no focus: every key it heard has been told. */
  free: "free",
  /** The answer to `ASK` when the frame has focus: every key will be told by `released`. */
  holding: "holding",
} as const;

export type Told = (typeof TOLD)[keyof typeof TOLD] | ToldKey;

/** Page to host on the creative's line: has every key the frame heard been told? */
export const ASK = "ask";

/**
 * Page to host on the document's own line, with one transferred `MessagePort` for the answer:
 * fetch the document at this address, as a video player fetches a VAST, and read no more of it
 * than `maxChars` characters. Only a document that has taken no creative fetches.
 */
export interface FetchDocument {
  readonly fetchDocument: string;
  readonly maxChars: number;
}

/** Host to page on the answer's port, once: the document's whole text, or why there is none. */
export type FetchedDocument = { readonly text: string } | { readonly failed: string };
