/**
 * When and where purchase work runs: one tab of the browser at a time for a user (a shared hold of the
 * cross-tab lock), and the retries of purchases that could not be settled.
 */
import { tryTabLock, type Release } from "../../platform/tab_lock";
import { devLog } from "../log";

/** Kept orders are sent again this long after a failed try, then at each return to the foreground. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 120_000];

/**
 * This tab's share of a user's cross-tab purchase lock: every purchase and recovery of the tab holds a
 * share, and the lock goes back to the browser when the last share is released.
 */
export class PurchaseHold {
  private _lock: { userKey: string; release: Release; holds: number } | null = null;

  /** A share of `userKey`'s lock; null while another tab holds it, or this tab holds another user's. */
  async take(userKey: string): Promise<Release | null> {
    if (this._lock?.userKey !== userKey) {
      if (this._lock) return null;
      const release = await tryTabLock(`mirelo-purchase-${userKey}`);
      if (!release) return null;
      if (this._lock) {
        // Taken meanwhile by this tab's other work.
        release();
        return this.take(userKey);
      }
      this._lock = { userKey, release, holds: 0 };
    }
    const lock = this._lock;
    lock.holds += 1;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      lock.holds -= 1;
      if (lock.holds === 0 && this._lock === lock) {
        this._lock = null;
        lock.release();
      }
    };
  }
}

/** Runs `retry` after each delay of `RETRY_DELAYS_MS` in turn, once per failure, until `reset`. */
export class RetryBackoff {
  private _index = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _retry: () => void,
    private readonly _delays: readonly number[] = RETRY_DELAYS_MS,
  ) {}

  /** A try failed: the next one is scheduled, unless one is already or the delays are used up. */
  failed(): void {
    if (this._timer || this._index >= this._delays.length) return;
    const delay = this._delays[this._index++];
    devLog(`${delay / 1000} 秒后重新验单`);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._retry();
    }, delay);
  }

  /** Settled (or another user): the delays start again from the first. */
  reset(): void {
    this._index = 0;
  }

  stop(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}
