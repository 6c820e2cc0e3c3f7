export const STARTING_TEXT = "0000000";

/** What a price input needs of the element that edits it. */
interface TextField {
  value: string;
}

/** What the starting text's selection needs of the element that gets focus. */
interface SelectableField extends TextField {
  select(): void;
}

/** What the comma key's point needs of the element typed into. */
interface EditableField extends TextField {
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
  setRangeText(text: string, start: number, end: number, selectionMode: "end"): void;
  dispatchEvent(event: Event): boolean;
}

/**
 * One price's text. The element keeps the text itself, with its cursor, selection and
 * composition, so a rebuild never rewrites what the trader is typing; the text is read
 * only when it is needed, on Submit.
 */
export class PriceInput {
  #field: TextField | null = null;
  #selectOnRelease = false;

  get text(): string {
    return this.#field ? this.#field.value : STARTING_TEXT;
  }

  readonly attach = (field: TextField | null): void => {
    this.#field = field;
  };

  /** Puts a kept text back, unless the trader has typed here already: their text wins. */
  restore(text: string): void {
    if (this.#field && this.#field.value === STARTING_TEXT) this.#field.value = text;
  }

  /**
   * The starting zeros are a real text, so a caret placed before them would turn "19800"
   * into "198000000000". While the field still holds them, focus selects them all and the
   * first key replaces them; once the trader has typed, focus keeps the browser's caret.
   */
  readonly onFocus = (event: { readonly currentTarget: SelectableField }): void => {
    const field = event.currentTarget;
    this.#selectOnRelease = field.value === STARTING_TEXT;
    if (this.#selectOnRelease) field.select();
  };

  /**
   * A keypad set to a decimal-comma region offers "," and no "." (iPhone's, whatever the input
   * asks for), so the comma key types the point, in place where the trader sees it. Only that
   * key, and only into a text with no point yet: a pasted or dropped text is never rewritten,
   * so "1,084.12" from a page is refused rather than read at another magnitude, and a comma
   * after a point stays the comma typed. An edit that cannot be cancelled (a composition) is
   * left as it is: inserting beside it would leave both.
   */
  readonly onBeforeInput = (event: {
    readonly currentTarget: EditableField;
    readonly inputType: string;
    readonly data: string | null;
    readonly cancelable: boolean;
    preventDefault(): void;
  }): void => {
    const field = event.currentTarget;
    const { value } = field;
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? start;
    if (
      event.inputType !== "insertText" ||
      event.data !== "," ||
      !event.cancelable ||
      (value.slice(0, start) + value.slice(end)).includes(".")
    ) {
      return;
    }
    event.preventDefault();
    field.setRangeText(".", start, end, "end");
    // As the key's own edit would: the page's watchers of typing see it.
    field.dispatchEvent(new InputEvent("input", { bubbles: true, data: "." }));
  };

  /**
   * Where an engine places the caret as the finger lifts, after the focus, the tap that gave
   * focus would undo the selection: it is kept instead.
   */
  readonly onMouseUp = (event: {
    readonly currentTarget: SelectableField;
    preventDefault(): void;
  }): void => {
    if (!this.#selectOnRelease) return;
    this.#selectOnRelease = false;
    const field = event.currentTarget;
    if (field.value !== STARTING_TEXT) return;
    event.preventDefault();
    field.select();
  };
}
