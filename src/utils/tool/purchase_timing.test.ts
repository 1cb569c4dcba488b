/*
 * Covers the timing of purchase retries under a fake clock, and the sharing of one user's lock by
 * several holders in a tab.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PurchaseHold, RetryBackoff, RETRY_DELAYS_MS } from "./purchase_timing";

describe("RetryBackoff", () => {
  afterEach(() => vi.useRealTimers());

  it("tries again 5 s, 30 s and 2 min after failures, once each, then waits for a reset", () => {
    vi.useFakeTimers();
    const retry = vi.fn();
    const backoff = new RetryBackoff(retry);
    expect(RETRY_DELAYS_MS).toEqual([5_000, 30_000, 120_000]);
    const at: number[] = [];
    const start = Date.now();
    retry.mockImplementation(() => {
      at.push(Date.now() - start);
      backoff.failed();
    });
    backoff.failed();
    // A second failure while a try is scheduled adds none.
    backoff.failed();
    vi.advanceTimersByTime(10 * 60_000);
    // Times count from the first failure, and each try fails again: 5 s, then 5 + 30 = 35 s, then
    // 35 + 120 = 155 s.
    expect(at).toEqual([5_000, 35_000, 155_000]);
    backoff.reset();
    backoff.failed();
    vi.advanceTimersByTime(5_000);
    expect(at).toHaveLength(4);
    // The fourth try failed as well and scheduled the 30 s delay, which is cancelled here.
    backoff.stop();
  });
});

describe("PurchaseHold", () => {
  it("shares one user's lock among a tab's work and refuses another user's meanwhile", async () => {
    const hold = new PurchaseHold();
    const first = await hold.take("7");
    const second = await hold.take("7");
    expect(first && second).toBeTruthy();
    expect(await hold.take("8")).toBeNull();
    first!();
    // Releasing a share twice must count once; otherwise the lock would go while `second` still
    // holds it.
    first!();
    expect(await hold.take("8")).toBeNull();
    second!();
    const other = await hold.take("8");
    expect(other).not.toBeNull();
    other!();
  });
});
