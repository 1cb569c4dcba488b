/** Address of the service worker (app shell and media cache), at the site root so its scope is the site. */
export const SERVICE_WORKER_URL = `${import.meta.env?.BASE_URL ?? "/"}sw.js`;

/**
 * Registers the service worker, which stores the app shell and the media prefixes. The root calls it once
 * the first screen is idle (its first visit's precache would otherwise share a slow link with the first
 * screen's lists and posters); the video kit registers the same script when it starts, and gets this
 * registration.
 */
export async function registerServiceWorker(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" }).catch((error: unknown) => {
    console.warn("service worker unavailable:", error);
  });
}
