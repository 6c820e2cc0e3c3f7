import { warningLog } from "./log";

/**
 * Lets the app start with no network after its first visit, and brings a new version to a
 * trader who keeps the app open for days.
 *
 * Registration waits for the page's load (if it has not come yet) so the worker's own fetches never compete with the
 * first paint. The worker takes over as soon as it is installed (it skips waiting and claims
 * the open pages), so the next start is always the new version. An open page keeps running
 * the version it loaded, whose files it already holds; it asks for an update whenever it
 * comes back to the foreground, and moves to the new version only while it is hidden and
 * `canSwitch` says nothing typed would be lost, never under the trader's fingers;
 * `beforeSwitch` keeps what the screen shows for the new version.
 */
export function keepUpToDate(
  workerUrl: string,
  { canSwitch, beforeSwitch }: { canSwitch: () => boolean; beforeSwitch: () => void },
): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  // The first worker's claim of a page it did not start with is no new version.
  let updated = false;
  let controlled = container.controller !== null;
  container.addEventListener("controllerchange", () => {
    if (controlled) updated = true;
    controlled = true;
    switchIfHidden();
  });

  function switchIfHidden(): void {
    if (updated && document.visibilityState === "hidden" && canSwitch()) {
      beforeSwitch();
      location.reload();
    }
  }

  const register = () =>
    container.register(workerUrl).then(
      (registration) => {
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") {
            registration
              .update()
              .catch((error: unknown) => warningLog("Update check failed", error));
          } else {
            switchIfHidden();
          }
        });
      },
      (error: unknown) => warningLog("Offline start unavailable", error),
    );
  if (document.readyState === "complete") void register();
  else window.addEventListener("load", () => void register(), { once: true });
}
