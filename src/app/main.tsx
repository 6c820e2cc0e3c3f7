import { hydrate, render } from "preact";
import { loadAdsClient } from "../ads/lazy-placement";
import { afterPaintWhenIdle } from "../platform/idle";
import { enableOfflineStart } from "../platform/offline";
import { MyApp } from "./MyApp";
import "./app.css";

export function main(): void {
  const root = document.getElementById("app");
  if (!root) throw new Error("The page has no #app element");
  // The built page carries the first screen already rendered; hydrating keeps whatever the
  // trader typed into it before the script arrived.
  if (root.firstElementChild) hydrate(<MyApp />, root);
  else render(<MyApp />, root);
  // From here a Submit press is handled; the benchmark reads this mark.
  performance.mark("orvantis:interactive");
  // No ad is made before the first press: the ads client comes once the screen is up.
  afterPaintWhenIdle(() => void loadAdsClient());
  if (import.meta.env.PROD) enableOfflineStart(`${import.meta.env.BASE_URL}sw.js`);
}

if (typeof window !== "undefined") main();

export { MyApp };
