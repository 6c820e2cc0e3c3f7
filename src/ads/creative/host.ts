import { fetchDocument } from "./fetch-document";
import {
  ASK,
  type CreativeMarkup,
  type FetchDocument,
  GONE,
  type Ready,
  TOLD,
  type Told,
  WRITE,
} from "./messages";
import type { Reads } from "./reads";
import { watchFrame } from "./watch-frame";

/** Where the host runs: its own window and document, framed by `parent`. */
export interface HostScope {
  readonly view: Window;
  readonly page: Document;
  readonly parent: { postMessage(ready: Ready, origin: string, transfer: MessagePort[]): void };
  /** The address this document was loaded at, which the page named. */
  readonly address: string;
  /** The app's origin, which the address still names when the document's own is opaque. */
  readonly appOrigin: string;
  readonly reads: Reads;
  /** How this document fetches what the page asks it to (`FetchDocument`). */
  readonly fetch: typeof fetch;
}

/** The creative as it came: its markup, and how to tell the page about it. */
interface Taken {
  readonly adm: string;
  readonly tell: (told: Told) => void;
}

const isMarkup = (data: unknown): data is CreativeMarkup =>
  typeof data === "object" && data !== null && typeof (data as { adm?: unknown }).adm === "string";

const isFetch = (data: unknown): data is FetchDocument =>
  typeof data === "object" &&
  data !== null &&
  typeof (data as { fetchDocument?: unknown }).fetchDocument === "string" &&
  typeof (data as { maxChars?: unknown }).maxChars === "number";

/**
 * Takes one creative from the page that framed this document and becomes that creative,
 * telling the page over the line the page sent with it when the creative is on the page, each
 * tap on it and each key pressed inside it.
 *
 * The creative comes over a line of this document's own, handed to the page with `ready`: a
 * document that takes this one's place in the frame, whoever's it is, never has it. The page
 * loads each of these documents at an address of its own, before it has the creative: naming
 * it says that this document, not the creative before it in the same frame, is the one to hand
 * the line to. Everything lives in this function's scope, not on the window, where the creative
 * could replace it.
 */
export function hostCreative({
  view,
  page,
  parent,
  address,
  appOrigin,
  reads,
  fetch,
}: HostScope): void {
  const door = new MessageChannel();
  let taken: Taken | undefined;
  // The door is a line straight to this frame's process, which may outrun the page's own word
  // to the browser that its interstitial's history entry stands. Entries the creative adds of
  // its own must come after that one, or Back would leave them behind: the page's `WRITE`, sent
  // after its entry by way of the browser, says it may go ahead. The page says so with the
  // markup when it will send it (an interstitial's); a banner's has no entry to follow, and is
  // written at once.
  let cleared = false;

  const write = ({ adm, tell }: Taken) => {
    view.removeEventListener("message", fromParent);
    // Written in a task of its own: written here, the creative's scripts would run while the
    // page's message is still the window's current event, and take the port from it. The task
    // comes from a line of its own, closed before the markup runs, rather than from a timer, so
    // that a page whose clock stands still still shows its ad.
    const next = new MessageChannel();
    next.port1.onmessage = () => {
      next.port1.onmessage = null;
      next.port1.close();
      page.open();
      // Opening the document drops every listener, so these go on after it and before the
      // markup.
      watchFrame(view, page, reads, tell);
      page.write(adm);
      page.close();
      tell(TOLD.shown);
    };
    next.port2.postMessage(null);
  };

  // Asked to fetch, the document fetches from then on and takes no creative: what it fetched
  // never shares a document with a creative's script. Once it has a creative, the door is
  // closed and nothing more is asked of it.
  const fetchFor = (event: MessageEvent) => {
    const { data } = event;
    const answer = event.ports[0];
    if (!isFetch(data) || !answer) return;
    void fetchDocument(fetch, data.fetchDocument, data.maxChars).then((fetched) => {
      answer.postMessage(fetched);
      answer.close();
    });
  };

  door.port1.onmessage = (event) => {
    const { data } = event;
    if (isFetch(data)) {
      door.port1.onmessage = fetchFor;
      fetchFor(event);
      return;
    }
    if (taken || !isMarkup(data)) return;
    door.port1.onmessage = null;
    door.port1.close();
    // The page's end of its line. Bound now, before the creative's script runs, so that script
    // can neither reach the port nor change what is told over it.
    const port = event.ports[0];
    const tell: (told: Told) => void = port ? port.postMessage.bind(port) : () => {};
    // Asked, says whether its frame still has focus: if not, every key it heard has been told,
    // before this answer; if so, they will have been by its `released`. Nothing else the page
    // sends is heard.
    if (port) {
      port.onmessage = (message) => {
        if (reads.dataOf(message) === ASK) tell(reads.hasFocus(page) ? TOLD.holding : TOLD.free);
      };
    }
    taken = { adm: data.adm, tell };
    if (cleared || data.waitForWrite !== true) write(taken);
  };

  const fromParent = (event: MessageEvent) => {
    if (event.source !== parent || event.data !== WRITE || cleared) return;
    cleared = true;
    if (taken) write(taken);
  };
  view.addEventListener("message", fromParent);

  // Once loaded, since a document still being parsed would not be opened and written.
  reads.listen("load", () => {
    // Gone before its creative came (a step through the frame's history brings back a page the
    // creative before went to), it says so, and the page sends a fresh one.
    reads.listen("pagehide", (event) => {
      // Kept whole with the app's page in its cache, it comes back as it was.
      if (!event.persisted) door.port1.postMessage(GONE);
    });
    const ready: Ready = { ready: address };
    parent.postMessage(ready, appOrigin, [door.port2]);
  });
}
