// The first screen is in the page before the app's script has run, so a tap on Submit can come
// first. This tiny classic script, loaded without blocking the paint, marks the button that
// was pressed while the page was still loading; the app's entry presses it again once the
// screen is live. It stops listening when the page has loaded, by which time the entry has run.
if (document.readyState === "loading") {
  const mark = (event) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    target?.setAttribute("data-pressed-before-start", "");
  };
  document.addEventListener("click", mark, true);
  document.addEventListener(
    "DOMContentLoaded",
    () => document.removeEventListener("click", mark, true),
    { once: true },
  );
}
