/*
 * Checks what a newly attached indicator receives from asks queued before it: only the shows still
 * open.
 */
import { describe, expect, it, vi } from "vitest";

/** A fresh signal per case: it keeps its asks in module state. */
async function freshSignal() {
  // Makes the next import evaluate the module again, with an empty queue.
  vi.resetModules();
  return (await import("./loading_signal")).LoadingSignal;
}

describe("asks made before the indicator's code arrives", () => {
  // For show, show, hide the open total runs 1, 2, 1. A leading hide stays at 0, so it cannot
  // cancel a later show.
  it.each([
    { asked: ["show", "hide"], shown: 0 },
    { asked: ["hide", "show"], shown: 1 },
    { asked: ["show", "show", "hide"], shown: 1 },
    { asked: ["show", "hide", "show"], shown: 1 },
  ] as const)("$asked reach it as $shown show(s)", async ({ asked, shown }) => {
    const signal = await freshSignal();
    const load = vi.fn(() => Promise.resolve());
    signal.loadWith(load);
    for (const kind of asked) signal[kind]();
    expect(load).toHaveBeenCalledTimes(1);
    const calls: string[] = [];
    signal.attach({ show: () => calls.push("show"), hide: () => calls.push("hide") });
    expect(calls).toEqual(Array(shown).fill("show"));
    // Once attached, asks go straight through.
    signal.hide();
    expect(calls.at(-1)).toBe("hide");
  });
});
