import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** One page's copy of the module: each import after a reset is another tab with its own id. */
async function tab(): Promise<typeof import("./tab_lock")> {
  vi.resetModules();
  return import("./tab_lock");
}

/** The localStorage the tabs of one browser share. */
class SharedStorage {
  private readonly _items = new Map<string, string>();
  getItem(key: string): string | null {
    return this._items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this._items.set(key, value);
  }
  removeItem(key: string): void {
    this._items.delete(key);
  }
}

describe("a lock across tabs without Web Locks (a lease in localStorage)", () => {
  beforeEach(() => vi.stubGlobal("localStorage", new SharedStorage()));
  afterEach(() => vi.unstubAllGlobals());

  it("is held by one tab at a time, and passes on once released", async () => {
    const [a, b] = [await tab(), await tab()];
    const held = await a.tryTabLock("buy");
    expect(held).not.toBeNull();
    expect(await b.tryTabLock("buy")).toBeNull();
    // The same tab cannot take it twice either, and other names are free.
    expect(await a.tryTabLock("buy")).toBeNull();
    const other = await b.tryTabLock("other");
    expect(other).not.toBeNull();
    other!();
    held!();
    held!();
    const next = await b.tryTabLock("buy");
    expect(next).not.toBeNull();
    expect(await a.tryTabLock("buy")).toBeNull();
    next!();
  });

  it("goes to another tab once the lease of a closed tab has run out", async () => {
    const b = await tab();
    // A tab that closed while holding the lock: its lease is no longer renewed.
    localStorage.setItem(
      "mirelo.tab_lock.buy",
      JSON.stringify({ owner: "closed-tab", until: Date.now() + 60_000 }),
    );
    expect(await b.tryTabLock("buy")).toBeNull();
    localStorage.setItem(
      "mirelo.tab_lock.buy",
      JSON.stringify({ owner: "closed-tab", until: Date.now() - 1 }),
    );
    const taken = await b.tryTabLock("buy");
    expect(taken).not.toBeNull();
    taken!();
  });

  it("of two tabs asking at the same moment, gives it to one", async () => {
    const [a, b] = [await tab(), await tab()];
    const both = await Promise.all([a.tryTabLock("buy"), b.tryTabLock("buy")]);
    const winners = both.filter((r) => r !== null);
    expect(winners).toHaveLength(1);
    winners[0]!();
  });
});
