// The first screen is in the page before the app's script has run, so a tap on Submit can come
// first. This tiny classic script marks the button that is pressed meanwhile, and the app's
// entry presses it again once the screen is live. It is deferred and comes before the entry in
// the page, so it runs as soon as the page is parsed, never after the entry, and it paints
// nothing. It listens until the entry says it has taken over (the entry waits for the first
// paint, which comes after the page's parsing), so no tap falls between the two.
// The attribute and the event are named in the entry too: this script cannot import.
// The block keeps its one name out of the page's global scope.
{
  const mark = (event) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    target?.setAttribute("data-pressed-before-start", "");
  };
  document.addEventListener("click", mark, true);
  document.addEventListener(
    "orvantis:started",
    () => document.removeEventListener("click", mark, true),
    { once: true },
  );
}
