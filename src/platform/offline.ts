import { warningLog } from "./log";

/** What the page must do around a switch to a new version, which reloads it. */
export interface Switch {
  /** Whether a switch now would lose nothing the trader typed. */
  readonly canSwitch: () => boolean;
  /** Ends what is on screen that a reload would cut short; answers once it has. */
  readonly wrapUp: () => Promise<void>;
  /** Keeps what the screen shows for the new version; says whether it could. */
  readonly keep: () => boolean;
}

/**
 * Lets the app start with no network after its first visit, and brings a new version to a
 * trader who keeps the app open for days.
 *
 * Registration waits for the page's load (if it has not come yet) so the worker's own fetches
 * never compete with the first paint. The worker takes over as soon as it is installed (it
 * skips waiting and claims the open pages), so the next start is always the new version. An
 * open page keeps running the version it loaded, whose files it already holds; it asks for an
 * update whenever it comes back to the foreground, and moves to the new version only while it
 * is hidden and nothing typed would be lost, never under the trader's fingers. What the screen
 * shows must reach the new version: if it cannot be kept, the page stays as it is and tries
 * again the next time it is hidden.
 */
export function keepUpToDate(workerUrl: string, { canSwitch, wrapUp, keep }: Switch): void {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  // The first worker's claim of a page it did not start with is no new version.
  let updated = false;
  let controlled = container.controller !== null;
  let wrappingUp = false;
  container.addEventListener("controllerchange", () => {
    if (controlled) updated = true;
    controlled = true;
    switchIfHidden();
  });

  const mayReload = () => updated && document.visibilityState === "hidden" && canSwitch();

  function switchIfHidden(): void {
    if (wrappingUp || !mayReload()) return;
    wrappingUp = true;
    wrapUp().then(
      () => {
        wrappingUp = false;
        // The trader may have come back meanwhile.
        if (mayReload() && keep()) location.reload();
      },
      (error: unknown) => {
        wrappingUp = false;
        warningLog("The switch to the new version waits", error);
      },
    );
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
