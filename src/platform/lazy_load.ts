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
