/*
 * Exercises the controller without a view by dragging, releasing and ending refreshes by hand. The
 * callbacks only count their calls; they never finish anything, so each test ends the work itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PULL_FRICTION, RefreshController, TRIGGER_DISTANCE } from "./refresh_controller";

describe("RefreshController", () => {
  let c: RefreshController;
  let refreshes: number;
  let loads: number;

  beforeEach(() => {
    // Only the result timer needs faking; the callbacks run from promises, which stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    c = new RefreshController();
    refreshes = 0;
    loads = 0;
    c.onRefresh = () => (refreshes += 1);
    c.onLoad = () => (loads += 1);
  });
  afterEach(() => vi.useRealTimers());

  // Converts header pixels into finger travel: 70 px of header takes 70 / 0.5 = 140 px of pull.
  const header = (pulled: number) => pulled / PULL_FRICTION;

  it.each([
    { pulled: TRIGGER_DISTANCE - 1, state: "idle", calls: 0 },
    { pulled: TRIGGER_DISTANCE, state: "refreshing", calls: 1 },
  ])("a pull that shows $pulled px of header ends $state", async ({ pulled, state, calls }) => {
    c.dragTo(header(pulled));
    c.release();
    // The callback is started in a microtask, so the count is still 0 right after the release.
    await Promise.resolve();
    expect(c.headerState).toBe(state);
    expect(refreshes).toBe(calls);
  });

  it("keeps refreshing until the owner ends it, shows the result for a second, and takes no second pull meanwhile", async () => {
    c.dragTo(header(TRIGGER_DISTANCE + 10));
    c.release();
    // Ignored, because a pull cannot start while refreshing.
    c.dragTo(header(TRIGGER_DISTANCE + 10));
    c.release();
    await Promise.resolve();
    expect(refreshes).toBe(1);
    vi.advanceTimersByTime(5_000);
    expect(c.headerState).toBe("refreshing");
    c.finishRefresh(false);
    expect(c.headerState).toBe("failed");
    vi.advanceTimersByTime(1_000);
    expect(c.headerState).toBe("idle");
    expect(c.offset).toBe(0);
  });

  it("stops loading after a no-more end until a refresh has run", async () => {
    expect(c.requestLoad()).toBe(true);
    expect(c.requestLoad()).toBe(false);
    c.finishLoad(true);
    expect(c.footerState).toBe("noMore");
    expect(c.requestLoad()).toBe(false);
    // A successful refresh turns the footer from noMore back to idle, which lets the next load
    // through.
    c.requestRefresh();
    c.finishRefresh(true);
    expect(c.requestLoad()).toBe(true);
    await Promise.resolve();
    expect(loads).toBe(2);
  });
});
