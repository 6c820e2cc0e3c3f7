/**
 * The least a page can do for an ad, the ad-latency measure's bare page: on an origin of its
 * own, a Submit whose click handler sends the app's own bid request again, unread and
 * unchecked, and writes the first bid's markup into a kept sandboxed frame that already holds
 * a fresh document, inside a dialog it opens for an interstitial. No client that shows the ad
 * in a frame of its own does less, so its time is what the page itself adds to the network's
 * floor on this machine. It sends either in the click (`send=click`) or, as the app does, in
 * the first task after the press's frame (`send=frame`).
 */
import { createServer } from "node:http";
import { listen } from "./remote-ads.js";

/** The page's script. It runs in the page, given the ad server and the request by the bench. */
function floorScript() {
  const params = new URLSearchParams(location.search);
  const frame = /** @type {HTMLIFrameElement} */ (document.querySelector("iframe"));
  const dialog = /** @type {HTMLDialogElement} */ (document.querySelector("dialog"));
  const result = /** @type {HTMLElement} */ (document.querySelector(".result"));
  /** @type {{ endpoint: string; body: Record<string, unknown> } | undefined} */
  let setUp;
  let ready = false;
  let presses = 0;
  addEventListener("message", (event) => {
    if (event.source === frame.contentWindow && event.data === "ready") ready = true;
  });
  const send = () => {
    if (!setUp) return;
    const body = JSON.stringify({ ...setUp.body, id: `floor-${presses}` });
    fetch(setUp.endpoint, {
      method: "POST",
      body,
      headers: { "content-type": "text/plain" },
      credentials: "omit",
    })
      .then((response) => response.json())
      .then((answer) => {
        frame.contentWindow?.postMessage(answer.seatbid[0].bid[0].adm, "*");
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
  Object.assign(window, {
    adFloor: {
      setUp: (/** @type {NonNullable<typeof setUp>} */ given) => {
        setUp = given;
      },
      ready: () => ready,
      /** A fresh document in the frame for the next press's ad. */
      next: () => {
        ready = false;
        frame.src = `/host.html?${presses}`;
      },
    },
  });
}

const FRAME = `<iframe sandbox="allow-scripts" src="/host.html" style="width: 320px; height: 50px; border: 0"></iframe>`;

/** The page, its frame in the dialog for an interstitial and at the bottom for a banner. */
const page = (
  /** @type {string | null} */ kind,
) => `<!doctype html><html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ad floor</title>
<p class="result">BUY:</p>
<button class="submit" style="width: 12em; height: 3em">Submit</button>
<dialog style="width: 100%; height: 100%; padding: 0">
<button class="close" aria-label="Close advertisement">×</button>
${kind === "interstitial" ? FRAME : ""}
</dialog>
${kind === "interstitial" ? "" : FRAME}
<script src="/floor.js"></script>`;

/** The frame's page: it writes what it is sent, once, over itself. */
const HOST = `<!doctype html><script>
addEventListener("message", (event) => { document.open(); document.write(event.data); document.close(); });
parent.postMessage("ready", "*");
</script>`;

/** @type {Record<string, { type: string; text: (url: URL) => string }>} */
const FILES = {
  "/": { type: "text/html", text: (url) => page(url.searchParams.get("kind")) },
  "/host.html": { type: "text/html", text: () => HOST },
  "/floor.js": { type: "text/javascript", text: () => `(${floorScript})();` },
};

/** Starts the bare page's server on a free port. */
export async function startAdFloor() {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://floor");
    const file = Object.hasOwn(FILES, url.pathname) ? FILES[url.pathname] : undefined;
    if (!file) return void res.writeHead(404).end();
    res
      .writeHead(200, { "content-type": file.type, "cache-control": "no-store" })
      .end(file.text(url));
  });
  const port = await listen(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((closed) => server.close(() => closed(undefined))),
  };
}
