import type { StorePurchase, StoreSubscription } from "../types";

/** The listeners of a store's purchase updates; one that throws hears of it through its own error callback. */
export class PurchaseListeners {
  private readonly _listeners = new Set<{
    onPurchases: (purchases: StorePurchase[]) => void;
    onError: (error: unknown) => void;
  }>();

  add(
    onPurchases: (purchases: StorePurchase[]) => void,
    onError: (error: unknown) => void,
  ): StoreSubscription {
    const listener = { onPurchases, onError };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  emit(purchases: StorePurchase[]): void {
    for (const l of [...this._listeners]) {
      try {
        l.onPurchases(purchases);
      } catch (error) {
        l.onError(error);
      }
    }
  }
}
