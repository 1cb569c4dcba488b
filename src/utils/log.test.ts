/*
 * Checks that one `devLog` call gives the same joined line to a capturing sink and to the console,
 * and that a `real` build gives nothing to either.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../config";
import { captureLog, devLog } from "./log";

describe("devLog", () => {
  const platform = AppConfig.platform;
  afterEach(() => {
    // `AppConfig.platform` is shared state, so the value saved above is restored.
    AppConfig.platform = platform;
    vi.restoreAllMocks();
  });

  it.each([
    ["dev", ['预下载失败 a 3 {"k":1}']],
    ["real", []],
  ] as const)("in a %s build writes %j", (build, expected) => {
    AppConfig.platform = build;
    const console_ = vi.spyOn(console, "log").mockImplementation(() => {});
    const log = captureLog();
    devLog("预下载失败", "a", 3, { k: 1 });
    log.stop();
    expect(log.lines).toEqual(expected);
    expect(console_.mock.calls.map((c) => c[0])).toEqual(expected);
  });
});
