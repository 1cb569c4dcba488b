/*
 * Runs the like and bookmark calls against a local HTTP server and checks the requests that
 * arrive, the toast and the log lines. The variable `refuse` decides the server's answer, and each
 * test starts from success, an empty request list and no toast. The last test needs no request: it
 * checks that the video service drops its state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Toast } from "../../framework/toast";
import { ServiceRegistry } from "../../framework/service_registry";
import { sendJson, startTestServer, type TestServer } from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import { captureLog } from "../log";
import { VideoService } from "../service/video_service";
import { userCollectContent, userLikeContent } from "./user_action_utils";

let server: TestServer;
let refuse: string | null;

beforeAll(async () => {
  // `refuse` is read at each request, so a test can switch to refusals after the server has
  // started: null answers code 1, and a text answers code 0 with that text as the message.
  server = await startTestServer((_req, res) =>
    sendJson(res, refuse === null ? { code: 1, data: { ok: 1 } } : { code: 0, msg: refuse }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // The server is shared by all tests, so its record is emptied in place; otherwise the request
  // counts below would include earlier tests.
  server.received.length = 0;
  refuse = null;
  Toast.dismiss();
  setupTestPlatform({ baseUrl: server.baseUrl });
});

const sent = () => server.received.map((r) => [r.method, r.url, JSON.parse(r.body)]);
/**
 * Both ids are sent as strings, although the callers pass the numbers 301 and 12.
 */
const body = { dramas_video_id: "301", dramas_id: "12" };

describe("likes", () => {
  it("adds when not liked and cancels when liked, with the same body", async () => {
    expect(await userLikeContent(false, 12, 301)).toBe(true);
    expect(await userLikeContent(true, 12, 301)).toBe(true);
    expect(sent()).toEqual([
      ["POST", "/api/like/add", body],
      ["POST", "/api/like/cancel", body],
    ]);
    expect(Toast.current).toBeNull();
  });

  it("shows the server's refusal as a toast after every attempt failed", async () => {
    refuse = "請您登入後操作";
    expect(await userLikeContent(false, 12, 301)).toBe(false);
    // A like passes no `maxRetries`, so a refusal is tried three times, and the toast comes only
    // after the last.
    expect(server.received).toHaveLength(3);
    expect(Toast.current?.text).toBe("請您登入後操作");
  });
});

describe("bookmarks", () => {
  it.each([
    [false, "/api/bookmark/add"],
    [true, "/api/bookmark/cancel"],
  ])("for old state %s calls %s and logs the call", async (isBookmarked, path) => {
    const log = captureLog();
    expect(await userCollectContent(isBookmarked, 12, 301)).toBe(true);
    log.stop();
    expect(sent()).toEqual([["POST", path, body]]);
    // The second line holds the data as JSON, then whether the call failed, then the message,
    // which is null on success.
    expect(log.lines).toEqual(["dramas_video_id===301 12", 'message=={"ok":1}==false null']);
  });

  it("tries once and shows nothing when refused", async () => {
    refuse = "no";
    const log = captureLog();
    expect(await userCollectContent(false, 12, 301)).toBe(false);
    log.stop();
    // Bookmarks pass `maxRetries: 1`, so a single request arrives, unlike the three of a refused
    // like.
    expect(server.received).toHaveLength(1);
    expect(Toast.current).toBeNull();
    // The log keeps the raw message with its "Exception: " prefix, and the missing data prints as
    // null.
    expect(log.lines).toContain("message==null==true Exception: no");
  });
});

describe("VideoService", () => {
  it("forgets every change on clearAll and is found through the registry", () => {
    const service = ServiceRegistry.put(new VideoService(), { permanent: true });
    expect(VideoService.to).toBe(service);
    service.likedState.set(1, true);
    service.likeCounts.set(1, 3);
    service.bookmarkedState.set(1, true);
    service.bookmarkCounts.set(1, 2);
    service.clearAll();
    expect(
      [service.likedState, service.likeCounts, service.bookmarkedState, service.bookmarkCounts].map(
        (m) => m.size,
      ),
    ).toEqual([0, 0, 0, 0]);
    // The service was registered as permanent, so the registry is reset to keep it from outliving
    // this test.
    ServiceRegistry.resetForTests();
  });
});
