/**
 * Lets the app start with no network after its first visit. Registration waits for the page's
 * load so the worker's own fetches never compete with the first paint.
 */
export function enableOfflineStart(workerUrl: string): void {
  if (!("serviceWorker" in navigator)) return;
  window.addEventListener("load", () => {
    navigator.serviceWorker.register(workerUrl).catch((error: unknown) => {
      console.warn("Offline start unavailable", error);
    });
  });
}
