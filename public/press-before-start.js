// Marks a button tapped before the app's entry has run, for the entry to press again
// (src/app/main.tsx says why); it listens until the entry has started. An entry that never
// starts (its script failed to arrive, or failed) would leave a screen that looks ready and
// does nothing: a few seconds after the page's load, with the page in view, the alert line
// says so and offers a reload, so no tap is silently lost.
{
  let started = false;
  const mark = (event) => {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    target?.setAttribute("data-pressed-before-start", "");
  };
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
    reload.addEventListener("click", () => location.reload());
    alert.replaceChildren("The app did not finish loading, so Submit does nothing. ", reload);
  };
  // The entry starts a frame after the load; in a hidden page frames wait, so the count does.
  // The check waits one frame more, so an entry due in that frame starts first.
  const wait = () =>
    setTimeout(() => {
      if (started) return;
      if (document.hidden) document.addEventListener("visibilitychange", wait, { once: true });
      else requestAnimationFrame(() => setTimeout(tell, 0));
    }, 5000);
  addEventListener("load", wait, { once: true });
}
