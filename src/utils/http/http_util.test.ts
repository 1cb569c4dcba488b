/*
 * Exercises `HttpUtils.request` over real HTTP against a local test server, checking both the
 * value a caller receives and what arrives on the wire. One server serves the whole run; before
 * each test its request record, its handler and the platform settings are reset, so a test changes
 * only what it needs. Answer tests install a handler and compare the returned data or failure map.
 * Sending tests keep the default answer and read `server.received`. Overlay tests count show and
 * hide calls through spies, and the last test stalls a body to reach the receive limit.
 */
import { createCipheriv, createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { sendJson, startTestServer, type TestServer } from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import { captureLog } from "../log";
import { APIType, HttpUtils, TRANSPORT_ERROR_TEXT } from "./http_util";

/** What the server does: "v1" + hex of seed bytes and the AES-256-CTR cipher text of the JSON. */
function protect(value: unknown, keySeed = 0x11, counterSeed = 0x22): string {
  // SHA-256 of the single seed byte gives exactly the 32 bytes an AES-256 key needs.
  const key = createHash("sha256")
    .update(Buffer.from([keySeed]))
    .digest();
  // MD5 is used for its 16-byte length, the size of the initial counter block in CTR mode.
  const iv = createHash("md5")
    .update(Buffer.from([counterSeed]))
    .digest();
  // CTR adds no padding, so the cipher text is as long as the UTF-8 JSON; an empty cipher text
  // therefore decrypts to an empty string.
  const cipher = createCipheriv("aes-256-ctr", key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  // The two seed bytes travel in front of the cipher text so the receiver can derive the same key
  // and counter. With the default seeds the result starts with "v11122".
  return "v1" + Buffer.concat([Buffer.from([keySeed, counterSeed]), body]).toString("hex");
}

/**
 * Started once for the file; its `baseUrl` is read in `beforeEach`, which runs after the server is
 * up.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the sending tests read the first entry and would otherwise see an
  // earlier test's request.
  server.received.length = 0;
  server.handle((_req, res) => sendJson(res, { code: 1 }));
  // The 400 ms call limit is what the handlers that answer after 1000 ms run into.
  setupTestPlatform({
    baseUrl: server.baseUrl,
    callLimitMs: 400,
    preferences: { device: "abc_XYZ", token: "t0k" },
  });
});

/**
 * The second argument, the loading overlay, is off here; tests that need it call
 * `HttpUtils._instance.request` directly.
 */
const request = (
  params: Record<string, unknown> = {},
  isPost = false,
  type = APIType.indexVideo,
  option = "",
) => HttpUtils._instance.request(isPost, false, params, type, option);

describe("HttpUtils.request answers", () => {
  // Each row is name, status, body, expected result. The status alone doesn't decide: a 500 with a
  // good envelope still yields its data, while the 404 and 408 pages, which aren't JSON, become
  // "network error". The "v1" prefix is case-sensitive, so "V1abcd" is ignored and the plain data
  // is used.
  it.each<[string, number, string, unknown]>([
    ["an empty body", 200, "", { code: -1, message: "network error" }],
    ["a 404 page", 404, "404 page not found", { code: -1, message: "network error" }],
    ["a proxy time-out page", 408, "<html>Request Timeout</html>", { code: -1, message: "network error" }],
    ["a refusal", 200, JSON.stringify({ code: 0, msg: "xyz" }), { code: -1, message: "xyz" }],
    ["a refusal without msg", 200, JSON.stringify({ code: 2 }), { code: -1, message: "" }],
    ["an envelope without code", 200, JSON.stringify({ data: { a: 1 } }), { code: -1, message: "" }],
    ["success without data", 200, JSON.stringify({ code: 1 }), {}],
    ["success with null data", 200, JSON.stringify({ code: 1, data: null }), {}],
    ["success with data", 200, JSON.stringify({ code: 1, data: { list: [1] } }), { list: [1] }],
    ["a list as data", 200, JSON.stringify({ code: 1, data: [1, 2] }), [1, 2]],
    ["a 500 with a good envelope", 500, JSON.stringify({ code: 1, data: { ok: true } }), { ok: true }],
    [
      "a capital V1 params",
      200,
      JSON.stringify({ code: 1, params: "V1abcd", data: { plain: 1 } }),
      { plain: 1 },
    ],
    [
      "a v1 payload, envelope data ignored",
      200,
      JSON.stringify({ code: 1, params: protect({ data: { secret: "好" } }), data: { plain: 1 } }),
      { secret: "好" },
    ],
    ["a v1 payload without data", 200, JSON.stringify({ code: 1, params: protect({ other: 1 }) }), {}],
  ])("%s", async (_, status, body, expected) => {
    server.handle((_req, res) => {
      // Sent as plain text on purpose: the envelope must be parsed whatever the content type says.
      res.writeHead(status, { "content-type": "text/plain" });
      res.end(body);
    });
    expect(await request()).toEqual(expected);
  });

  // These bodies arrive but can't be processed, and the error's text becomes the message. "v1abcd"
  // holds only the two seed bytes, so the plain text is empty and parsing it as JSON raises a
  // SyntaxError.
  it.each<[string, string, RegExp]>([
    ["unreadable JSON", "{nope", /SyntaxError/],
    ["a msg that is not text", JSON.stringify({ code: 0, msg: 5 }), /TypeError/],
    ["odd hex digits", JSON.stringify({ code: 1, params: "v1abc" }), /even/],
    ["a non-hex digit", JSON.stringify({ code: 1, params: "v1zz00" }), /hex/],
    ["a 2-byte payload (no plain text)", JSON.stringify({ code: 1, params: "v1abcd" }), /SyntaxError/],
    [
      "a wrong cipher text (not UTF-8 or JSON)",
      JSON.stringify({ code: 1, params: "v1" + "ff".repeat(20) }),
      /Error/,
    ],
  ])("%s gives a general failure map", async (_, body, pattern) => {
    server.handle((_req, res) => sendJson(res, body));
    const answer = (await request()) as { code: number; message: string; isTimeout?: boolean };
    expect(answer.code).toBe(-1);
    expect(answer.message).toMatch(pattern);
    // The flag belongs to transport failures, where it is true or false; a processing failure
    // leaves it out.
    expect(answer).not.toHaveProperty("isTimeout");
  });

  it("gives a time-out map with the generic text when the answer comes after the call limit", async () => {
    server.handle(
      (_req, res) => void setTimeout(() => sendJson(res, { code: 1, data: { late: true } }), 1000),
    );
    const log = captureLog();
    const answer = await request();
    log.stop();
    expect(answer).toEqual({ code: -1, message: TRANSPORT_ERROR_TEXT, isTimeout: true });
    expect(log.lines.some((l) => l.startsWith("[HttpUtils] ") && l.includes("isTimeout=true"))).toBe(true);
  });

  it("gives a transport map, not a time-out, when nobody listens", async () => {
    // Starting a server and closing it yields an address where nothing listens any more.
    const closed = await startTestServer();
    await closed.close();
    setupTestPlatform({ baseUrl: closed.baseUrl });
    const answer = (await request()) as { code: number; message: string; isTimeout: boolean };
    expect(answer.code).toBe(-1);
    expect(answer.isTimeout).toBe(false);
    expect(answer.message).not.toBe("");
  });

  it("raises for an endpoint without a path and sends nothing", async () => {
    // Unlike the failures above, which resolve to a map, a missing path rejects the promise.
    await expect(request({}, false, APIType.none)).rejects.toThrow();
    expect(server.received).toHaveLength(0);
  });
});

describe("HttpUtils.request sends", () => {
  it("a GET with the parameters in the query and no body", async () => {
    await request({ page: 2, name: "總裁 & co" });
    const [got] = server.received;
    expect(got.method).toBe("GET");
    // Query values are form-encoded: a space becomes "+", "&" becomes %26, and other text is
    // percent-encoded UTF-8.
    expect(got.url).toBe("/api/index/videoList?page=2&name=%E7%B8%BD%E8%A3%81+%26+co");
    expect(got.body).toBe("");
  });

  it("a POST with the parameters as the JSON body and no query", async () => {
    await request({ page: 2 }, true, APIType.likeAdd);
    const [got] = server.received;
    expect(got.method).toBe("POST");
    expect(got.url).toBe("/api/like/add");
    expect(JSON.parse(got.body)).toEqual({ page: 2 });
  });

  it("the option value appended to the path", async () => {
    await request({}, false, APIType.dramasDetail, "42");
    // Empty parameters add nothing after the option value.
    expect(server.received[0].url).toBe("/api/index/dramasDetail?id=42");
  });

  it("every header, read again from the store on each call", async () => {
    // Replaces the shared set-up with one that has no token: the token header is then sent empty,
    // whereas a missing device drops its header.
    const { prefs } = setupTestPlatform({
      baseUrl: server.baseUrl,
      preferences: { device: "dev1_ABCDEFGHIJ" },
    });
    await request();
    await prefs.setString("token", "new-token");
    await request();
    const [first, second] = server.received.map((r) => r.headers);
    expect(first).toMatchObject({
      version: "1.2.0.15",
      channel: "google",
      "accept-language": "zh-tw",
      device: "dev1_ABCDEFGHIJ",
      token: "",
      "content-type": "application/json;charset=utf-8",
      platform: "android",
    });
    // Left to the client (the browser sets it itself); it still asks for gzip.
    expect(first["accept-encoding"]).toContain("gzip");
    expect(second.token).toBe("new-token");
  });

  it("no device header while none is stored", async () => {
    setupTestPlatform({ baseUrl: server.baseUrl });
    await request();
    expect(server.received[0].headers).not.toHaveProperty("device");
  });
});

describe("HttpUtils.request with the loading overlay", () => {
  // Runs a call with the overlay's methods replaced by spies and returns the number of shows and
  // hides. Rejections are swallowed, so a caller that wants the answer must capture it inside
  // `call`.
  async function overlayCalls(call: () => Promise<unknown>): Promise<[number, number]> {
    const { LoadingOverlay } = await import("../widget/loading_overlay");
    const show = vi.spyOn(LoadingOverlay, "show").mockImplementation(() => {});
    const hide = vi.spyOn(LoadingOverlay, "hide").mockImplementation(() => {});
    try {
      await call().catch(() => {});
      // Gives a hide queued just behind the settled promise one more microtask to run before
      // counting.
      await Promise.resolve();
      return [show.mock.calls.length, hide.mock.calls.length];
    } finally {
      show.mockRestore();
      hide.mockRestore();
    }
  }

  it.each<[string, (res: import("node:http").ServerResponse) => void]>([
    ["a success", (res) => sendJson(res, { code: 1, data: {} })],
    ["a refusal", (res) => sendJson(res, { code: 0, msg: "no" })],
    ["unreadable JSON after the answer arrived", (res) => sendJson(res, "{nope")],
    ["an answer after the call limit", (res) => void setTimeout(() => sendJson(res, { code: 1 }), 1000)],
  ])("shows it once and hides it once for %s", async (_, answer) => {
    server.handle((_req, res) => answer(res));
    const counts = await overlayCalls(() => HttpUtils._instance.request(false, true, {}, APIType.indexVideo));
    expect(counts).toEqual([1, 1]);
  });

  const circular: Record<string, unknown> = { a: 1 };
  // The self-reference makes `JSON.stringify` throw, so the failure happens before anything is
  // sent.
  circular.self = circular;
  it.each<[string, boolean, Record<string, unknown>, RegExp]>([
    ["a BigInt in a POST body", true, { id: 1n }, /BigInt/],
    ["a circular POST body", true, { nested: circular }, /circular/i],
    ["a BigInt inside a GET query value", false, { filter: { id: 1n } }, /BigInt/],
    ["a circular GET query value", false, { nested: circular }, /circular/i],
  ])("ends with an error map, sends nothing and hides it for %s", async (_, isPost, params, text) => {
    let answer: unknown;
    const counts = await overlayCalls(async () => {
      answer = await HttpUtils._instance.request(isPost, true, params, APIType.indexVideo);
    });
    expect(answer).toEqual({ code: -1, message: expect.stringMatching(text) });
    expect(counts).toEqual([1, 1]);
    expect(server.received).toHaveLength(0);
  });

  it("does not show it for an endpoint without a path", async () => {
    const counts = await overlayCalls(() => HttpUtils._instance.request(false, true, {}, APIType.none));
    // x
    expect(counts).toEqual([0, 0]);
  });
});

describe("the client limits", () => {
  it("count a body that stalls past the receive limit as a time-out", async () => {
    // The headers and first bytes arrive at once, then the body pauses for 1500 ms against a
    // receive limit of 200 ms, so the limit must also cover reading the body.
    setupTestPlatform({
      baseUrl: server.baseUrl,
      clientLimits: { connectTimeoutMs: 1000, receiveTimeoutMs: 200 },
    });
    server.handle((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"code":1,');
      setTimeout(() => res.end('"data":{}}'), 1500);
    });
    expect(await request()).toEqual({ code: -1, message: TRANSPORT_ERROR_TEXT, isTimeout: true });
  });
});
