/*
 * Checks that a tab tap selects the tab and sends the theatre pager the right play flag, by
 * catching the events on the shared bus.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { eventProcessBus, PauseCurrentVideoEvent } from "../shorts_lib/shortvideo/event/process_notification";
import type { Subscription } from "../shorts_lib/shortvideo/event/subscription";
import { MainLogic } from "./main_logic";

describe("MainLogic.switchTab", () => {
  let events: { shouldPlay: boolean; tag: string }[];
  let sub: Subscription;

  beforeEach(() => {
    events = [];
    sub = eventProcessBus.on(PauseCurrentVideoEvent, (e) =>
      events.push({ shouldPlay: e.shouldPlay, tag: e.tag }),
    );
  });
  // The bus outlives each test, so a subscription left open would go on collecting.
  afterEach(() => sub.cancel());

  // Taps from the start (home selected), and the play flags the theatre pager is sent.
  it.each([
    { taps: [0], sent: [] },
    { taps: [1], sent: [true] },
    { taps: [1, 1], sent: [true] },
    { taps: [1, 2], sent: [true, false] },
    { taps: [2], sent: [false] },
    { taps: [2, 0, 0], sent: [false, false] },
  ])("taps $taps send $sent", async ({ taps, sent }) => {
    const logic = new MainLogic();
    // For [2, 0, 0] the last tap hits the selected tab and sends nothing, which leaves two false
    // flags and index 0.
    for (const i of taps) logic.switchTab(i);
    await Promise.resolve();
    expect(logic.currentIndex).toBe(taps[taps.length - 1]);
    expect(events).toEqual(sent.map((shouldPlay) => ({ shouldPlay, tag: "short_logic_main" })));
  });
});
