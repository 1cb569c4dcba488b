/*
 * Runs RequestUtil.appNewRequest against a test server that answers with chosen envelopes, then
 * checks the returned Result, the number of requests received and the retry notices logged. The
 * first group covers attempts, their spacing and how options become a request; the second covers
 * how an envelope's data is decoded or refused. Failures are expected as a Result, not as a
 * rejected promise. One server serves all the tests, so its record of requests is emptied before
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { VideoItemModel, VideoModel } from "../../modules/model/video_item_model";
import { sendJson, startTestServer, type TestServer } from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import { APIType } from "../http/http_util";
import { captureLog } from "../log";
import { RequestUtil, Result, type AppRequestOptions } from "./request_util";

let server: TestServer;
/**
 * Arrival times in milliseconds, filled by the handlers that a test installs; the differences
 * between neighbours show the wait between attempts.
 */
let arrivals: number[];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server's own array is the one cleared and each length checked below
  // counts a single test's requests.
  server.received.length = 0;
  arrivals = [];
  // Generous, so that a loaded machine never turns an answer into a timeout; the retry test sets its own.
  setupTestPlatform({ baseUrl: server.baseUrl, callLimitMs: 5000 });
});

/** Answers every call with `envelope` and notes when it arrived. */
function answer(envelope: unknown): void {
  server.handle((_req, res) => {
    arrivals.push(performance.now());
    sendJson(res, envelope);
  });
}

/**
 * With no options the call falls back on its own defaults, which the transport failure test shows
 * to be three attempts.
 */
async function run<T>(options: AppRequestOptions = {}): Promise<{ result: Result<T>; lines: string[] }> {
  const log = captureLog();
  try {
    const result = await RequestUtil.appNewRequest<T>(APIType.indexVideo, options);
    // Keeps only the retry notices, so other logging during the call does not upset the exact
    // comparisons.
    return { result, lines: log.lines.filter((l) => l.startsWith("⚠️")) };
  } finally {
    // Ends the capture even when the call throws, so that it does not run on into later tests.
    log.stop();
  }
}

const episode = { id: 5, name: "第一集", video_file: "/media/a.m3u8" };

describe("RequestUtil.appNewRequest attempts", () => {
  it("makes one attempt with maxRetries 1 and reports the server's message", async () => {
    answer({ code: 0, msg: "請您登入後操作" });
    const { result, lines } = await run({ maxRetries: 1 });
    expect(server.received).toHaveLength(1);
    // The notice announces a coming attempt, so a single attempt logs none even though it failed.
    expect(lines).toEqual([]);
    expect(result).toEqual(new Result(null, "Exception: 請您登入後操作", false));
  });

  it("retries transport failures twice, 300 ms apart, logging the next attempt's number", async () => {
    setupTestPlatform({ baseUrl: server.baseUrl, callLimitMs: 300 });
    server.handle((_req, res) => {
      arrivals.push(performance.now());
      setTimeout(() => sendJson(res, { code: 1 }), 600); // past the 300 ms call limit of this test
    });
    const { result, lines } = await run();
    // The first attempt plus two retries. The notices number 2 and 3, since the first attempt is
    // not announced.
    expect(server.received).toHaveLength(3);
    expect(lines).toEqual([
      "⚠️ 请求失败，第 2 次重试中... (Exception: 網路連線逾時，請稍後再試)",
      "⚠️ 请求失败，第 3 次重试中... (Exception: 網路連線逾時，請稍後再試)",
    ]);
    // Each gap is the 300 ms call limit plus the 300 ms wait; the margin absorbs arrival jitter on a
    // loaded machine while still telling a wait from none.
    expect(arrivals[1] - arrivals[0]).toBeGreaterThanOrEqual(450);
    expect(arrivals[2] - arrivals[1]).toBeGreaterThanOrEqual(450);
    expect(result.success).toBe(false);
    expect(result.message).toBe("Exception: 網路連線逾時，請稍後再試");
  });

  it("waits 300 ms after a quick refusal and stops at the first success", async () => {
    let calls = 0;
    server.handle((_req, res) => {
      arrivals.push(performance.now());
      // The first request gets code 0 and the second code 1 with n = 2. A third request would show
      // that success had not ended the loop.
      sendJson(res, ++calls < 2 ? { code: 0, msg: "busy" } : { code: 1, data: { n: calls } });
    });
    const { result, lines } = await run();
    expect(server.received).toHaveLength(2);
    // The refusal comes at once, so this gap is nearly all waiting; 200 leaves 100 ms of slack
    // below the nominal 300.
    expect(arrivals[1] - arrivals[0]).toBeGreaterThanOrEqual(200);
    // The message is null although the first attempt failed with "busy": an earlier failure leaves
    // no trace in a successful result.
    expect(result).toEqual(new Result({ n: 2 }, null, true));
    expect(lines).toEqual(["⚠️ 请求失败，第 2 次重试中... (Exception: busy)"]);
  });

  // The count covers all attempts, the first included, so zero or less sends nothing and still
  // resolves to a failed result.
  it.each([0, -1])("makes no attempt with maxRetries %i", async (maxRetries) => {
    const { result } = await run({ maxRetries });
    expect(server.received).toHaveLength(0);
    expect(result).toEqual(new Result(null, "", false));
  });

  it("passes method, parameters and option value through", async () => {
    answer({ code: 1 });
    // The option value travels as `id` ahead of the page parameter, both in the query, and the GET
    // body stays empty. The POST below carries its parameters as JSON in the body instead.
    await RequestUtil.appNewRequest(APIType.dramasDetail, { optionValue: "7", dataParams: { page: 1 } });
    await RequestUtil.appNewRequest(APIType.likeAdd, { isPost: true, dataParams: { a: "1" } });
    expect(server.received.map((r) => [r.method, r.url, r.body])).toEqual([
      ["GET", "/api/index/dramasDetail?id=7&page=1", ""],
      ["POST", "/api/like/add", '{"a":"1"}'],
    ]);
  });
});

describe("RequestUtil.appNewRequest results", () => {
  // Each row gives a name, the server's envelope, the model asked for and a part of the expected
  // message. Most envelopes carry code 1, so those calls fail over their data and not over the
  // server's verdict.
  it.each<[string, unknown, AppRequestOptions["model"], string]>([
    ["a refusal without text", { code: 0 }, undefined, "Exception: 请求失败"],
    [
      "data holding code -1",
      { code: 1, data: { code: -1, message: "inner" } },
      undefined,
      "Exception: inner",
    ],
    ["a text as data", { code: 1, data: "hello" }, undefined, "Exception: 未知返回类型"],
    ["a number as data", { code: 1, data: 3 }, undefined, "Exception: 未知返回类型"],
    [
      "an unregistered list type",
      { code: 1, data: [episode] },
      "List<Category>",
      "Exception: 未注册的模型工厂: Category",
    ],
    ["an episode without id", { code: 1, data: [{ name: "x" }] }, "List<VideoModel>", "TypeError"],
    [
      "a page with a mistyped record",
      { code: 1, data: { list: [{ id: "5" }] } },
      "VideoItemModel",
      "TypeError",
    ],
    ["an object where a list is expected", { code: 1, data: { list: [] } }, "List<VideoModel>", "TypeError"],
    ["a list where a record is expected", { code: 1, data: [episode] }, "VideoModel", "TypeError"],
  ])("fail for %s, on every attempt", async (_, envelope, model, message) => {
    answer(envelope);
    const { result } = await run({ model, maxRetries: 2 });
    // Two requests for a limit of two: data that cannot be decoded is retried just like a refusal.
    expect(server.received).toHaveLength(2);
    expect(result.success).toBe(false);
    expect(result.data).toBeNull();
    // A partial match, since the TypeError rows name only the kind of error and not its wording.
    expect(result.message).toContain(message);
  });

  it("decodes a page into a VideoItemModel", async () => {
    answer({ code: 1, data: { list: [episode], total: 1, page: 1, pagesize: 10 } });
    const { result } = await run<VideoItemModel>({ model: "VideoItemModel" });
    expect(result.data).toBeInstanceOf(VideoItemModel);
    expect(result.data!.list[0]).toBeInstanceOf(VideoModel);
    // Also proves the renaming: the server's `video_file` is read as `videoFile`.
    expect(result.data!.list[0].videoFile).toBe("/media/a.m3u8");
    expect(result.message).toBeNull();
  });

  it("decodes a list into VideoModel records", async () => {
    // The differing ids show that every record is decoded and that their order is kept.
    answer({ code: 1, data: [episode, { ...episode, id: 6 }] });
    const { result } = await run<VideoModel[]>({ model: "List<VideoModel>" });
    expect(result.data!.map((v) => [v instanceof VideoModel, v.id])).toEqual([
      [true, 5],
      [true, 6],
    ]);
  });

  // The last row differs from the others: a successful answer without data yields an empty object,
  // not null or undefined.
  it.each<[string, unknown, unknown]>([
    ["an object", { a: [1] }, { a: [1] }],
    ["a list", [1, "x"], [1, "x"]],
    ["no data", undefined, {}],
  ])("hands %s over unchanged without a model", async (_, data, expected) => {
    answer({ code: 1, data });
    expect((await run()).result).toEqual(new Result(expected, null, true));
  });

  it("counts an endpoint without a path as a failed attempt instead of throwing", async () => {
    // Called directly because `run` is tied to one endpoint. The single attempt avoids the wait
    // before a retry.
    const result = await RequestUtil.appNewRequest(APIType.none, { maxRetries: 1 });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/none/);
  });
});
