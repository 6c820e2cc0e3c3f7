/**
 * The pages the app is measured against, made from the built `index.html`: the same
 * prerendered lines and style with no script at all, the same with nothing but a one-line
 * click handler (the platform's floor for a press), and the app without the scripts that run
 * ahead of its entry (to price what they add to the first paint).
 */

/** The entry module that Vite writes, and every other script tag of the page. */
const SCRIPT = /<script\b[^>]*><\/script>\s*/g;
const isEntry = (/** @type {string} */ tag) => /type="module"/.test(tag) && /\/assets\//.test(tag);

export const FLOOR_SCRIPT = `let n = 0; document.querySelector(".submit").addEventListener("click", () => { n += 1; document.querySelector(".result").textContent = "BUY:" + n; });`;

/**
 * @param {string} appHtml
 * @returns {{ files: Record<string, string>; earlyScripts: string[] }}
 */
export function baselinePages(appHtml) {
  const scriptFree = appHtml.replace(SCRIPT, "").replace(/<link rel="manifest"[^>]*>/, "");
  const earlyScripts = [...appHtml.matchAll(SCRIPT)]
    .map(([tag]) => tag.trim())
    .filter((tag) => !isEntry(tag));
  /** @type {Record<string, string>} */
  const files = {
    "baseline.html": scriptFree,
    "baseline-press.js": FLOOR_SCRIPT,
    "baseline-press.html": scriptFree.replace(
      "</body>",
      '<script src="/baseline-press.js"></script></body>',
    ),
  };
  if (earlyScripts.length > 0) {
    files["app-without-early.html"] = appHtml.replace(SCRIPT, (tag) => (isEntry(tag) ? tag : ""));
  }
  return { files, earlyScripts };
}
