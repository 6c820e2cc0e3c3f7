/**
 * A page script, shared by the Playwright specs and the engine scenarios: for each result line
 * under `selector`, its text, how many line boxes it takes, and each number in it with the
 * number of line boxes that number's own characters lie in (more than one: a split price) and
 * whether it is wider than the line's box by itself, and whether the line runs off its box.
 * It closes over nothing, so every engine's protocol can carry it.
 */
export function numbersOnLines(selector: string) {
  const tops = (range: Range) => [...range.getClientRects()].map((rect) => Math.round(rect.top));
  return [...document.querySelectorAll(selector)].map((line) => {
    const nodes: Text[] = [];
    const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) nodes.push(walker.currentNode as Text);
    const text = nodes.map((node) => node.data).join("");
    /** The text node and offset of the `at`th character of the line. */
    const point = (at: number): [Text, number] => {
      let left = at;
      for (const node of nodes) {
        if (left <= node.data.length) return [node, left];
        left -= node.data.length;
      }
      throw new Error(`no character ${at} in ${text}`);
    };
    const numbers = [...text.matchAll(/\d[\d.]*(?:e[+-]\d+)?/g)].map((match) => {
      const range = document.createRange();
      // A match's end sits where the next character begins; its start, inside the node it is in.
      const start = (match.index ?? 0) + 1;
      const [startNode, startOffset] = point(start);
      range.setStart(startNode, startOffset - 1);
      range.setEnd(...point(start - 1 + match[0].length));
      const wider = range.getBoundingClientRect().width > line.clientWidth;
      return { number: match[0], lineBoxes: new Set(tops(range)).size, wider };
    });
    const lineTops = nodes.flatMap((node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return tops(range);
    });
    const overflows = line.scrollWidth > line.clientWidth;
    return { text, lineBoxes: new Set(lineTops).size, numbers, overflows };
  });
}
