// Marks a button tapped before the app's entry has run, for the entry to press again
// (src/app/main.tsx says why); it listens until the entry has started.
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
