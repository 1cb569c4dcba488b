import type { StorePurchase, StoreService, StoreSubscription } from "../types";

/**
 * A store whose code loads on its first call, so the store's code and its sheet stay out of the first
 * screen's scripts. Listening to purchase updates loads nothing: updates only ever follow a call (a
 * purchase, a listing), and a listener added before the code arrived is attached to it then.
 */
export function lazyStore(load: () => Promise<StoreService>): StoreService {
  let loading: Promise<StoreService> | null = null;
  const listeners = new Set<Listener>();
  const store = (): Promise<StoreService> => {
    loading ??= load().then(
      (loaded) => {
        for (const listener of listeners) listener.attach(loaded);
        return loaded;
      },
      (error: unknown) => {
        // A fetch that failed (offline, a new build replaced the chunk) may work on the next call.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    isAvailable: () => store().then((s) => s.isAvailable()),
    queryProducts: (ids) => store().then((s) => s.queryProducts(ids)),
    buyConsumable: (product, name) => store().then((s) => s.buyConsumable(product, name)),
    listPurchases: () => store().then((s) => s.listPurchases()),
    consume: (token) => store().then((s) => s.consume(token)),
    completePurchase: (purchase) => store().then((s) => s.completePurchase(purchase)),
    purchaseUpdates(onPurchases, onError): StoreSubscription {
      const listener = new Listener(onPurchases, onError, () => listeners.delete(listener));
      listeners.add(listener);
      void loading?.then(
        (s) => listener.attach(s),
        () => undefined,
      );
      return listener;
    },
  };
}

class Listener implements StoreSubscription {
  private inner: StoreSubscription | null = null;
  private cancelled = false;

  constructor(
    private readonly onPurchases: (purchases: StorePurchase[]) => void,
    private readonly onError: (error: unknown) => void,
    private readonly forget: () => void,
  ) {}

  attach(store: StoreService): void {
    if (this.cancelled || this.inner) return;
    this.inner = store.purchaseUpdates(this.onPurchases, this.onError);
  }

  cancel(): void {
    this.cancelled = true;
    this.forget();
    this.inner?.cancel();
    this.inner = null;
  }
}
