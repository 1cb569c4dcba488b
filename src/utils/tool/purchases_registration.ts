import { ServiceRegistry } from "../../framework/service_registry";
import type { IAPService } from "./iap_service";

let registering: Promise<void> | null = null;

/**
 * Registers the purchase service once. Its code (with the store's dialogs) comes in the player's chunk,
 * so the first screen's scripts do not carry it: it is registered when the player's code arrives (fetched
 * ahead when idle, or when it opens); purchases left unverified are sent again from then on.
 */
export function registerPurchases(service: typeof IAPService): Promise<void> {
  registering ??= (async () => {
    if (!ServiceRegistry.maybeFind(service)) await ServiceRegistry.putAsync(() => service.create());
  })();
  return registering;
}
