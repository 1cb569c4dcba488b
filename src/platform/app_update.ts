/** Address of the service worker (app shell and media cache), at the site root so its scope is the site. */
export const SERVICE_WORKER_URL = `${import.meta.env?.BASE_URL ?? "/"}sw.js`;

/**
 * Registers the service worker, so that it stores the app shell and controls the page before the first
 * episode loads. The video kit registers the same script when it starts, and gets this registration.
 */
export function registerServiceWorker(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" }).catch((error: unknown) => {
    console.warn("service worker unavailable:", error);
  });
}

/**
 * New builds of the app shell. The service worker of a new build installs beside the running one and
 * waits; `watchAppUpdate` reports it, and the apply function it hands over lets the new worker take over
 * and reloads the page into the new build once it has.
 */
export function watchAppUpdate(onReady: (apply: () => void) => void): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  let reported = false;
  const report = (waiting: ServiceWorker) => {
    // The first install has no page to replace: only a worker that waits behind another is news.
    if (reported || !container.controller) return;
    reported = true;
    onReady(() => {
      let reloading = false;
      container.addEventListener("controllerchange", () => {
        if (reloading) return;
        reloading = true;
        location.reload();
      });
      waiting.postMessage({ type: "skipWaiting" });
    });
  };
  void container.ready.then((registration) => {
    if (registration.waiting) report(registration.waiting);
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") report(installing);
      });
    });
  });
}
