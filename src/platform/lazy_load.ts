/** Pieces for platform services whose code loads with their first use. */

/**
 * Loads on the first call, once; a load that failed (offline, a new build replaced the chunk) is tried
 * again on the next call.
 */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/**
 * Subscriptions to a source that loads later: one made before `attach` hands the source over is attached
 * to it then, one made after at once, and one cancelled before then never attaches.
 */
export function waitingSubscriptions<S, A extends unknown[]>(
  subscribe: (source: S, ...args: A) => { cancel(): void },
): { add(...args: A): { cancel(): void }; attach(source: S): void } {
  let source: S | null = null;
  const waiting: { args: A; ready: (sub: { cancel(): void }) => void }[] = [];
  return {
    add: (...args) =>
      source !== null
        ? subscribe(source, ...args)
        : laterSubscription(new Promise((ready) => waiting.push({ args, ready }))),
    attach(loaded) {
      source = loaded;
      for (const w of waiting.splice(0)) w.ready(subscribe(loaded, ...w.args));
    },
  };
}

/** A subscription that is cancelled before its source has loaded never stays attached. */
export function laterSubscription(attach: Promise<{ cancel(): void }>): { cancel(): void } {
  let cancelled = false;
  let inner: { cancel(): void } | null = null;
  void attach.then(
    (sub) => {
      if (cancelled) sub.cancel();
      else inner = sub;
    },
    () => undefined,
  );
  return {
    cancel: () => {
      cancelled = true;
      inner?.cancel();
    },
  };
}
