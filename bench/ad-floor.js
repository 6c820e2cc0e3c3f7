/**
 * The least a page can do for an ad, the ad-latency measure's bare page: on an origin of its
 * own, a Submit whose click handler sends the app's own bid request again, unread and
 * unchecked, and writes the first bid's markup into a kept sandboxed frame that already holds
 * a fresh document, over a port straight to it as the app's kept frame has, inside a dialog it
 * opens for an interstitial. A client that shows the ad in a frame of its own does no less, so
 * its time is what the platform adds to the network's floor here for a page that does nothing
 * else. It sends either in the click (`send=click`) or, as the app does, in the first task
 * after the press's frame (`send=frame`).
 */
import { createServer } from "node:http";
import { until } from "./harness.js";
import { listen } from "./remote-ads.js";

/** The page's script. It runs in the page, given the ad server and the request by the bench. */
function floorScript() {
  const params = new URLSearchParams(location.search);
  const dialog = /** @type {HTMLDialogElement} */ (document.querySelector("dialog"));
  const result = /** @type {HTMLElement} */ (document.querySelector(".result"));
  /** @type {{ endpoint: string; body: unknown } | undefined} */
  let setUp;
  /**
   * The port to the frame's fresh document, as the app's kept frame has one.
   * @type {MessagePort | undefined}
   */
  let door;
  let presses = 0;
  // Made here, after the listener, so that no `ready` comes before anyone listens.
  const frame = document.createElement("iframe");
  frame.setAttribute("sandbox", "allow-scripts");
  Object.assign(frame.style, { width: "320px", height: "50px", border: "0" });
  addEventListener("message", (event) => {
    if (event.source === frame.contentWindow && event.data === "ready") door = event.ports[0];
  });
  (params.get("kind") === "interstitial" ? dialog : document.body).append(frame);
  frame.src = "/host.html";
  const send = () => {
    if (!setUp) throw new Error("the bare page was not set up");
    const to = door;
    door = undefined;
    const body = JSON.stringify({ .../** @type {object} */ (setUp.body), id: `floor-${presses}` });
    void fetch(setUp.endpoint, {
      method: "POST",
      body,
      headers: { "content-type": "text/plain" },
      credentials: "omit",
    })
      .then((response) => response.json())
      .then((answer) => {
        // An answer without a bid throws here, and the bench hears of it as the page's error.
        to?.postMessage(answer.seatbid[0].bid[0].adm);
        if (params.get("kind") === "interstitial") dialog.showModal();
      });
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
    ready: () => door !== undefined,
    next: () => {
      door = undefined;
      frame.src = `/host.html?${presses}`;
    },
  };
  Object.assign(window, { adFloor: floor });
}

/**
 * What the bench asks of the page.
 * @typedef {object} AdFloor
 * @property {(given: { endpoint: string; body: unknown }) => void} setUp
 * @property {() => boolean} ready whether the frame holds a fresh document
 * @property {() => void} next gives the frame a fresh document for the next press's ad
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
        (given) => /** @type {AdFloor} */ (Reflect.get(window, "adFloor")).setUp(given),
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
