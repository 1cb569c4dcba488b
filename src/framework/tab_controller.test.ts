/*
 * Drives the tab controller with a hand-cranked clock, so animations can be stopped midway without
 * real waiting. Each test taps, drags or settles, advances the ticker, then compares the index,
 * the sliding value and the log of notifications. The log stores the state as it was at each call,
 * which shows whether a listener heard the start or the end of a change.
 */
import { describe, expect, it } from "vitest";
import { TabController, type TickerProvider } from "./tab_controller";

/** Frames on demand: `run(ms)` advances the clock frame by frame. */
function manualTicker(): TickerProvider & { run(ms: number): void; pending(): number } {
  let now = 0;
  let queue: ((t: number) => void)[] = [];
  return {
    scheduleTick(fn) {
      queue.push(fn);
      // Cancelling matches by function identity, so only the frame that was scheduled with this
      // callback is dropped.
      return () => {
        queue = queue.filter((f) => f !== fn);
      };
    },
    run(ms) {
      const end = now + ms;
      // Time moves in whole 16 ms frames and may overshoot: run(150) from 0 stops at 160.
      while (queue.length > 0 && now < end) {
        now += 16;
        // The queue is swapped out before the callbacks run, so a step that schedules its
        // successor gets it on the next frame, not this one.
        const due = queue;
        queue = [];
        for (const fn of due) fn(now);
      }
      now = Math.max(now, end);
    },
    pending: () => queue.length,
  };
}

function controller(length = 4) {
  const ticker = manualTicker();
  const tabs = new TabController({ length, vsync: ticker, durationMs: 300 });
  const heard: { index: number; changing: boolean }[] = [];
  tabs.addListener(() => heard.push({ index: tabs.index, changing: tabs.indexIsChanging }));
  return { tabs, ticker, heard };
}

describe("TabController", () => {
  it("a tap changes the index at once, slides the value and notifies at the start and at the end", () => {
    const { tabs, ticker, heard } = controller();
    tabs.animateTo(2);
    expect(tabs.index).toBe(2);
    expect(tabs.indexIsChanging).toBe(true);
    expect(heard).toEqual([{ index: 2, changing: true }]);

    ticker.run(150);
    // The first frame, at 16, only sets the start time. At 160 the elapsed 144 of 300 ms give t =
    // 0.48, which eases to about 0.44 and a value near 0.88.
    expect(tabs.animationValue).toBeGreaterThan(0);
    expect(tabs.animationValue).toBeLessThan(2);

    ticker.run(400);
    expect(tabs.animationValue).toBe(2);
    expect(tabs.indexIsChanging).toBe(false);
    expect(heard).toEqual([
      { index: 2, changing: true },
      { index: 2, changing: false },
    ]);
    // The closing notification repeats the same index, so it does not overwrite the previous one.
    expect(tabs.previousIndex).toBe(0);
  });

  it("a swipe moves only the value while dragging and selects the page once it has settled", () => {
    const { tabs, ticker, heard } = controller();
    tabs.dragTo(0.5);
    expect(tabs.animationValue).toBe(0.5);
    expect(tabs.index).toBe(0);
    tabs.settle(1);
    // Half a page settles in 150 ms, so after this run the slide is still under way.
    ticker.run(100);
    expect(heard).toEqual([]);
    ticker.run(500);
    expect(tabs.animationValue).toBe(1);
    expect(heard).toEqual([{ index: 1, changing: false }]);
  });

  it("a swipe released back onto the current page notifies nobody", () => {
    const { tabs, ticker, heard } = controller();
    tabs.dragTo(0.3);
    // A distance of 0.3 is raised to the 0.35 minimum, giving a slide of 105 ms.
    tabs.settle(0);
    ticker.run(500);
    expect(tabs.animationValue).toBe(0);
    expect(heard).toEqual([]);
  });

  it("a drag that interrupts a tap's animation ends the change, so the new tab is not left changing", () => {
    const { tabs, ticker, heard } = controller();
    tabs.animateTo(3);
    ticker.run(50);
    // The drag cancels the pending frame, so the tap's own completion never runs; the drag itself
    // sends the closing notification.
    tabs.dragTo(1.2);
    expect(tabs.indexIsChanging).toBe(false);
    expect(heard.at(-1)).toEqual({ index: 3, changing: false });
    expect(ticker.pending()).toBe(0);
  });

  // Targets are rounded first and then limited to 0…3, so 1.6 selects tab 2.
  it.each([
    [-1, 0],
    [9, 3],
    [1.6, 2],
  ])("animateTo(%s) stays within the tabs (→ %s)", (target, expected) => {
    const { tabs, ticker } = controller();
    tabs.animateTo(target);
    ticker.run(1000);
    expect(tabs.index).toBe(expected);
    expect(tabs.animationValue).toBe(expected);
  });

  it("drag values are clamped to the first and last page", () => {
    const { tabs } = controller(3);
    tabs.dragTo(-0.4);
    expect(tabs.animationValue).toBe(0);
    tabs.dragTo(7);
    expect(tabs.animationValue).toBe(2);
  });

  it("an empty or disposed controller ignores everything and schedules no frames", () => {
    const empty = controller(0);
    empty.tabs.animateTo(1);
    empty.tabs.dragTo(0.5);
    expect(empty.tabs.index).toBe(0);
    expect(empty.ticker.pending()).toBe(0);

    const { tabs, ticker, heard } = controller();
    tabs.animateTo(2);
    // Disposal cancels the queued frame and clears the listeners, so the log keeps only the tap's
    // starting notification.
    tabs.dispose();
    ticker.run(1000);
    tabs.animateTo(1);
    expect(heard).toEqual([{ index: 2, changing: true }]);
    expect(ticker.pending()).toBe(0);
  });
});
