/*
 * Pins down the order in which `OpQueue` runs operations given to `run` and `runNow`, and that a
 * failing one rejects its own promise without blocking those behind it.
 */
import { describe, expect, it } from "vitest";
import { OpQueue } from "./op_queue";

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OpQueue", () => {
  it("runs in call order, past a failed step", async () => {
    const queue = new OpQueue();
    const done: string[] = [];
    // Rejects only after an await, so the second operation is already queued when the failure
    // comes.
    const failed = queue.run(async () => {
      await Promise.resolve();
      throw new Error("step failed");
    });
    const after = queue.run(() => done.push("after"));
    await expect(failed).rejects.toThrow("step failed");
    await after;
    expect(done).toEqual(["after"]);
  });

  it("begins an operation at once only when nothing is queued", async () => {
    const queue = new OpQueue();
    const done: string[] = [];
    void queue.runNow(() => done.push("idle"));
    // Nothing is awaited before this check, so the operation must have run inside the `runNow`
    // call.
    expect(done).toEqual(["idle"]);

    let release!: () => void;
    const slow = queue.run(() => new Promise<void>((resolve) => (release = resolve)));
    const waiting = queue.runNow(() => done.push("behind the slow one"));
    // Gives the slow operation time to start and set `release`, and the waiting one a chance to
    // run too early.
    await tick();
    expect(done).toEqual(["idle"]);
    release();
    await slow;
    await waiting;
    expect(done).toEqual(["idle", "behind the slow one"]);

    // An immediate operation that is still running holds the next ones back.
    let finish!: () => void;
    const long = queue.runNow(() => new Promise<void>((resolve) => (finish = resolve)));
    void queue.runNow(() => done.push("after the long one"));
    expect(done).toHaveLength(2);
    // `finish` exists already only because `runNow` began the long operation synchronously.
    finish();
    await long;
    await tick();
    expect(done.at(-1)).toBe("after the long one");
  });

  it("turns an immediate operation that throws into a rejection", async () => {
    const queue = new OpQueue();
    await expect(
      queue.runNow(() => {
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    await expect(queue.runNow(() => "next")).resolves.toBe("next");
  });
});
