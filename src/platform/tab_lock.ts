/**
 * Coordination between the app's tabs of one browser: a lock that one tab holds at a time, and messages
 * to the other tabs. Web Locks and BroadcastChannel where the browser has them; otherwise a lease kept in
 * localStorage (renewed while held, so a closed tab's lease runs out), and, without storage either, a
 * lock of this page alone.
 */

/** Gives the lock back. Calling it again does nothing. */
export type Release = () => void;

const LEASE_PREFIX = "mirelo.tab_lock.";
const LEASE_MS = 15_000;
const RENEW_MS = 5_000;
/** Two tabs that write a lease at the same moment: the one read back after this wins. */
const SETTLE_MS = 60;

const tabId = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
const heldHere = new Set<string>();

interface WebLocks {
  request(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

function webLocks(): WebLocks | null {
  const locks = (globalThis.navigator as { locks?: WebLocks } | undefined)?.locks;
  return locks && typeof locks.request === "function" ? locks : null;
}

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function once(release: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    release();
  };
}

function webLock(locks: WebLocks, name: string): Promise<Release | null> {
  return new Promise((resolve) => {
    void locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return;
        }
        return new Promise<void>((free) => resolve(once(free)));
      })
      .catch(() => resolve(null));
  });
}

async function leaseLock(store: Storage, name: string): Promise<Release | null> {
  const key = LEASE_PREFIX + name;
  const holder = (): { owner: string; until: number } | null => {
    try {
      const value = JSON.parse(store.getItem(key) ?? "null") as { owner?: unknown; until?: unknown } | null;
      return value && typeof value.owner === "string" && typeof value.until === "number"
        ? { owner: value.owner, until: value.until }
        : null;
    } catch {
      return null;
    }
  };
  const write = () => store.setItem(key, JSON.stringify({ owner: tabId, until: Date.now() + LEASE_MS }));
  const current = holder();
  if (current && current.owner !== tabId && current.until > Date.now()) return null;
  try {
    write();
  } catch {
    return null;
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  if (holder()?.owner !== tabId) return null;
  const renew = setInterval(() => {
    if (holder()?.owner === tabId) write();
  }, RENEW_MS);
  return once(() => {
    clearInterval(renew);
    if (holder()?.owner === tabId) store.removeItem(key);
  });
}

/**
 * Takes the lock `name` if no tab (this one included) holds it; null when one does. Never waits for it.
 */
export async function tryTabLock(name: string): Promise<Release | null> {
  if (heldHere.has(name)) return null;
  heldHere.add(name);
  const locks = webLocks();
  const store = locks ? null : storage();
  const release = locks ? await webLock(locks, name) : store ? await leaseLock(store, name) : () => undefined;
  if (!release) {
    heldHere.delete(name);
    return null;
  }
  return once(() => {
    heldHere.delete(name);
    release();
  });
}

/** Listens to what other tabs of the app say on `channel`; returns the unsubscription. */
export function listenToTabs(channel: string, listener: (message: unknown) => void): () => void {
  if (typeof BroadcastChannel === "undefined") return () => undefined;
  const bc = new BroadcastChannel(channel);
  bc.onmessage = (event: MessageEvent) => {
    const data = event.data as { from?: unknown; body?: unknown } | null;
    // Another channel of this same page hears it too: only other tabs' messages count.
    if (data && data.from !== tabId) listener(data.body);
  };
  return () => bc.close();
}

/** Tells the other tabs of the app (not this one) `message` on `channel`. */
export function tellTabs(channel: string, message: unknown): void {
  if (typeof BroadcastChannel === "undefined") return;
  const bc = new BroadcastChannel(channel);
  bc.postMessage({ from: tabId, body: message });
  bc.close();
}
