/**
 * The outcome of a press, where the trader looks for it: the levels, or for a text that is not
 * a number the alert and the input it names, the input last so that it is the one in view
 * where both do not fit: that is where the trader must act. What is in view stays put.
 */
export function bringIntoView(screen: Element, failed: boolean): void {
  const shown = failed ? [".alert-line", "[aria-invalid=true]"] : [".results"];
  for (const part of shown) screen.querySelector(part)?.scrollIntoView({ block: "nearest" });
}
