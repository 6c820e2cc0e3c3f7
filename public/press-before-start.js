// Marks a button tapped before the entry has run, for it to press again (src/app/main.tsx
// says why). An entry that has not started seconds after the first screen is parsed, the page
// in view, never will: the alert line says so and offers a reload, so no tap is silently lost.
{
  let started = false;
  // A tap lands on an element, and an element that is no button or inside none finds none.
  const mark = (event) =>
    event.target.closest?.("button")?.setAttribute("data-pressed-before-start", "");
  document.addEventListener("click", mark, true);
  document.addEventListener(
    "orvantis:started",
    () => {
      started = true;
      document.removeEventListener("click", mark, true);
    },
    { once: true },
  );
  const tell = () => {
    const alert = document.querySelector('[role="alert"]');
    if (started || !alert) return;
    const reload = document.createElement("button");
    reload.type = "button";
    reload.textContent = "Reload";
    reload.onclick = () => location.reload();
    alert.replaceChildren("The app did not finish loading, so Submit does nothing. ", reload);
  };
  // Hidden, the page paints no frame, so the entry waits and so does the count; a frame more
  // lets an entry due in it start first.
  const wait = () =>
    setTimeout(() => {
      if (started) return;
      if (document.hidden) document.addEventListener("visibilitychange", wait, { once: true });
      else requestAnimationFrame(() => setTimeout(tell, 0));
    }, 5000);
  // Deferred, this runs once the first screen is parsed, and the count starts here: the page's
  // load waits for the entry, however long its request hangs.
  wait();
}
