import { ServiceRegistry } from "../../framework/service_registry";

let registering: Promise<void> | null = null;

/**
 * Registers the purchase service once. Its code (with the store's dialogs) is a chunk of its own, so the
 * first screen's scripts do not carry it: it is asked for when the player opens or once the first
 * screen is idle, whichever comes first; purchases left unverified are sent again from then on.
 */
export function registerPurchases(): Promise<void> {
  registering ??= import("./iap_service").then(
    async ({ IAPService }) => {
      if (!ServiceRegistry.maybeFind(IAPService)) await ServiceRegistry.putAsync(() => IAPService.create());
    },
    (error: unknown) => {
      // A failed fetch (offline, a new build replaced the chunk) may succeed on the next ask.
      registering = null;
      throw error;
    },
  );
  return registering;
}
