/*
 * Drives a running test server over HTTP to check payload protection and the development settings
 * that switch it on, slow answers down or force refusals. Tests change settings by posting to
 * dev/settings, then read answers either with the plain `call` helper or through the app's own
 * HttpUtils, so the server's output is checked against the code that has to read it. The server
 * and its shared settings outlive a single test, which is why a reset runs before each one. Scoped
 * settings live beside the shared ones and apply to requests that name the scope.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { setupTestPlatform } from "../test_support/testing";
import { APIType, HttpUtils } from "../src/utils/http/http_util";
import { hkDecrypt } from "../src/utils/tool/aes";
import { parseProtect } from "./settings";
import { call, useTestServer } from "./test_support";

const shared = useTestServer();
beforeEach(async () => {
  setupTestPlatform({ baseUrl: `${shared.base}/`, preferences: { device: "protect-device_ab12cd34ef" } });
  // Tests leave protection on and refusal counts unspent. Without this reset the next test would
  // inherit them, and the "off" half of the first comparison could run with protection on.
  await call(shared.base, "dev/reset-settings", { method: "POST" });
});

function settings(body: unknown) {
  return call<Record<string, unknown>>(shared.base, "dev/settings", { method: "POST", body });
}

/** Deciphers a payload with the app's own routine. */
async function decipher(params: string): Promise<{ data: unknown }> {
  // Only the "v1" mark is cut off. The two seed bytes stay in front of the cipher text, since
  // hkDecrypt is handed no key or counter separately.
  const bytes = Buffer.from(params.slice(2), "hex");
  const plain = await hkDecrypt(new Uint8Array(bytes));
  // `fatal` makes malformed UTF-8 throw instead of becoming replacement characters, so bytes
  // deciphered with a wrong key tend to fail here.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain!)) as { data: unknown };
}

/** The app's calls whose answers do not change between two calls. */
const STABLE: [APIType, Record<string, unknown>, string][] = [
  [APIType.catagoryList, {}, ""],
  [APIType.dramasList, { index_type: 2, page: 2, catagory_id: 1 }, ""],
  [APIType.dramasList, { page: 1, keyword: "愛" }, ""],
  [APIType.dramasDetail, {}, "3"],
  [APIType.userGetUserStatus, {}, ""],
  [APIType.history, { page: 1 }, ""],
  [APIType.getByCode, { code: "eula" }, ""],
];

describe("protected payloads", () => {
  it("gives the app the same data with protection off and on", async () => {
    const plain = [];
    // Requests run one after another, so plain[i] answers STABLE[i]; the second loop relies on
    // that index.
    for (const [type, params, option] of STABLE)
      plain.push(await HttpUtils._instance.request(false, false, params, type, option));
    // The app turns a failed request into a map with code -1. Without this check, a call that
    // failed the same way twice would count as equal data.
    for (const answer of plain) expect(answer).not.toHaveProperty("code", -1);

    await settings({ protect: "all" });
    for (const [i, [type, params, option]] of STABLE.entries())
      expect(await HttpUtils._instance.request(false, false, params, type, option)).toEqual(plain[i]);
  });

  it('sends "v1" + hex instead of data, with fresh seed bytes per answer', async () => {
    await settings({ protect: "all" });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => call(shared.base, "api/index/catagoryList")),
    );
    for (const answer of answers) {
      expect(answer.code).toBe(1);
      expect(answer).not.toHaveProperty("data");
      // At least three bytes must follow the mark: two seeds and one or more of cipher text.
      expect(answer.params).toMatch(/^v1([0-9a-f]{2}){3,}$/);
      expect((await decipher(answer.params!)).data).toEqual((await decipher(answers[0].params!)).data);
    }
    // Characters 2 to 5 are the two seed bytes in hex. Two answers may draw the same pair by
    // chance, so more than one distinct pair is required, not eight.
    const seeds = new Set(answers.map((a) => a.params!.slice(2, 6)));
    expect(seeds.size).toBeGreaterThan(1);
  });

  it("protects only the listed endpoints, and never refusals or /dev answers", async () => {
    // Entries are normalised before they are stored: the leading slash and the query go, so
    // "/api/index/dramasDetail?id=" is kept as "api/index/dramasDetail" and matches a call with
    // any id.
    const now = await settings({ protect: ["api/index/videoList", "/api/index/dramasDetail?id="] });
    expect(now.data!.protect).toEqual(["api/index/videoList", "api/index/dramasDetail"]);
    const feed = await call(shared.base, "api/index/videoList", { device: "protect-device_1" });
    const detail = await call(shared.base, "api/index/dramasDetail?id=2");
    const categories = await call(shared.base, "api/index/catagoryList");
    expect(feed.params).toMatch(/^v1/);
    expect(detail.params).toMatch(/^v1/);
    expect(categories.params).toBeUndefined();
    expect(categories.data).toBeDefined();

    await settings({ protect: "all" });
    const refused = await call(shared.base, "api/index/dramasDetail?id=99999");
    // A refusal stays readable even under "all": it has a code and a message, with no params.
    expect(refused).toEqual({ code: 0, msg: expect.any(String) });
    expect((await call(shared.base, "dev/settings")).data).toMatchObject({ protect: "all" });
    // The app sees a refusal as an error map either way.
    expect(await HttpUtils._instance.request(false, false, {}, APIType.dramasDetail, "99999")).toMatchObject({
      code: -1,
      message: refused.msg,
    });
  });

  // An unset or empty text means no protection. A list is split at commas, with spaces, leading
  // slashes, queries and the empty piece after a trailing comma dropped.
  it.each([
    [undefined, "none"],
    ["", "none"],
    ["none", "none"],
    ["all", "all"],
    ["api/index/videoList, /api/history ,", ["api/index/videoList", "api/history"]],
    ["api/index/dramasDetail?id=", ["api/index/dramasDetail"]],
  ])("reads MIRELO_PROTECT=%j", (text, expected) => {
    expect(parseProtect(text)).toEqual(expected);
  });
});

describe("test settings", () => {
  // it.each spreads a row into arguments, hence the extra brackets: the last row passes the array
  // [1] as the whole body.
  it.each([
    [{ apiLatencyMs: -1 }],
    [{ mediaBandwidthKbps: "fast" }],
    [{ protect: "some" }],
    [{ protect: [1] }],
    [{ fail: { "api/history": 1.5 } }],
    [{ fail: [] }],
    [[1]],
  ])("refuses %j and keeps the settings", async (body) => {
    const answer = await settings(body);
    expect(answer.code).toBe(0);
    // Comparing the whole object also shows that a refused body was not applied in part.
    expect((await call(shared.base, "dev/settings")).data).toEqual({
      apiLatencyMs: 0,
      apiBandwidthKbps: 0,
      mediaLatencyMs: 0,
      mediaBandwidthKbps: 0,
      protect: "none",
      fail: {},
    });
  });

  it("refuses the next N calls of a path, then answers normally", async () => {
    await settings({ fail: { "api/index/catagoryList": 2 } });
    const codes = [];
    // The calls are awaited in turn because each refusal uses up one of the count: 2 gives the
    // codes 0, 0, 1.
    for (let i = 0; i < 3; i++) codes.push((await call(shared.base, "api/index/catagoryList")).code);
    expect(codes).toEqual([0, 0, 1]);
    // A new count replaces the old one instead of adding to it, so 0 after 5 lifts the refusal at
    // once.
    await settings({ fail: { "api/history": 5 } });
    await settings({ fail: { "api/history": 0 } });
    expect((await call(shared.base, "api/history", { device: "fail-device_1" })).code).toBe(1);
  });

  it("keeps a scope's settings to the requests that name it, by cookie or header", async () => {
    // The extra "theme" cookie checks that the scope is found among other cookies.
    const scopeA = { headers: { cookie: "theme=x; mirelo_dev_scope=test-a" } };
    const scopeB = { headers: { "x-mirelo-dev-scope": "test-b" } };
    const post = (body: unknown, options: { headers: Record<string, string> }) =>
      call(shared.base, "dev/settings", { method: "POST", body, ...options });
    await post({ fail: { "api/index/catagoryList": 1 }, protect: "all" }, scopeA);
    await post({ fail: { "api/index/catagoryList": 1 } }, scopeB);

    // Neither the shared settings nor a reset elsewhere touch scope A.
    expect((await call(shared.base, "api/index/catagoryList")).code).toBe(1);
    await call(shared.base, "dev/reset-settings", { method: "POST", ...scopeB });
    expect((await call(shared.base, "api/index/catagoryList", scopeB)).code).toBe(1);
    // Scope A's single refusal is still unspent after the shared call and B's reset. It is used up
    // here, so the next call in A succeeds and shows A's protection.
    expect((await call(shared.base, "api/index/catagoryList", scopeA)).code).toBe(0);
    const protectedAnswer = await call(shared.base, "api/index/catagoryList", scopeA);
    expect(protectedAnswer).toMatchObject({ code: 1, params: expect.stringMatching(/^v1/) });
    expect((await call(shared.base, "dev/settings", scopeA)).data).toMatchObject({
      protect: "all",
      fail: {},
    });
    expect((await call(shared.base, "dev/settings")).data).toMatchObject({ protect: "none" });
  });

  it("returns to the start-up settings on reset", async () => {
    await settings({ apiLatencyMs: 5, protect: "all", fail: { "api/history": 3 } });
    const reset = await call(shared.base, "dev/reset-settings", { method: "POST" });
    expect(reset.data).toMatchObject({ apiLatencyMs: 0, protect: "none", fail: {} });
  });
});
