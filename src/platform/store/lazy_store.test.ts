/*
 * Checks when the lazy wrapper runs its loader and which listeners reach the store it loads. The
 * loaders are counted functions around an in-memory store, so a test can compare the number of
 * loads with the calls made. Updates are pushed by hand through that store's emit, after the
 * wrapper has attached its listeners.
 */
import { describe, expect, it } from "vitest";
import type { StorePurchase, StoreService } from "../types";
import { lazyStore } from "./lazy_store";

/** A store that lists nothing and hands every purchase update to the listeners it holds. */
function fakeStore() {
  const listeners = new Set<(p: StorePurchase[]) => void>();
  const store: StoreService = {
    isAvailable: async () => true,
    queryProducts: async () => [],
    buyConsumable: async () => undefined,
    listPurchases: async () => [],
    consume: async () => undefined,
    completePurchase: async () => undefined,
    purchaseUpdates(onPurchases) {
      listeners.add(onPurchases);
      // Cancelling removes the callback from the set, so its size shows how many subscriptions
      // remain attached.
      return { cancel: () => listeners.delete(onPurchases) };
    },
  };
  return { store, emit: (p: StorePurchase[]) => listeners.forEach((l) => l(p)), listeners };
}

/**
 * The cast skips the other fields, as the wrapper passes purchases through unread.
 */
const purchase = { purchaseToken: "tok" } as StorePurchase;

describe("lazyStore", () => {
  it("loads its code once, on the first call, and then attaches the listeners added before", async () => {
    const fake = fakeStore();
    let loads = 0;
    const store = lazyStore(async () => {
      loads += 1;
      return fake.store;
    });
    const kept: StorePurchase[][] = [];
    const dropped: StorePurchase[][] = [];
    store.purchaseUpdates(
      (p) => kept.push(p),
      () => undefined,
    );
    store
      .purchaseUpdates(
        (p) => dropped.push(p),
        () => undefined,
      )
      .cancel();
    // Neither subscribing nor cancelling may trigger the load.
    expect(loads).toBe(0);

    // Two calls started together must share one load.
    await Promise.all([store.listPurchases(), store.isAvailable()]);
    expect(loads).toBe(1);
    fake.emit([purchase]);
    expect(kept).toEqual([[purchase]]);
    expect(dropped).toEqual([]);

    // A listener added after the code arrived is attached too, and detached by its cancel.
    const late: StorePurchase[][] = [];
    const subscription = store.purchaseUpdates(
      (p) => late.push(p),
      () => undefined,
    );
    await store.isAvailable();
    fake.emit([purchase]);
    subscription.cancel();
    fake.emit([purchase]);
    expect(late).toEqual([[purchase]]);
    // Only the kept listener remains: the dropped one was cancelled before loading, the late one
    // after its single update.
    expect(fake.listeners.size).toBe(1);
  });

  it("tries to load again after a failed load", async () => {
    const fake = fakeStore();
    let loads = 0;
    const store = lazyStore(async () => {
      loads += 1;
      // Only the first load fails, so the second call succeeds only if the rejected promise was
      // not cached.
      if (loads === 1) throw new Error("offline");
      return fake.store;
    });
    await expect(store.isAvailable()).rejects.toThrow("offline");
    await expect(store.isAvailable()).resolves.toBe(true);
    expect(loads).toBe(2);
  });
});
