import type { ToldKey } from "../../creative/messages";

/** A key as a creative's host page tells it: its `key` value, and whether a modifier was held. */
export type RelayedKey = ToldKey;

export function isRelayedKey(data: unknown): data is RelayedKey {
  if (typeof data !== "object" || data === null) return false;
  const { key, modified } = data as Record<string, unknown>;
  // A key value is a single character or a short name ("Backspace"): nothing longer is a key.
  return typeof key === "string" && key.length <= 16 && typeof modified === "boolean";
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The keys that edit a price: characters, Backspace, Delete and select-all. */
function apply(field: TextField, { key, modified }: RelayedKey): void {
  if (modified) {
    if (key.toLowerCase() === "a") field.select();
    return;
  }
  const start = field.selectionStart ?? field.value.length;
  const end = field.selectionEnd ?? start;
  let text: string;
  let from = start;
  let to = end;
  if (key === "Backspace" || key === "Delete") {
    if (start === end) {
      if (key === "Backspace") from = Math.max(0, start - 1);
      else to = Math.min(field.value.length, end + 1);
    }
    text = "";
  } else if ([...key].length === 1) {
    text = key;
  } else {
    return;
  }
  const edit = { bubbles: true, inputType: text ? "insertText" : "deleteContentBackward" };
  // Offered to the field's own handlers first, as a key of the browser's is: one that takes
  // the edit over (the page types a decimal comma as a point) cancels it.
  const offered = new InputEvent("beforeinput", { ...edit, cancelable: true, data: text || null });
  if (!field.dispatchEvent(offered)) return;
  field.setRangeText(text, from, to, "end");
  field.dispatchEvent(new InputEvent("input", { ...edit, data: text || null }));
}

/** How long the page waits for a frame that never says it has told every key it heard. */
const RELEASE_WAIT_MS = 300;

/**
 * Keys the trader meant for a field while a creative held focus for an instant. The creative's
 * host page tells each key it hears, and, asked, when every one has been told; the line keeps
 * their order. From the moment focus left the field until every frame that took it has told its
 * keys, keys that reach the page directly wait behind them, and then all are applied to the
 * field in the order they were pressed. A click on the page waits too, in its place among the
 * page's keys (so does Enter or Space on a button), and reaches its element after the frames'
 * keys: a Submit tapped meanwhile would read the price without its last digits and show levels
 * for a number the field does not show.
 * Only one hold is open at a time.
 */
class KeyHold {
  /** The page's own keys and clicks, in the order they came. */
  private readonly waiting: (RelayedKey | HTMLElement)[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** Frames' keys still on their way: the hold ends when none is. */
  private awaited = 0;
  private readonly onKeyDown = (event: KeyboardEvent) => {
    // Tab moves focus, which holding it back would lose: the held keys go to the hold's field
    // wherever focus is by then.
    if (event.isComposing || event.key === "Tab") return;
    event.preventDefault();
    const { target, key } = event;
    const modified = event.ctrlKey || event.metaKey || event.altKey;
    // Held back, a button's own keys would no longer press it, and a space would go into the
    // price: they press it once the keys before them are in, as a tap on it would. Space held
    // down presses a button once, as it does when it is let go.
    if (target instanceof HTMLButtonElement && !modified && (key === "Enter" || key === " ")) {
      if (key === "Enter" || !event.repeat) this.waiting.push(target);
    } else {
      this.waiting.push({ key, modified });
    }
  };
  private readonly onClick = (event: MouseEvent) => {
    const { target } = event;
    if (!(target instanceof HTMLElement)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.waiting.push(target);
  };

  constructor(readonly field: TextField) {
    window.addEventListener("keydown", this.onKeyDown, true);
    window.addEventListener("click", this.onClick, true);
    this.timer = setTimeout(() => this.release(), RELEASE_WAIT_MS);
  }

  /**
   * Keeps the hold open, for keys a frame that had focus may still tell, until the function it
   * returns is called; focus may go into a frame again before the keys it caught before are in.
   */
  expectKeys(): () => void {
    this.awaited += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.awaited -= 1;
      if (this.awaited === 0) this.release();
    };
  }

  caught(key: RelayedKey): void {
    if (!this.closed) apply(this.field, key);
  }

  release(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    window.removeEventListener("keydown", this.onKeyDown, true);
    window.removeEventListener("click", this.onClick, true);
    if (open === this) open = undefined;
    for (const next of this.waiting.splice(0)) {
      if (!(next instanceof HTMLElement)) apply(this.field, next);
      else if (next.isConnected) next.click();
    }
  }
}

let open: KeyHold | undefined;

/** Opens the page's hold for `field`, or answers the one already open. */
export function holdKeys(field: TextField): KeyHold {
  open ??= new KeyHold(field);
  return open;
}

/**
 * The page's hold, if one is open: keys are the trader's whichever ad's frame caught them, the
 * banner's or an interstitial's that had focus in the instant after it closed.
 */
export function heldKeys(): KeyHold | undefined {
  return open;
}
