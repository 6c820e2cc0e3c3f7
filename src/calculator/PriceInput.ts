export const STARTING_TEXT = "0000000";

/** What a price input needs of the element that edits it. */
interface TextField {
  value: string;
}

/** What the starting text's selection needs of the element that gets focus. */
interface SelectableField extends TextField {
  select(): void;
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
