/**
 * The creative host page's script, inlined into its `<head>` by the build so that it runs
 * before anything else in the document. The server sends the page with a sandbox of its own,
 * so its origin is opaque wherever it is loaded; should a host drop that header, the page runs
 * nothing rather than a creative at the app's origin. Unframed, it has no page to serve.
 */
import { hostCreative } from "./host";
import { readsOf } from "./reads";

if (self.origin === "null" && parent !== self) {
  // The page keeps its frame from creative to creative, and a frame's name is the one thing a
  // document leaves behind in it for the next: none is handed on.
  self.name = "";
  hostCreative({
    view: window,
    page: document,
    parent,
    address: location.href,
    appOrigin: location.origin,
    reads: readsOf(window),
    fetch: fetch.bind(window),
  });
}
