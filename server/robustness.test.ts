/*
 * Throws malformed, oversized and hostile requests at a running test server and checks that they
 * end in an orderly answer instead of a 5xx. Most calls go through `raw` or `call`; requests that
 * an HTTP client would refuse to send are written to a plain socket by `rawHttp`. Refusals are
 * judged in one place, `expectRefusal`, which hands back the message so a test can tell which
 * check refused. The last test of the first group depends on file order, since it asks whether the
 * server still works after the abuse. A second group covers the headers a browser needs for
 * cross-origin calls.
 */
import { connect } from "node:net";
import { describe, expect, it } from "vitest";
import { call, raw, useTestServer } from "./test_support";

const shared = useTestServer();

/**
 * One character from this range is enough to match. Traditional and Simplified text share the
 * range, so the pattern does not tell them apart.
 */
const CHINESE = /[\u4e00-\u9fff]/;

/** A refusal: JSON envelope with code 0 and a Traditional Chinese message, never a 5xx. */
async function expectRefusal(response: Response): Promise<string> {
  // The bound lets any 2xx or 4xx through; a test that needs an exact status must check it itself.
  // The body is read below, and a response body can be read only once, so callers must not consume
  // it first.
  expect(response.status).toBeLessThan(500);
  const text = await response.text();
  const body = JSON.parse(text) as { code: number; msg: string; data?: unknown };
  expect(body.code).toBe(0);
  expect(body.msg).toMatch(CHINESE);
  // The key itself must be absent: a refusal carrying `"data":null` fails too.
  expect(body).not.toHaveProperty("data");
  return body.msg;
}

/** Sends bytes as they stand (no client-side clean-up) and returns the raw answer. */
function rawHttp(request: string): Promise<string> {
  const { port } = new URL(shared.base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), "127.0.0.1", () => socket.end(request));
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    socket.on("end", () => resolve(answer));
    socket.on("error", reject);
  });
}

describe("malformed requests", () => {
  const device = { device: "robust-device_1" };
  // Takes the body as ready-made text, because an object put through `JSON.stringify` could never
  // produce input such as `{bad`.
  const json = (body: string) => ({ method: "POST" as const, ...device, body });

  // Each row holds a name, a path, the request options and a fragment of the expected message. The
  // fragment ties the refusal to its cause: 51 characters against a keyword limit of 50 must say
  // "過長", and an order by a guest must ask for a login although its ids are well formed.
  it.each([
    ["bad JSON", "api/like/add", json("{bad"), "JSON"],
    ["JSON array body", "api/like/add", json("[1,2]"), "物件"],
    ["JSON text body", "api/history/add", json('"1001"'), "物件"],
    ["id as object", "api/like/add", json('{"dramas_video_id":{"a":1}}'), "整數"],
    ["id as fraction", "api/bookmark/add", json('{"dramas_video_id":1001.5}'), "整數"],
    ["id as boolean", "api/like/cancel", json('{"dramas_video_id":true}'), "整數"],
    ["id too large", "api/like/add", json('{"dramas_video_id":"99999999999999999999"}'), "整數"],
    ["missing id", "api/bookmark/cancel", json("{}"), "dramas_video_id"],
    ["unknown episode", "api/like/add", json('{"dramas_video_id":"987654"}'), "找不到"],
    ["episode of another drama", "api/like/add", json('{"dramas_video_id":"1001","dramas_id":"2"}'), "不符"],
    ["time as text", "api/history/add", json('{"dramas_video_id":"1001","time":"soon"}'), "數字"],
    ["time as list", "api/history/add", json('{"dramas_video_id":"1001","time":[1]}'), "數字"],
    ["repeated query id", "api/index/dramasDetail?id=1&id=2", { ...device }, "整數"],
    ["exponent id", "api/index/dramasDetail?id=1e3", { ...device }, "整數"],
    ["unknown drama", "api/index/dramasDetail?id=424242", { ...device }, "找不到"],
    ["keyword as list", "api/index/dramasList?keyword=a&keyword=b", { ...device }, "文字"],
    ["overlong keyword", `api/index/dramasList?keyword=${"長".repeat(51)}`, { ...device }, "過長"],
    ["category as text", "api/index/dramasList?catagory_id=abc", { ...device }, "整數"],
    ["no device", "api/history", {}, "裝置"],
    ["device with spaces", "api/history", { device: "a b" }, "裝置"],
    ["social_id as object", "api/user/socialLogin", json('{"social_id":{"$ne":""}}'), "文字"],
    ["order by a guest", "api/order/create", json('{"goods_id":"1","dramas_id":"1"}'), "登入"],
    ["code as list", "api/document/getByCode?code=eula&code=about-product", { ...device }, "文字"],
  ])("%s is refused with a message", async (_name, path, options, message) => {
    expect(await expectRefusal(await raw(shared.base, path, options))).toContain(message);
  });

  it("refuses a body over the limit with 413 in the envelope", async () => {
    // The episode id is valid, so size is the only thing wrong with this body.
    const body = JSON.stringify({ dramas_video_id: "1001", filler: "x".repeat(200_000) });
    const response = await raw(shared.base, "api/history/add", { method: "POST", ...device, body });
    // Checked separately because `expectRefusal` would accept any status below 500.
    expect(response.status).toBe(413);
    await expectRefusal(response);
  });

  it("refuses broken requests below the router in the envelope", async () => {
    for (const request of [
      // A raw non-ASCII byte in the request target.
      "GET /api/index/dramasList?keyword=\u00e6 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      // A header line without a colon.
      "GET /api/index/catagoryList HTTP/1.1\r\nHost: x\r\nbroken header\r\nConnection: close\r\n\r\n",
      // A bad percent escape in the path.
      "GET /api/index/%ZZ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
    ]) {
      const answer = await rawHttp(request);
      expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
      // Skips the blank line that ends the headers, four characters long, to leave the body.
      const body = answer.slice(answer.indexOf("\r\n\r\n") + 4);
      // The 404 text is tested first, so `JSON.parse` runs only on answers that should be JSON.
      expect(answer.includes("404 page not found") || JSON.parse(body).code === 0).toBe(true);
    }
  });

  it("treats SQL in a keyword as text and keeps the catalogue intact", async () => {
    for (const keyword of ["'; DROP TABLE dramas; --", '" OR ""="', "%' OR '1'='1", "1; DELETE FROM users"]) {
      const answer = await call<{ total: number }>(shared.base, "api/index/dramasList", {
        query: { keyword },
      });
      // Success with zero hits shows the keyword was matched literally: a quote that ended the SQL
      // string would cause an error or, with the OR conditions, return rows.
      expect(answer).toMatchObject({ code: 1, data: { total: 0 } });
    }
    const all = await call<{ total: number }>(shared.base, "api/index/dramasList", { query: { page: 1 } });
    expect(all.data!.total).toBeGreaterThanOrEqual(30);
  });

  it("answers unknown paths and methods with the plain 404 text", async () => {
    for (const [method, path] of [
      ["GET", "api/unknown"],
      ["POST", "api/user"],
      ["GET", "api/index/videoList/extra"],
      ["PUT", "api/index/videoList"],
      ["DELETE", "api/history"],
      ["GET", "media/v/nothing.mp4"],
      ["GET", "posters/../db.ts"],
    ] as const) {
      // API endpoints are registered for GET and POST alone, so PUT and DELETE get 404, not 405.
      // `fetch` resolves dot segments before sending, so the last path goes out as `/db.ts`.
      const response = await fetch(`${shared.base}/${path}`, { method });
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("404 page not found");
    }
  });

  it("answers every one of a few hundred generated malformed calls in the envelope", async () => {
    const paths = [
      "api/index/catagoryList",
      "api/index/videoList",
      "api/index/dramasList",
      "api/index/dramasDetail",
      "api/like/add",
      "api/bookmark/cancel",
      "api/history/add",
      "api/history",
      "api/like/index",
      "api/user/socialLogin",
      "api/user/cancel",
      "api/order/create",
      "api/order/verifyGooglePlay",
      "api/document/getByCode",
    ];
    const junk: unknown[] = [
      null,
      true,
      -1,
      1e308,
      "",
      "\u0000",
      "'; DROP TABLE users; --",
      [],
      [[1]],
      {},
      { $gt: "" },
    ];
    // The first five break the body as a whole. The others put one junk value in all the listed
    // fields at once, so whichever of them an endpoint reads, it meets that value. 14 paths, 16
    // bodies and 3 devices make 672 calls.
    const bodies = [
      "{",
      "null",
      "[]",
      '"text"',
      "{}",
      ...junk.map((v) =>
        JSON.stringify({
          id: v,
          dramas_id: v,
          dramas_video_id: v,
          page: v,
          keyword: v,
          goods_id: v,
          order_id: v,
        }),
      ),
    ];
    for (const path of paths) {
      for (const body of bodies) {
        // A well-formed device, an empty one and one of 300 characters.
        for (const device of ["robust-gen_1", "", "x".repeat(300)]) {
          const response = await raw(shared.base, path, { method: "POST", device, body });
          const text = await response.text();
          expect(response.status, `${path} ${body}`).toBeLessThan(500);
          const envelope = JSON.parse(text) as { code: unknown; msg: unknown };
          // Success is allowed as well: the category list reads no parameters, so junk fields do
          // not make it fail. The second argument names the failing path and body.
          expect([0, 1], `${path} ${body}`).toContain(envelope.code);
          expect(typeof envelope.msg).toBe("string");
        }
      }
    }
  });

  it("keeps serving after all of the above", async () => {
    const answer = await call<unknown[]>(shared.base, "api/index/catagoryList", device);
    expect(answer.code).toBe(1);
    expect(answer.data!.length).toBeGreaterThanOrEqual(8);
  });
});

describe("calls from another origin (development mode)", () => {
  it("answers the preflight for the app's headers and marks answers readable", async () => {
    // Browsers send this OPTIONS request before a cross-origin call with custom headers. Node's
    // `fetch` sends none by itself, so the test plays the browser's part.
    const preflight = await fetch(`${shared.base}/api/user/getUserStatus`, {
      method: "OPTIONS",
      headers: {
        origin: "http://192.0.2.10:5173",
        "access-control-request-method": "GET",
        "access-control-request-headers": "device,token,version,channel,platform,content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    const allowed = preflight.headers.get("access-control-allow-headers")!;
    // A substring check: the order of the names is free, but they must be in lower case.
    for (const name of ["device", "token", "version", "channel", "platform", "content-type"])
      expect(allowed).toContain(name);
    // The real answer needs the header too; after a successful preflight alone, a browser would
    // still hide the body from the app.
    const answer = await raw(shared.base, "api/index/catagoryList", {
      headers: { origin: "http://192.0.2.10:5173" },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
  });
});
