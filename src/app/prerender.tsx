import { renderToString } from "preact-render-to-string";
// Importing through the entry keeps the whole app in the one file the page loads.
import { MyApp } from "./main";

/** Renders the first screen into the built index.html, so it paints before any script runs. */
export function prerender(): { html: string } {
  return { html: renderToString(<MyApp />) };
}
