import type { StorePurchase, StoreService, StoreSubscription } from "../types";
import { once, waitingSubscriptions } from "../lazy_load";

/**
 * A store whose code loads on its first call, so the store's code and its sheet stay out of the first
 * screen's scripts. Listening to purchase updates loads nothing: updates only ever follow a call (a
 * purchase, a listing), and a listener added before the code arrived is attached to it then.
 */
export function lazyStore(load: () => Promise<StoreService>): StoreService {
  const listeners = waitingSubscriptions(
    (s: StoreService, onPurchases: (purchases: StorePurchase[]) => void, onError: (error: unknown) => void) =>
      s.purchaseUpdates(onPurchases, onError),
  );
  const store = once(async () => {
    const inner = await load();
    listeners.attach(inner);
    return inner;
  });
  return {
    isAvailable: () => store().then((s) => s.isAvailable()),
    queryProducts: (ids) => store().then((s) => s.queryProducts(ids)),
    buyConsumable: (product, accountTag, orderId) =>
      store().then((s) => s.buyConsumable(product, accountTag, orderId)),
    listPurchases: () => store().then((s) => s.listPurchases()),
    consume: (token) => store().then((s) => s.consume(token)),
    completePurchase: (purchase) => store().then((s) => s.completePurchase(purchase)),
    purchaseUpdates: (onPurchases, onError): StoreSubscription => listeners.add(onPurchases, onError),
  };
}
