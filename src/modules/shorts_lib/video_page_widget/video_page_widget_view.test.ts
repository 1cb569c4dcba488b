import { describe, expect, it } from "vitest";
import { observable } from "mobx";
import {
  buttonState,
  dragPosition,
  dramaBarText,
  keySeekTarget,
  spokenTime,
  visibilityAction,
  videoPageTag,
} from "./video_page_widget_view";

describe("visibility decides play and pause", () => {
  it.each([
    // fraction, index, currentIndex, selectorOpen, settling, action
    [1, 3, 3, false, false, "resume"],
    [0.71, 3, 3, false, false, "resume"],
    [0.65, 3, 3, false, false, "none"],
    [0.6, 3, 3, false, false, "none"],
    [0.7, 3, 3, false, false, "none"],
    [0.59, 3, 3, false, false, "pause"],
    [0, 3, 3, false, false, "pause"],
    // The selector open over the page keeps it paused even in full view.
    [1, 3, 3, true, false, "none"],
    [0.3, 3, 3, true, false, "pause"],
    // A page that is not the pager's current one pauses whatever it shows.
    [1, 4, 3, false, false, "pause"],
    // A page a scroll has just made current keeps playing on its way in; out of sight it still pauses.
    [0.52, 3, 3, false, true, "none"],
    [0.59, 3, 3, false, true, "none"],
    [0.8, 3, 3, false, true, "resume"],
    [0, 3, 3, false, true, "pause"],
    [0.9, 4, 3, false, true, "pause"],
  ] as const)(
    "%s visible, page %i of current %i, selector %s, settling %s → %s",
    (fraction, index, current, open, settling, action) => {
      expect(visibilityAction(fraction, index, current, open, settling)).toBe(action);
    },
  );
});

describe("whole-drama bar", () => {
  it.each([
    [30, 12, "觀看完整短劇·全30集"],
    [-1, 12, "觀看完整短劇·全12集"],
    [0, 12, "觀看完整短劇·全0集"],
  ])("total %i in a pager of %i → %s", (total, count, text) => {
    expect(dramaBarText(total, count)).toBe(text);
  });
});

describe("like and bookmark buttons", () => {
  const state = observable.map<number, boolean>();
  const counts = observable.map<number, number>();
  state.set(7, true);
  counts.set(7, 15000);
  // Empty entries: changed here, but the value got lost on the way.
  state.set(8, null as unknown as boolean);
  counts.set(8, null as unknown as number);

  it.each([
    ["the app-wide entry wins over the page's own state", 7, false, 3, { on: true, count: 15000 }],
    ["an empty entry counts as off and 0", 8, true, 3, { on: false, count: 0 }],
    ["without an entry the page's state and the record's count show", 9, true, 41, { on: true, count: 41 }],
  ])("%s", (_name, key, own, ownCount, expected) => {
    expect(buttonState(state, counts, key, own, ownCount)).toEqual(expected);
  });

  it("works before the video service exists", () => {
    expect(buttonState(undefined, undefined, 7, true, 2)).toEqual({ on: true, count: 2 });
  });
});

describe("progress drag", () => {
  it.each([
    // startFraction, startX, x, width, duration → seconds
    [0.5, 100, 150, 200, 60, 45],
    [0.5, 100, 10_000, 200, 60, 60],
    [0.5, 100, -10_000, 200, 60, 0],
    [0, 0, 25, 100, 10, 3],
    [0, 0, 24, 100, 10, 2],
    [0.2, 50, 50, 300, 0, 0],
  ])("from %s at x=%i to x=%i over %ipx of %is → %is", (start, startX, x, width, duration, seconds) => {
    expect(dragPosition(start, startX, x, width, duration)).toBe(seconds);
  });
});

describe("page tag", () => {
  it("joins episode, index and pager tag as the pool key", () => {
    expect(videoPageTag(123, 4, "short_logic_main")).toBe("123_4_short_logic_main");
  });
});

describe("the progress bar as a slider", () => {
  it.each([
    // key, progress, duration, target
    ["ArrowRight", 10, 60, 15],
    ["ArrowUp", 10, 60, 15],
    ["ArrowLeft", 10, 60, 5],
    ["ArrowDown", 3, 60, 0],
    ["ArrowRight", 58, 60, 60],
    ["PageUp", 10, 60, 40],
    ["PageDown", 10, 60, 0],
    ["Home", 42, 60, 0],
    ["End", 42, 60, 60],
    ["Enter", 42, 60, null],
  ])("%s from %i s of %i s goes to %s", (key, progress, duration, target) => {
    expect(keySeekTarget(key, progress, duration)).toBe(target);
  });

  it.each([
    [0, "0分00秒"],
    [65, "1分05秒"],
    [59.6, "1分00秒"],
    [600, "10分00秒"],
  ])("reads %d s as %s", (seconds, text) => {
    expect(spokenTime(seconds)).toBe(text);
  });
});
