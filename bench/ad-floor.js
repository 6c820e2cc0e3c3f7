/**
 * The least a page can do for an ad, the ad-latency measure's bare page: on an origin of its
 * own, a Submit whose click handler sends the app's own bid request again, unread and
 * unchecked, and writes the first bid's markup into a kept sandboxed frame that already holds
 * a fresh document, over a port straight to it as the app's kept frame has, inside a dialog it
 * opens for an interstitial. A client that shows the ad in a frame of its own does no less, so
 * its time is what the platform adds to the network's floor here for a page that does nothing
 * else. It sends either in the click (`send=click`), as the app does, or in the first task
 * after the press's frame (`send=frame`). Given both kinds (`kind=banner,interstitial`), it
 * sends both requests a press into a kept frame each, as the app does: the memory measure's
 * bare page.
 */
import { createServer } from "node:http";
import { until } from "./harness.js";
import { listen } from "./remote-ads.js";

/** The page's script. It runs in the page, given the ad server and the request by the bench. */
function floorScript() {
  const params = new URLSearchParams(location.search);
  const dialog = /** @type {HTMLDialogElement} */ (document.querySelector("dialog"));
  const result = /** @type {HTMLElement} */ (document.querySelector(".result"));
  /**
   * One kept frame for each ad kind named (`kind=banner,interstitial` for both), each with the
   * port to its fresh document, as the app's kept frames have one.
   * @type {{ kind: string; frame: HTMLIFrameElement; door: MessagePort | undefined }[]}
   */
  const slots = (params.get("kind") ?? "banner").split(",").map((kind) => {
    const frame = document.createElement("iframe");
    frame.setAttribute("sandbox", "allow-scripts");
    Object.assign(frame.style, { width: "320px", height: "50px", border: "0" });
    return { kind, frame, door: undefined };
  });
  /** @type {{ endpoint: string; body: unknown }[] | undefined} the request of each slot */
  let setUp;
  let presses = 0;
  let shown = 0;
  addEventListener("message", (event) => {
    const slot = slots.find((one) => event.source === one.frame.contentWindow);
    if (slot && event.data === "ready") slot.door = event.ports[0];
  });
  // Put in the page only now, after the listener, so that no `ready` comes before anyone listens.
  for (const { kind, frame } of slots) {
    (kind === "interstitial" ? dialog : document.body).append(frame);
    frame.src = "/host.html";
  }
  const send = () => {
    if (!setUp || setUp.length !== slots.length) throw new Error("the bare page was not set up");
    for (const [index, slot] of slots.entries()) {
      const request = setUp[index];
      const to = slot.door;
      slot.door = undefined;
      const body = JSON.stringify({
        .../** @type {object} */ (request?.body),
        id: `floor-${presses}-${index}`,
      });
      void fetch(request?.endpoint ?? "", {
        method: "POST",
        body,
        headers: { "content-type": "text/plain" },
        credentials: "omit",
      })
        .then((response) => response.json())
        .then((answer) => {
          // An answer without a bid throws here, and the bench hears of it as the page's error.
          to?.postMessage(answer.seatbid[0].bid[0].adm);
          shown += 1;
          if (slot.kind === "interstitial") dialog.showModal();
        });
    }
  };
  const afterFrame = new MessageChannel();
  afterFrame.port1.onmessage = send;
  document.querySelector(".submit")?.addEventListener("click", () => {
    presses += 1;
    result.textContent = `BUY:${presses}`;
    if (params.get("send") === "click") send();
    else requestAnimationFrame(() => afterFrame.port2.postMessage(null));
  });
  document.querySelector(".close")?.addEventListener("click", () => dialog.close());
  /** @type {AdFloor} */
  const floor = {
    setUp: (given) => {
      setUp = given;
    },
    shown: () => shown,
    ready: () => slots.every((slot) => slot.door !== undefined),
    next: () => {
      for (const slot of slots) {
        slot.door = undefined;
        slot.frame.src = `/host.html?${presses}`;
      }
    },
  };
  Object.assign(window, { adFloor: floor });
}

/**
 * What the bench asks of the page.
 * @typedef {object} AdFloor
 * @property {(given: { endpoint: string; body: unknown }[]) => void} setUp the request of each
 *   kind, in the order the page's `kind` names them
 * @property {() => number} shown how many answers' markup the page has written
 * @property {() => boolean} ready whether every frame holds a fresh document
 * @property {() => void} next gives every frame a fresh document for the next press's ads
 */

/**
 * The bench's side of the page. Each call reads the page's handle afresh: a function handed
 * to the page carries nothing of this module with it.
 * @param {import("@playwright/test").Page} page
 */
export function adFloorDriver(page) {
  return {
    /** @param {{ endpoint: string; body: unknown }} request the bid request to send */
    setUp: (request) =>
      page.evaluate(
        (given) => /** @type {AdFloor} */ (Reflect.get(window, "adFloor")).setUp([given]),
        request,
      ),
    /** Waits until the frame holds a fresh document, as the app's kept frame does. */
    ready: () =>
      until(page, () => /** @type {AdFloor} */ (Reflect.get(window, "adFloor")).ready(), 0, 30_000),
    next: () => page.evaluate(() => /** @type {AdFloor} */ (Reflect.get(window, "adFloor")).next()),
  };
}

/** The page; its script puts the frame in the dialog for an interstitial. */
const PAGE = `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ad floor</title>
<p class="result">BUY:</p>
<button class="submit" style="width: 12em; height: 3em">Submit</button>
<dialog style="width: 100%; height: 100%; padding: 0">
<button class="close" aria-label="Close advertisement">×</button>
</dialog>
<script src="/floor.js"></script>`;

/**
 * The frame's page: it hands the page a port straight to itself and writes what comes on it,
 * once, over itself.
 */
const HOST = `<!doctype html><script>
const door = new MessageChannel();
door.port1.onmessage = (event) => { document.open(); document.write(event.data); document.close(); };
parent.postMessage("ready", "*", [door.port2]);
</script>`;

/** @type {Record<string, { type: string; text: string }>} */
const FILES = {
  "/": { type: "text/html", text: PAGE },
  "/host.html": { type: "text/html", text: HOST },
  "/floor.js": { type: "text/javascript", text: `(${floorScript})();` },
};

/**
 * Starts the bare page's server on a free port.
 * @returns {Promise<{ origin: string; close: () => Promise<unknown> }>}
 */
export async function startAdFloor() {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://floor");
    const file = Object.hasOwn(FILES, url.pathname) ? FILES[url.pathname] : undefined;
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": file.type, "cache-control": "no-store" }).end(file.text);
  });
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed(undefined))),
  };
}
