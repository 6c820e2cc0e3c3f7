/*
 * Checks when an open creative line may call back that its frame has told all its keys. The test
 * plays the frame's side through the line's `hostEnd`: it answers each ask with words such as
 * "free", "holding" and "released", mixed with keys. Messages on a port arrive in the order they
 * were posted, so a last "shown" proves that all before it has been taken in. Only then do the
 * tests look at which callbacks have run.
 */
import { describe, expect, it } from "vitest";
import { openCreativeLine } from "../../../../src/ads/client/page/creative-line";
import type { RelayedKey } from "../../../../src/ads/client/page/key-relay";

const key = (value: string): RelayedKey => ({ key: value, modified: false });

/**
 * A line whose host page, once asked, tells `told` in order and then that its markup is shown,
 * so that the test knows when everything told has arrived. Answers whether all keys were told,
 * and which keys had arrived by then.
 */
async function ask(told: readonly unknown[]) {
  const keys: string[] = [];
  let answered: string[] | undefined;
  let onShown = () => {};
  const shown = new Promise<void>((resolve) => {
    onShown = resolve;
  });
  const line = openCreativeLine({
    onShown,
    onTap: () => {},
    onKey: ({ key }) => keys.push(key),
  });
  line.hostEnd.onmessage = (event: MessageEvent<unknown>) => {
    if (event.data !== "ask") return;
    for (const message of told) line.hostEnd.postMessage(message);
    line.hostEnd.postMessage("shown");
  };
  // The copy fixes the keys in at the moment of the callback; one that comes in later does not
  // change the answer.
  line.allTold(() => {
    answered = [...keys];
  });
  await shown;
  // Read before `close`, which runs the callbacks still waiting and would turn an `undefined`
  // answer into a list.
  const atTheEnd = answered;
  line.close();
  line.hostEnd.close();
  return atTheEnd;
}

describe("asking a creative's line whether its frame has told every key", () => {
  it.each([
    ["the frame has no focus: all are in by the answer", [key("1"), "free"], ["1"]],
    ["the frame has focus: all are in by its release", ["holding", key("2"), "released"], ["2"]],
    [
      "a release told before the answer is an earlier moment's",
      ["released", "holding", key("a"), key("6"), "released"],
      ["a", "6"],
    ],
    ["no answer yet", ["released", key("3")], undefined],
    ["held, and not yet let go", ["holding", key("4")], undefined],
    ["a word the line does not know is no answer", ["Free", { free: true }, key("5")], undefined],
  ])("%s", async (_, told, keysIn) => {
    expect(await ask(told)).toEqual(keysIn);
  });

  it("takes answers in the order it asked, and a closed line as one that will tell nothing more", async () => {
    let onShown = () => {};
    const shown = new Promise<void>((resolve) => {
      onShown = resolve;
    });
    const line = openCreativeLine({ onShown, onTap: () => {} });
    // The first ask is answered "holding" and no "released" follows, so its callback waits; the
    // second is answered "free" and its callback runs at once, ahead of the first.
    const answers = ["holding", "free"];
    line.hostEnd.onmessage = () => {
      const answer = answers.shift();
      line.hostEnd.postMessage(answer);
      if (answers.length === 0) line.hostEnd.postMessage("shown");
    };
    const done: string[] = [];
    line.allTold(() => done.push("first"));
    line.allTold(() => done.push("second"));
    await shown;
    expect(done).toEqual(["second"]);
    line.close();
    expect(done).toEqual(["second", "first"]);
    // On a closed line the callback runs within the call itself, with no answer to wait for.
    line.allTold(() => done.push("after"));
    expect(done).toEqual(["second", "first", "after"]);
    line.hostEnd.close();
  });
});
