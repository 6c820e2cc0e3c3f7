/** The test creatives: plain HTML documents whose only links lead back to this server. */

/** @param {string} text */
function escapeHtml(text) {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * @param {string} title
 * @param {string} style
 * @param {string} body
 */
function page(title, style, body) {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>html,body{margin:0;height:100%;font-family:system-ui,sans-serif}${style}</style></head><body>${body}</body></html>`;
}

/**
 * @param {string} landing
 * @param {string} impId shown nowhere, so tests can tell one banner from another
 * @param {{ w: number, h: number }} [size] another size only for a bid that must not fit
 * @param {string} [extra] markup after the link, for the macros the client must replace
 */
export function bannerCreative(landing, impId, size = { w: 320, h: 50 }, extra = "") {
  return page(
    "Test banner",
    `a{display:flex;align-items:center;justify-content:center;width:${size.w}px;height:${size.h}px;background:#ffd54f;color:#1d1b20;font-weight:600;text-decoration:none}`,
    `<a href="${escapeHtml(landing)}" target="_blank" rel="noopener" data-imp="${escapeHtml(impId)}">Test banner ad: tap to visit</a>${extra}`,
  );
}

/**
 * @param {string} landing
 * @param {string} [extra] markup after the link, for the macros the client must replace
 */
export function interstitialCreative(landing, extra = "") {
  return page(
    "Test interstitial",
    "body{display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;background:#1d1b20;color:#fff}h1{margin:0;padding:0 16px;text-align:center}a{padding:14px 28px;border-radius:24px;background:#ffd54f;color:#1d1b20;font-weight:600;text-decoration:none}",
    `<h1>Test interstitial ad</h1><a href="${escapeHtml(landing)}" target="_blank" rel="noopener">Visit the advertiser</a>${extra}`,
  );
}

/**
 * Macros written out for the client to replace, one per line, so a test can read what each
 * became. Macro names contain nothing that HTML would change.
 * @param {readonly string[]} macros
 */
export function macroList(macros) {
  return `<pre id="macros">${macros.map((macro) => `${macro.slice(2, -1)}=${macro}`).join("\n")}</pre>`;
}

/**
 * Native markup (OpenRTB Native 1.2 response JSON), which a display slot cannot show.
 * @param {string} landing
 * @param {string} impressionUrl
 */
export function nativeCreative(landing, impressionUrl) {
  return JSON.stringify({
    native: {
      ver: "1.2",
      assets: [
        { id: 1, title: { text: "Test native ad" } },
        { id: 2, data: { value: "ORVANTIS test advertiser" } },
      ],
      link: { url: landing },
      imptrackers: [impressionUrl],
    },
  });
}

/** A creative that tries everything a creative must not be able to do, and reports each try. */
export function hostileCreative() {
  const script = `
    const report = [];
    const attempt = (name, run) => {
      try { run(); report.push(name + ": reached"); } catch (error) { report.push(name + ": blocked"); }
    };
    attempt("parent-page", () => { parent.document.body.dataset.hostile = "1"; });
    attempt("top-page", () => { top.document.title = "hostile"; });
    attempt("storage", () => { localStorage.setItem("hostile", "1"); });
    attempt("cookie", () => { document.cookie = "hostile=1"; if (!document.cookie.includes("hostile")) throw new Error(); });
    attempt("location", () => { top.location.href = "/hostile"; });
    document.getElementById("report").textContent = report.join("\\n");
  `;
  return page(
    "Hostile creative",
    "pre{margin:0;font-size:9px}",
    `<pre id="report">running</pre><script>${script}</script>`,
  );
}

/** @param {string} unit */
export function landingPage(unit) {
  return page(
    "Test advertiser",
    "body{padding:24px}",
    `<h1>Test advertiser</h1><p>You reached this page from the test ad unit ${escapeHtml(unit)}.</p>`,
  );
}
