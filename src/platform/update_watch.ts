/**
 * New builds of the app shell. The service worker of a new build installs beside the running one and
 * waits; `watchAppUpdate` reports it, and the apply function it hands over lets the new worker take over
 * and reloads the page into the new build once it has. The root starts it after the first screen.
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
  const follow = (installing: ServiceWorker | null) =>
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") report(installing);
    });
  void container.ready.then((registration) => {
    if (registration.waiting) report(registration.waiting);
    // Watching starts after the first screen: a new build may be installing already.
    follow(registration.installing);
    registration.addEventListener("updatefound", () => follow(registration.installing));
  });
}
