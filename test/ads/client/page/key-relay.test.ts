// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { heldKeys, holdKeys, isRelayedKey } from "../../../../src/ads/client/page/key-relay";

// `heldKeys` gives the hold now open, if there is one. An open hold keeps catching the window's
// keys and clicks, so it would reach into the next case.
afterEach(() => {
  // A case that fails half-way leaves no hold open for the next.
  heldKeys()?.release();
  document.body.replaceChildren();
});

/**
 * The field is never focused: the caret is set by hand and the hold is given the field itself.
 * `edits` notes the value at each `input` event, so it shows the steps and not just the end.
 */
function field(text: string, caret = text.length) {
  document.body.innerHTML = `<input id="price" value="${text}">`;
  const input = document.getElementById("price") as HTMLInputElement;
  input.setSelectionRange(caret, caret);
  const edits: string[] = [];
  input.addEventListener("input", () => edits.push(input.value));
  return { input, edits };
}

const key = (value: string, modified = false) => ({ key: value, modified });

/** A field and a Submit beside it that notes the price each press reads. */
function fieldAndSubmit(text: string) {
  const { input } = field(text);
  const submit = document.createElement("button");
  document.body.append(submit);
  const read: string[] = [];
  // Reads the field at the moment of the click, which shows which keys were in before the press
  // and which came after.
  submit.addEventListener("click", () => read.push(input.value));
  return { input, submit, read };
}

describe("keys a creative caught for a field", () => {
  // A caught key goes in at once, while a key pressed on the page waits for the release. With "12"
  // in the field, "3" gives "123", the page's "5" is held, "4" gives "1234", and the release adds
  // the "5" for "12345".
  it("go into the field before the keys that reached the page meanwhile, in order", () => {
    const { input, edits } = field("12");
    const hold = holdKeys(input);
    hold.caught(key("3"));
    const direct = new KeyboardEvent("keydown", { key: "5", cancelable: true });
    window.dispatchEvent(direct);
    expect(direct.defaultPrevented).toBe(true);
    // Tab still moves focus; the held keys go to the field all the same.
    const tab = new KeyboardEvent("keydown", { key: "Tab", cancelable: true });
    window.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    hold.caught(key("4"));
    expect(input.value).toBe("1234");
    hold.release();
    expect(input.value).toBe("12345");
    expect(edits).toEqual(["123", "1234", "12345"]);
    // Released, the page's keys are the field's own again.
    const after = new KeyboardEvent("keydown", { key: "6", cancelable: true });
    window.dispatchEvent(after);
    expect(after.defaultPrevented).toBe(false);
    // A key caught after the release is dropped, not put in late.
    hold.caught(key("7"));
    expect(input.value).toBe("12345");
  });

  it("are offered to the field's own handlers first, which may make the edit themselves", () => {
    const { input, edits } = field("1");
    const offered: string[] = [];
    // Types a point for a comma by cancelling the edit and making its own. `setRangeText` fires no
    // `input` event, so the "1." it makes is missing from `edits`, whose first entry is the "1.5"
    // after the next key.
    input.addEventListener("beforeinput", (event) => {
      offered.push(event.data ? `${event.inputType} ${event.data}` : event.inputType);
      if (event.data !== ",") return;
      event.preventDefault();
      input.setRangeText(".", input.selectionStart ?? 0, input.selectionEnd ?? 0, "end");
    });
    const hold = holdKeys(input);
    hold.caught(key(","));
    hold.caught(key("5"));
    hold.caught(key("Backspace"));
    hold.release();
    expect(offered).toEqual(["insertText ,", "insertText 5", "deleteContentBackward"]);
    expect(input.value).toBe("1.");
    expect(edits).toEqual(["1.5", "1."]);
  });

  it("hold a click on the page until they are in, then let it reach its element", () => {
    // The "4" and "1" from the frame go in at once and make "1.0841". The release then replays the
    // page's events in their order: the click, which reads "1.0841", and after it the "9".
    const { input, submit, read } = fieldAndSubmit("1.08");
    const hold = holdKeys(input);
    hold.caught(key("4"));
    const tap = new MouseEvent("click", { bubbles: true, cancelable: true });
    submit.dispatchEvent(tap);
    expect(tap.defaultPrevented).toBe(true);
    // Pressed after the tap, it goes in after the press; the frame's key was pressed before it.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "9", cancelable: true }));
    hold.caught(key("1"));
    // The held click has not reached the button yet, although both of the frame's keys are in.
    expect(read).toEqual([]);
    hold.release();
    expect(read).toEqual(["1.0841"]);
    expect(input.value).toBe("1.08419");
    // With the hold over, a click passes straight through and reads the value with the "9" in it.
    submit.click();
    expect(read).toEqual(["1.0841", "1.08419"]);
  });

  // A browser presses a button at each keydown of Enter, repeats included, but only once for
  // Space, when it is let go. The held keys have to give the same count: two presses for Enter and
  // its repeat, one for Space.
  it.each([
    ["Enter", "presses again while held down", 2],
    [" ", "presses once however long it is held", 1],
  ])(
    "hold %j on a button as its press after the keys before it, and it %s",
    (pressed, _, presses) => {
      const { input, submit, read } = fieldAndSubmit("1.08");
      const hold = holdKeys(input);
      hold.caught(key("4"));
      const press = new KeyboardEvent("keydown", { key: pressed, bubbles: true, cancelable: true });
      submit.dispatchEvent(press);
      expect(press.defaultPrevented).toBe(true);
      submit.dispatchEvent(
        new KeyboardEvent("keydown", { key: pressed, repeat: true, bubbles: true }),
      );
      hold.release();
      expect(read).toEqual(Array(presses).fill("1.084"));
      // Enter and Space went to the button, so neither may turn up as text in the field.
      expect(input.value).toBe("1.084");
    },
  );

  // In the first case the modified "a" selects all of "0000000", so the "9" replaces the seven
  // zeros instead of following them.
  it.each([
    ["a character replaces the selection", "0000000", [key("a", true), key("9")], "9"],
    ["Backspace deletes before the caret", "1.25", [key("Backspace")], "1.2"],
    ["a named key that types nothing is left alone", "1.2", [key("Enter"), key("Shift")], "1.2"],
    ["a modified character is no text", "1.2", [key("v", true)], "1.2"],
  ])("%s", (_, text, keys, typed) => {
    const { input } = field(text);
    const hold = holdKeys(input);
    for (const caught of keys) hold.caught(caught);
    hold.release();
    expect(input.value).toBe(typed);
  });

  // What comes over the line can be anything, so its shape is checked: a string `key` that is not
  // too long, 17 characters being refused, and a `modified` that is present.
  it.each([
    [{ key: "1", modified: false }, true],
    [{ key: "Backspace", modified: true }, true],
    [{ key: "x".repeat(17), modified: false }, false],
    [{ key: 1, modified: false }, false],
    [{ key: "1" }, false],
    ["tap", false],
    [null, false],
  ])("takes %j from the line as a key: %s", (data, taken) => {
    expect(isRelayedKey(data)).toBe(taken);
  });
});
