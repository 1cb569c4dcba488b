import type { StorePurchase, StoreService, StoreSubscription } from "../types";
import { laterSubscription, once } from "../lazy_load";

/**
 * A store whose code loads on its first call, so the store's code and its sheet stay out of the first
 * screen's scripts. Listening to purchase updates loads nothing: updates only ever follow a call (a
 * purchase, a listing), and a listener added before the code arrived is attached to it then.
 */
export function lazyStore(load: () => Promise<StoreService>): StoreService {
  let loaded: StoreService | null = null;
  const waiting: {
    onPurchases: (purchases: StorePurchase[]) => void;
    onError: (error: unknown) => void;
    ready: (sub: StoreSubscription) => void;
  }[] = [];
  const store = once(async () => {
    const inner = await load();
    loaded = inner;
    for (const w of waiting.splice(0)) w.ready(inner.purchaseUpdates(w.onPurchases, w.onError));
    return inner;
  });
  return {
    isAvailable: () => store().then((s) => s.isAvailable()),
    queryProducts: (ids) => store().then((s) => s.queryProducts(ids)),
    buyConsumable: (product, name) => store().then((s) => s.buyConsumable(product, name)),
    listPurchases: () => store().then((s) => s.listPurchases()),
    consume: (token) => store().then((s) => s.consume(token)),
    completePurchase: (purchase) => store().then((s) => s.completePurchase(purchase)),
    purchaseUpdates(onPurchases, onError): StoreSubscription {
      if (loaded) return loaded.purchaseUpdates(onPurchases, onError);
      return laterSubscription(
        new Promise((ready) => {
          waiting.push({ onPurchases, onError, ready });
        }),
      );
    },
  };
}
