/**
 * Limits that fit real clients, over real HTTP: slow clients dropped, the rate limit counting API
 * calls only, guests bounded per address, /dev/* refused to other sites however it is spelled,
 * weak validators, and one Firebase key-set fetch for a burst of unknown keys.
 */
import { generateKeyPairSync, type KeyObject } from "node:crypto";
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import { connect } from "node:net";
import type { AddressInfo } from "node:net";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FirebaseTokenVerifier } from "./id_token";
import { call, raw, startTestServer, useTestServer, type TestServer } from "./test_support";

/**
 * For the groups that work with the ordinary limits. Those on timeouts, rates and guest counts
 * start servers of their own, so using up a limit there does not touch the others.
 */
const shared = useTestServer();

/** A request with its address sent exactly as written (fetch would normalise it). */
function rawRequest(
  base: string,
  path: string,
  method: string,
  headers: Record<string, string>,
  body = "",
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method, headers }, (res) => {
      let text = "";
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    // Only a failed connection rejects. A refusal by the server is an ordinary result with its
    // status, which the tests then compare.
    req.on("error", reject);
    req.end(body);
  });
}

describe("the /dev origin check", () => {
  // %64, %65, %76 and %73 are the letters d, e, v and s, so the first four entries name the same
  // path once decoded; the others add a doubled slash or a query. A check that compared only the
  // text as sent would miss some of them.
  it.each([
    "/dev/settings",
    "/%64ev/settings",
    "/%64%65%76/settings",
    "/dev/%73ettings",
    "/dev//settings",
    "//dev/settings",
    "/dev/settings?x=1",
  ])("refuses a foreign origin's POST %s and leaves the settings alone", async (path) => {
    const answer = await rawRequest(
      shared.base,
      path,
      "POST",
      { "content-type": "application/json", origin: "https://evil.example" },
      JSON.stringify({ apiLatencyMs: 4321 }),
    );
    // Any status but 200 will do, since one spelling may be refused for its origin and another
    // simply not be found.
    expect(answer.status).not.toBe(200);
    // The status alone would not show whether the write took place, so the value is read back. The
    // cases share one server: a 4321 that got through once would make the later ones fail too.
    const now = await call<{ apiLatencyMs: number }>(shared.base, "dev/settings");
    expect(now.data!.apiLatencyMs).toBe(0);
  });

  it("accepts the server's own origin on the encoded spelling", async () => {
    // The counterpart to the refusals above: a check that turned away each encoded path, whatever
    // its origin, would fail here.
    const answer = await rawRequest(shared.base, "/%64ev/settings", "GET", { origin: shared.base });
    expect(answer.status).toBe(200);
  });
});

describe("slow clients", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Shortened so that the server gives up within about 1.5 seconds. The client below sends a
    // byte every 100 ms and so is never silent for 400 ms: a limit on silence alone would not stop
    // it, only one on the total time.
    server = await startTestServer({ headersTimeoutMs: 400, bodyTimeoutMs: 400, requestTimeoutMs: 1500 });
  });
  afterAll(() => server.dispose());

  /** Opens a socket, sends `head`, then one byte of `trickle` every 100 ms; resolves when the server closes it. */
  function trickle(head: string, drip: string): Promise<{ closedAfterMs: number; answer: string }> {
    const { port } = new URL(server.url);
    const started = Date.now();
    return new Promise((resolve) => {
      const socket = connect(Number(port), "127.0.0.1", () => socket.write(head));
      let answer = "";
      let i = 0;
      const timer = setInterval(() => {
        // The timer can still fire between the socket's destruction and its close event, and a
        // write at that moment would be an error. Once `drip` is used up the socket just stays
        // open, waiting for the server.
        if (!socket.destroyed && i < drip.length) socket.write(drip[i++]);
      }, 100);
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (answer += chunk));
      // Writing to a connection that the server has dropped can raise an error, and Node throws an
      // error event that nobody listens to. Nothing is lost by ignoring it, since the close event
      // follows and settles the promise.
      socket.on("error", () => {});
      // Fires after an orderly end and after an error alike, so the promise resolves once in
      // either case and the timer does not outlive the socket.
      socket.on("close", () => {
        clearInterval(timer);
        resolve({ closedAfterMs: Date.now() - started, answer });
      });
      // The test's own bound: the server must have dropped the socket well before this.
      setTimeout(() => socket.destroy(), 8000);
    });
  }

  // Neither request can become complete: the body promises 200 bytes and at most 102 are ever
  // sent, and the headers never reach their closing blank line. Only a timeout can end them.
  it.each([
    [
      "a trickling body",
      'POST /api/like/add HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\ndevice: slow_1\r\n\r\n{"',
      "x".repeat(100),
    ],
    [
      "trickling headers",
      "GET /api/index/catagoryList HTTP/1.1\r\nHost: x\r\n",
      "X-Slow: " + "y".repeat(100),
    ],
  ])("drops %s", async (_name, head, drip) => {
    const { closedAfterMs } = await trickle(head, drip);
    // Lies between the server's longest limit of 1500 ms and the test's own cut at 8000 ms. A
    // server that never dropped the client would show up as about 8000.
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it("still answers a client that sends at a normal pace", async () => {
    // Runs under the same short timeouts, which must not hit a request that arrives at once.
    expect((await call(server.url, "api/index/catagoryList")).code).toBe(1);
  });
});

describe("rate limit", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The window has to outlast the loops below. If it ended midway the count would start again,
    // and the 101st API call could pass.
    server = await startTestServer({ rateLimit: 100, mediaRateLimit: 1000, rateLimitWindowSeconds: 60 });
  });
  afterAll(() => server.dispose());

  it("does not count media against an API limit of 100", async () => {
    // Sends one request after another, so position i in the result is request i + 1. Each body is
    // read to the end to free its connection for the next request.
    const statuses = async (path: string, n: number, headers: Record<string, string> = {}) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const answer = await raw(server.url, path, { headers });
        await answer.arrayBuffer();
        out.push(answer.status);
      }
      return out;
    };
    // 300 ranges of a clip, a poster and the art of an avatar: a viewer's minute.
    expect(new Set(await statuses("/media/v/1001.mp4", 300, { range: "bytes=0-1023" }))).toEqual(
      new Set([206]),
    );
    expect(new Set(await statuses("/posters/1.svg", 50))).toEqual(new Set([200]));
    // By now 350 media requests have gone out. Had they counted, the first of these calls would
    // already be refused; instead 100 pass and the 101st, at index 100, gets 429.
    const api = await statuses("api/index/catagoryList", 101);
    expect(api.slice(0, 100).every((s) => s === 200)).toBe(true);
    expect(api[100]).toBe(429);
    // Media has its own budget, still open.
    expect((await statuses("/media/v/1001.mp4", 1, { range: "bytes=0-1" }))[0]).toBe(206);
  });
});

describe("guest rows", () => {
  it("makes at most the bound of new guests per address per hour, answering the rest", async () => {
    const server = await startTestServer({ guestsPerAddressHour: 5 });
    try {
      const users = async () =>
        (await server.ctx.store.get<{ n: number }>("SELECT COUNT(*) AS n FROM users"))!.n;
      // Only the difference is compared below, so users that are in the database from the start do
      // not matter.
      const before = await users();
      const answers = [];
      for (let i = 0; i < 8; i++)
        answers.push(
          await call(server.url, "api/like/add", {
            method: "POST",
            device: `fresh_${i}`,
            body: { dramas_video_id: 1001 },
          }),
        );
      // The calls were awaited one by one, so the order is fixed: fresh_0 to fresh_4 become
      // guests, and fresh_5 to fresh_7 meet the bound of 5.
      expect(answers.map((a) => a.code)).toEqual([1, 1, 1, 1, 1, 0, 0, 0]);
      expect(answers[7].msg).toMatch(/[\u4e00-\u9fff]/);
      // A refused device must not leave a row behind either, or the table could still grow without
      // limit.
      expect(await users()).toBe(before + 5);
      // A guest that exists goes on writing.
      const again = await call(server.url, "api/like/cancel", {
        method: "POST",
        device: "fresh_0",
        body: { dramas_video_id: 1001 },
      });
      // The bound is on new guests, not on requests: fresh_0 already has its row and may write
      // although the address has used up its five.
      expect(again.code).toBe(1);
    } finally {
      await server.dispose();
    }
  });
});

describe("weak validators", () => {
  // If-None-Match compares weakly, so the W/ prefix does not count: a tag `"ab"` must also match
  // as `W/"ab"` and as the second entry of a list. Caches on the way may send it back in such a
  // form.
  it.each([
    ["strong", (etag: string) => etag],
    ["weak", (etag: string) => `W/${etag}`],
    ["in a list", (etag: string) => `"other", W/${etag}`],
  ])("revalidates a clip by its ETag given %s", async (_name, spell) => {
    const first = await raw(shared.base, "/media/v/1001.mp4");
    await first.arrayBuffer();
    const etag = first.headers.get("etag")!;
    const again = await raw(shared.base, "/media/v/1001.mp4", { headers: { "if-none-match": spell(etag) } });
    expect(again.status).toBe(304);
  });
});

describe("Firebase keys", () => {
  const PROJECT = "mirelo-test";
  let keys: { kid: string; privateKey: KeyObject; jwk: Record<string, unknown> };
  // Counts requests to the key server for the whole group. The exact 1 expected below relies on no
  // other test here fetching the set before.
  let fetches = 0;
  let keyServer: ReturnType<typeof createHttpServer>;
  let url: string;

  beforeAll(async () => {
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    keys = {
      kid: "known",
      privateKey,
      jwk: { ...publicKey.export({ format: "jwk" }), kid: "known", alg: "RS256" },
    };
    keyServer = createHttpServer((_req, res) => {
      // Counted on arrival, before the delay, so a second fetch started while the first is still
      // waiting would be seen.
      fetches++;
      // A slow answer, so the burst of logins below all wait on the same fetch.
      setTimeout(() => {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ keys: [keys.jwk] }));
      }, 100);
    });
    await new Promise<void>((r) => keyServer.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(keyServer.address() as AddressInfo).port}/keys`;
  });
  afterAll(() => keyServer.close());

  // A function, because `keys` is filled only in beforeAll. The signature is made with the
  // published key whatever the `kid`, so an unknown one can fail only because its name is not
  // found.
  const token = (kid: string, sub = "firebase-user-1") =>
    new SignJWT({ name: "測試" })
      .setProtectedHeader({ alg: "RS256", kid })
      .setIssuer(`https://securetoken.google.com/${PROJECT}`)
      .setAudience(PROJECT)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(keys.privateKey);

  it("fetches the key set once for ten unknown kids, and still verifies a known one", async () => {
    const verifier = new FirebaseTokenVerifier(PROJECT, url);
    // Signed beforehand, so that the five checks below really start together and are not spread
    // out by the signing.
    const unknown = await Promise.all(Array.from({ length: 10 }, (_v, i) => token(`unknown-${i}`)));
    // Five at once (one fetch shared in flight), then five after it (within the cooldown).
    expect(await Promise.all(unknown.slice(0, 5).map((t) => verifier.verify(t)))).toEqual(
      Array(5).fill(null),
    );
    // One after another this time. No fetch is in flight any more, so only the memory of the
    // recent one can keep the count at 1.
    for (const t of unknown.slice(5)) expect(await verifier.verify(t)).toBeNull();
    expect(fetches).toBe(1);
    // The known key comes from the set fetched for the unknown ones. Holding back further fetches
    // must not cost a valid token its check, nor may that check cause a second fetch.
    expect((await verifier.verify(await token("known")))?.sub).toBe("firebase-user-1");
    expect(fetches).toBe(1);
  });
});
