/*
 * Checks that timed wheel deltas come out as one page step per gesture, and that keys map to the
 * right step. Event times are plain numbers handed to `feed`, so no test waits on a real clock.
 */
import { describe, expect, it } from "vitest";
import { WHEEL_GESTURE_GAP_MS, WheelGestures, keyStep } from "./pager_keys";

/** Feeds `[delta, time]` events; returns the steps they produced, in order. */
function steps(events: [number, number][]): number[] {
  const gestures = new WheelGestures();
  // Zeros are dropped, so an expected list holds just the steps taken, and [] means the pager
  // never moved.
  return events.map(([delta, at]) => gestures.feed(delta, at)).filter((s) => s !== 0);
}

describe("wheel gestures turn one page each", () => {
  // The swipe fires on its third event (2+6+14 = 22, past 20px); the jitter peaks at 5; the drift
  // stands at 15 after five events and fires at 21.
  it.each<[string, [number, number][], number[]]>([
    ["one mouse notch", [[100, 0]], [1]],
    ["one notch back", [[-100, 0]], [-1]],
    [
      "a trackpad swipe with its momentum tail",
      [2, 6, 14, 30, 40, 40, 30, 20, 12, 8, 5, 3, 2, 1, 1, 1, 1].map(
        (d, i) => [d, i * 16] as [number, number],
      ),
      [1],
    ],
    ["a quick spin of the wheel", [0, 40, 80, 120, 160].map((t) => [100, t] as [number, number]), [1]],
    [
      "two notches apart",
      [
        [100, 0],
        [100, WHEEL_GESTURE_GAP_MS + 50],
      ],
      [1, 1],
    ],
    [
      "jitter that never adds up",
      [
        [3, 0],
        [-2, 16],
        [4, 32],
        [-3, 48],
      ],
      [],
    ],
    [
      "a slow drift that adds up once",
      [1, 2, 3, 4, 5, 6].map((d, i) => [d, i * 50] as [number, number]),
      [1],
    ],
  ])("%s", (_, events, expected) => {
    expect(steps(events)).toEqual(expected);
  });
});

describe("keys", () => {
  // Letters are case-sensitive: "j" steps, "J" does not.
  it.each([
    ["ArrowDown", 1],
    ["PageDown", 1],
    ["j", 1],
    ["ArrowUp", -1],
    ["PageUp", -1],
    ["k", -1],
    [" ", 0],
    ["ArrowLeft", 0],
    ["J", 0],
  ])("%j moves %i", (key, step) => {
    expect(keyStep(key)).toBe(step);
  });
});
