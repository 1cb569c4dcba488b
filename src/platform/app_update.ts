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
