/*
 * Drives LoadingOverlay with fake timers against a real NavigatorState that is never rendered, and
 * judges it by the entries in that navigator's overlay. Shows and hides only queue work on a
 * promise chain, so a test asks, settles the chain, then looks. The overlay's state is static and
 * shared, which is why it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navKey, NavigatorState } from "../../framework/navigator";
import { LoadingOverlay } from "./loading_overlay";

/** Lets the lock's chain of promises run (fake timers do not touch microtasks). */
async function settle(): Promise<void> {
  // Each pass reads the chain's end anew, so an action queued during an earlier pass is awaited
  // too. No pass moves the fake clock.
  for (let i = 0; i < 5; i++) await LoadingOverlay.settled();
}

describe("LoadingOverlay", () => {
  let nav: NavigatorState;

  beforeEach(() => {
    vi.useFakeTimers();
    LoadingOverlay.resetForTests();
    nav = new NavigatorState("test-root");
    navKey.currentState = nav;
  });

  afterEach(() => {
    navKey.currentState = null;
    // An automatic hide still pending sits on the fake clock being dropped here, so it does not
    // fire into the next test.
    vi.useRealTimers();
  });

  const shown = () => nav.overlay.entries.length;

  it("shares one indicator between overlapping shows and removes it with the last hide", async () => {
    LoadingOverlay.show();
    LoadingOverlay.show();
    await settle();
    expect(shown()).toBe(1);
    expect(LoadingOverlay.count).toBe(2);

    // The count goes from 2 to 1, and only a hide that reaches 0 removes the entry.
    LoadingOverlay.hide();
    await settle();
    expect(shown()).toBe(1);

    LoadingOverlay.hide();
    await settle();
    expect(shown()).toBe(0);
    expect(LoadingOverlay.count).toBe(0);
  });

  it("takes a show without a hide away after 10 seconds", async () => {
    LoadingOverlay.show();
    await settle();
    // One millisecond short of AUTO_HIDE_MS; the single millisecond below completes the 10,000 and
    // queues the hide.
    await vi.advanceTimersByTimeAsync(9_999);
    await settle();
    expect(shown()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(shown()).toBe(0);
  });

  it("lets a late automatic hide find nothing to do after the caller hid", async () => {
    LoadingOverlay.show();
    LoadingOverlay.hide();
    await settle();
    // The show's timer is not cancelled by the manual hide. It still fires, finds the count at 0
    // and returns before subtracting.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(LoadingOverlay.count).toBe(0);
    expect(shown()).toBe(0);
  });

  it("ignores a hide without a show", async () => {
    // Were the count to drop to -1 here, the next show would not start from 0 and would insert
    // nothing.
    LoadingOverlay.hide();
    await settle();
    expect(LoadingOverlay.count).toBe(0);
    LoadingOverlay.show();
    await settle();
    expect(shown()).toBe(1);
  });

  it("inserts after the next frame when the root navigator is not built yet", async () => {
    navKey.currentState = null;
    LoadingOverlay.show();
    await settle();
    expect(shown()).toBe(0);
    navKey.currentState = nav;
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(shown()).toBe(1);
    expect(LoadingOverlay.count).toBe(1);
  });

  it("resets the count when the root navigator is still missing after the frame", async () => {
    navKey.currentState = null;
    LoadingOverlay.show();
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    // The show had raised the count to 1; left there, a later show would take the indicator as
    // already up and never insert it.
    expect(LoadingOverlay.count).toBe(0);
    expect(LoadingOverlay.entry).toBeNull();
  });

  it("does not insert a late indicator once its show was hidden while waiting for the root", async () => {
    navKey.currentState = null;
    LoadingOverlay.show();
    LoadingOverlay.hide();
    navKey.currentState = nav;
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(shown()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(shown()).toBe(0);
  });

  // The count runs 1, 0, 1. The hide awaits the insertion before removing the entry, and a show
  // let in during that wait would have its new entry removed instead of the old one.
  it("applies actions in call order even when one waits", async () => {
    LoadingOverlay.show();
    LoadingOverlay.hide();
    LoadingOverlay.show();
    await settle();
    expect(shown()).toBe(1);
    expect(LoadingOverlay.count).toBe(1);
  });
});
