export const STARTING_TEXT = "0000000";

/** What a price input needs of the element that edits it. */
export interface TextField {
  readonly value: string;
}

/**
 * One price's text. The element keeps the text itself, with its cursor, selection and
 * composition, so a rebuild never rewrites what the trader is typing; the text is read
 * only when it is needed, on Submit.
 */
export class PriceInput {
  private field: TextField | null = null;

  get text(): string {
    return this.field ? this.field.value : STARTING_TEXT;
  }

  readonly attach = (field: TextField | null): void => {
    this.field = field;
  };
}
