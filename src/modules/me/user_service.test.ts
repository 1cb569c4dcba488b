/*
 * Checks the user record, the status request and the heartbeat against a test server, mostly by
 * counting the requests it received and reading captured log lines. Some tests replace the timers
 * with fake ones to jump through seconds, while the network keeps running in real time. The
 * helpers calls and sleep therefore wait on the real clock, and the shared status variable decides
 * what the next status request is told.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppLifecycle } from "../../framework/app_lifecycle";
import { ServiceRegistry } from "../../framework/service_registry";
import {
  sendJson,
  startTestServer,
  type TestHandler,
  type TestServer,
} from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import type { MemoryPreferences } from "../../platform/preferences";
import { captureLog } from "../../utils/log";
import { HeartbeatManager } from "../../utils/tool/heart_beat_manager";
import { UserOrderCache } from "../../utils/tool/order_cache";
import { getUserStatus } from "../../utils/tool/user_action_utils";
import { UserModel } from "../model/user_model";
import { UserService } from "./user_service";

/**
 * Kept before any test installs fake timers; a sleep on the faked setTimeout would not end until
 * the test advanced the clock.
 */
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Waits (in real time) until the server has seen `n` calls of `path`. */
async function calls(path: string, n: number): Promise<number> {
  // Gives up after about one second without throwing, so the caller's expectation reports the
  // count that was reached.
  for (let i = 0; i < 100 && hits(path) < n; i++) await sleep(10);
  // Leaves time for a surplus request to show up in the count and for the client to handle the
  // answers.
  await sleep(20);
  return hits(path);
}
/**
 * Matches by prefix, so a query string after the path does not matter.
 */
const hits = (path: string) => server.received.filter((r) => r.url.startsWith(path)).length;

let server: TestServer;
let prefs: MemoryPreferences;
let status: unknown;

const answer: TestHandler = (req, res) =>
  sendJson(res, req.url.startsWith("/api/user/getUserStatus") ? status : { code: 1, data: {} });

beforeAll(async () => {
  server = await startTestServer(answer);
});
afterAll(() => server.close());
beforeEach(() => {
  // Restores the usual handler, since one test installs its own that holds answers back.
  server.handle(answer);
  server.received.length = 0;
  status = { code: 1, data: { id: 5, nickname: "小明", is_login: 1 } };
  ({ prefs } = setupTestPlatform({ baseUrl: server.baseUrl, preferences: { token: "t" } }));
  // Some heartbeat tests end in "paused" or "detached"; this brings the app back to the foreground
  // for the next one.
  AppLifecycle.emit("resumed");
});
afterEach(() => {
  vi.useRealTimers();
  HeartbeatManager.resetForTests();
  ServiceRegistry.resetForTests();
});

describe("UserService", () => {
  it("fetches the user, sends one heartbeat and starts the timer one second after registration", async () => {
    // Only the timer functions are faked.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const service = ServiceRegistry.put(new UserService(), { permanent: true });
    // Registration alone sends nothing; the requests come when the second has passed.
    expect(server.received).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(await calls("/api/user/getUserStatus", 1)).toBe(1);
    expect(await calls("/api/user/heartbeat", 1)).toBe(1);
    expect(service.user?.nickname).toBe("小明");
    expect(HeartbeatManager._instance.timer).not.toBeNull();
  });

  // Only an explicit is_login of 0 makes a guest here: a missing record and a record without the
  // field both count as signed in.
  it.each<[string, UserModel | null, boolean]>([
    ["no record", null, true],
    ["a guest", UserModel.fromJson({ id: 5, is_login: 0 }), false],
    ["a signed-in user", UserModel.fromJson({ id: 5, is_login: 1 }), true],
    ["a record without is_login", UserModel.fromJson({ id: 5 }), true],
  ])("isLogin with %s", (_, user, expected) => {
    const service = new UserService();
    if (user) service.updateUserModel(user);
    expect(service.isLogin).toBe(expected);
  });

  it("keeps the record when the status request fails", async () => {
    const service = new UserService();
    await service.fetchUser();
    // The first fetch stored id 5; a code of 0 is a failure and must leave that record in place.
    status = { code: 0, msg: "down" };
    await service.fetchUser();
    expect(service.user?.id).toBe(5);
  });

  // The last column is the user id expected afterwards. The late status answer carries id 5, so
  // seeing 5 would mean it had overwritten the change.
  it.each<[string, (service: UserService) => Promise<void> | void, number | undefined]>([
    ["a sign-in", (s) => s.updateUserModel(UserModel.fromJson({ id: 9, is_login: 1 })), 9],
    ["a logout", (s) => s.logout(), undefined],
  ])("a status asked for before %s does not undo it", async (_, change, expected) => {
    // Does nothing until the status request reaches the handler, which puts the real release in
    // its place.
    let release = () => {};
    server.handle(async (req, res) => {
      if (req.url.startsWith("/api/user/getUserStatus")) await new Promise<void>((r) => (release = r));
      sendJson(res, status);
    });
    const service = new UserService();
    const fetching = service.fetchUser();
    // The request must have arrived before release is called; otherwise the empty function would
    // run and the handler would wait forever.
    await calls("/api/user/getUserStatus", 1);
    await change(service);
    release();
    await fetching;
    expect(service.user?.id).toBe(expected);
  });

  it("logs out: token removed, no record, counts as signed in until the next fetch", async () => {
    const service = new UserService();
    // Starts as a guest, for whom isLogin is false, so the true below can only come from the
    // logout.
    service.updateUserModel(UserModel.fromJson({ id: 5, is_login: 0 }));
    const log = captureLog();
    await service.logout();
    log.stop();
    expect(prefs.getString("token")).toBeNull();
    expect(service.user).toBeNull();
    expect(service.isLogin).toBe(true);
    expect(log.lines).toContain("用户已退出");
  });

  it("logs the record it is given", () => {
    const log = captureLog();
    new UserService().updateUserModel(
      UserModel.fromJson({ id: 5, avatar: "a.png", nickname: "n", is_login: 1 }),
    );
    log.stop();
    expect(log.lines).toContain("刷新=====5 a.png n 1");
  });
});

describe("getUserStatus", () => {
  it("logs the user's pending orders with the purchase token masked", async () => {
    // Stored under "5", the id in the default status answer, so getUserStatus finds this order.
    await UserOrderCache.put("5", "o1", {
      order_id: "o1",
      purchase_token: "secret-token-1234567890",
      package_name: "p",
    });
    const log = captureLog();
    await getUserStatus();
    log.stop();
    const line = log.lines.find((l) => l.startsWith("订单数据==="));
    expect(line).toBeDefined();
    expect(line).not.toContain("secret-token-1234567890");
    expect(line).toContain('"order_id":"o1"');
  });

  it("reads no orders for a status without id", async () => {
    status = { code: 1, data: { is_login: 0 } };
    // With no id the user gets -1, and the missing log line shows that no orders were reported for
    // it.
    await prefs.setString("user_order_cache", "damaged");
    const log = captureLog();
    const user = await getUserStatus();
    log.stop();
    expect(user.id).toBe(-1);
    expect(log.lines.some((l) => l.startsWith("订单数据"))).toBe(false);
  });

  it("survives a damaged order cache", async () => {
    await prefs.setString("user_order_cache", "damaged");
    expect((await getUserStatus()).id).toBe(5);
  });
});

describe("HeartbeatManager", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // Done before each test because the file's afterEach resets the manager.
    HeartbeatManager._instance.init();
  });

  it("sends the first heartbeat ten seconds after start, then every ten seconds", async () => {
    HeartbeatManager._instance.start();
    vi.advanceTimersByTime(9999);
    // One millisecond short of the first beat. No request is due, so this waits out the full
    // second of polling.
    expect(await calls("/api/user/heartbeat", 1)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(await calls("/api/user/heartbeat", 1)).toBe(1);
    // Passes the beats at 20 and 30 seconds, which makes three with the first.
    vi.advanceTimersByTime(20000);
    expect(await calls("/api/user/heartbeat", 3)).toBe(3);
    expect(server.received[0]).toMatchObject({ method: "GET", url: "/api/user/heartbeat" });
  });

  // The number is the count of heartbeats expected in the ten seconds after the state changes.
  it.each<[string, ("inactive" | "hidden" | "paused" | "resumed" | "detached")[], number]>([
    ["going to the background stops it", ["inactive", "hidden", "paused"], 0],
    ["leaving the app stops it", ["detached"], 0],
    ["a system dialog (inactive alone) leaves it running", ["inactive"], 1],
    ["two returns in a row leave one timer", ["inactive", "resumed", "inactive", "resumed"], 1],
    [
      "a round trip through the background restarts it",
      ["inactive", "hidden", "paused", "hidden", "inactive", "resumed"],
      1,
    ],
  ])("%s", async (_, states, expected) => {
    HeartbeatManager._instance.start();
    // Halfway to the first beat. Ten more seconds end at 15: a timer left running fires once, at
    // 10, and one restarted now fires once, at 15. A second timer left over from a repeated return
    // would make the count two.
    vi.advanceTimersByTime(5000);
    for (const state of states) AppLifecycle.emit(state);
    // A return sends nothing at once.
    expect(await calls("/api/user/heartbeat", 1)).toBe(0);
    vi.advanceTimersByTime(10000);
    // Asks for one call more than expected, so the wait runs its full length and a surplus
    // heartbeat would be counted.
    expect(await calls("/api/user/heartbeat", expected + 1)).toBe(expected);
  });

  it("logs its starts, stops and the states it sees", () => {
    const log = captureLog();
    HeartbeatManager._instance.start();
    AppLifecycle.emit("paused");
    AppLifecycle.emit("resumed");
    log.stop();
    // Compares the whole log, so order matters: the state is logged before the timer reacts to it,
    // and a return logs the new timer before its own line.
    expect(log.lines).toEqual([
      "✅ Heartbeat timer started: every 10 seconds",
      "这里都是什么状态 ====>paused",
      "🛑 Heartbeat timer stopped",
      "这里都是什么状态 ====>resumed",
      "✅ Heartbeat timer started: every 10 seconds",
      "回到前台 重新建一个timer ====10",
    ]);
  });
});
