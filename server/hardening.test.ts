/**
 * The back-end against what an attacker would try: media outside the episode route, purchase
 * tokens of another buyer, shared or kept media addresses, sessions that never end, guest rows
 * from fresh headers, cross-site calls to /dev/*, missing security headers and compression.
 */
import { createServer as createHttpServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { acceptableAvatar } from "./routes/api";
import { contentSecurityPolicy } from "./routes/headers";
import { accountTag, checkPlayPurchase, PlayApiVerifier, type VerifyInput } from "./purchases";
import { parseArgs } from "./settings";
import {
  call,
  devStoreToken,
  PACKAGE,
  raw,
  signIn,
  startTestServer,
  useTestServer,
  verifyPurchase,
  type Who,
} from "./test_support";

/**
 * The tests share this one server and its database, so rows written by one test stay for the next.
 * Tests that buy therefore order from dramas of their own (11, 12, 14), and the guest test
 * compares user counts before and after rather than with a fixed number.
 */
const shared = useTestServer();

/** GET with the path sent exactly as written (fetch would resolve "..", an attacker's client does not). */
function rawGet(path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(shared.base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: "GET" }, (res) => {
      // The body is thrown away, but it must be read: an unread response never emits "end", and
      // the promise would stay pending.
      res.resume();
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    // A failed connection rejects at once; otherwise the test would wait for its timeout.
    req.on("error", reject);
    req.end();
  });
}

/**
 * A table name cannot be bound as a parameter, so it goes into the SQL text; callers pass literals
 * only. COUNT(*) returns a row even for an empty table, which is what the `!` relies on.
 */
const count = async (table: string): Promise<number> =>
  (await shared.server.ctx.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

const buy = (who: Who, productId: string) => devStoreToken(shared.base, who, productId);

/** An order for the first locked episode of `dramaId`, with its single-episode product. */
async function orderFor(who: Who, dramaId: number) {
  // Asked as `who`, because the answer depends on the user: an episode with `is_paid` false counts
  // as locked here. A drama with nothing left to unlock makes `locked[0].id` throw.
  const detail = await call<{
    videos: { id: number; is_paid: boolean }[];
    dramas: { goods: { dramas_video_goods: { id: number; google_id: string } } };
  }>(shared.base, `api/index/dramasDetail?id=${dramaId}`, who);
  const locked = detail.data!.videos.filter((v) => !v.is_paid);
  const goods = detail.data!.dramas.goods.dramas_video_goods;
  const order = await call<{ order_id: string }>(shared.base, "api/order/create", {
    method: "POST",
    ...who,
    body: { goods_id: goods.id, dramas_id: dramaId, dramas_video_id: locked[0].id },
  });
  // Code 1 is success and 0 a refusal. Checking it here stops a refused order at its cause instead
  // of at a null `data` below.
  expect(order.code).toBe(1);
  return { orderId: order.data!.order_id, productId: goods.google_id, episodeId: locked[0].id };
}

const verify = (who: Who, orderId: string, purchaseToken: string) =>
  verifyPurchase(shared.base, who, orderId, purchaseToken);

/**
 * Call this after the order has been verified: the address is read from the buyer's own view of
 * the drama, and the media tests need the one that carries the signed `u` and `e` values.
 */
async function paidAddress(who: Who, dramaId: number, episodeId: number): Promise<string> {
  const detail = await call<{ videos: { id: number; video_file: string }[] }>(
    shared.base,
    `api/index/dramasDetail?id=${dramaId}`,
    who,
  );
  return detail.data!.videos.find((v) => v.id === episodeId)!.video_file;
}

let alice: Who;
let bob: Who;

beforeAll(async () => {
  // Alice and Bob keep uids 0001 and 0002 to themselves. The session tests push out and age the
  // sign-ins of 0003 and delete the account of 0004, which would end these two tokens if the uids
  // were shared.
  alice = { device: "alice_1", token: await signIn(shared.base, "alice_1", "dev-google-0001") };
  bob = { device: "bob_1", token: await signIn(shared.base, "bob_1", "dev-google-0002") };
});

describe("media outside the episode route", () => {
  // The same folder climb is written plainly, with encoded dots, and with the slash encoded too,
  // so that "%2E%2E%2Fclip_05.mp4" is a single path segment until it is decoded. The 1001.mp4 case
  // puts a real episode in front of the file name.
  it.each([
    "/media/clip_05.mp4",
    "/media/v/../clip_05.mp4",
    "/media/v/%2e%2e/clip_05.mp4",
    "/media/v/%2E%2E%2Fclip_05.mp4",
    "/media/v/1001.mp4/clip_05.mp4",
    "/media/./clip_05.mp4",
    "/media/",
  ])("answers 404 for %s", async (path) => {
    // Node's http.request follows no redirects, so an answer that merely redirected to a
    // normalised path would fail here.
    expect((await rawGet(path)).status).toBe(404);
  });

  it("still serves a free episode", async () => {
    // Without this check the 404 cases above would also pass on a server that serves no media at
    // all.
    expect((await rawGet("/media/v/1001.mp4")).status).toBe(200);
  });
});

describe("purchase tokens", () => {
  it("refuses a token bought by another account, and the dev store ignores a body account", async () => {
    const order = await orderFor(alice, 11);
    // Bob buys the very product Alice's order asks for, so the account is the only thing that can
    // cause the refusal.
    const bobs = await buy(bob, order.productId);
    expect((await verify(alice, order.orderId, bobs)).code).toBe(0);
    const claimed = await call<{ account: string; purchase_token: string }>(
      shared.base,
      "dev/store/purchase",
      {
        method: "POST",
        token: bob.token,
        body: { product_id: order.productId, account: "dev-google-0001" },
      },
    );
    // The body named Alice's account, yet the purchase is recorded under the session that made the
    // call, which is Bob's.
    expect(claimed.data!.account).toBe("dev-google-0002");
    expect((await verify(alice, order.orderId, claimed.data!.purchase_token)).code).toBe(0);
    // The order is still open after two refused tokens: a failed verification must not use it up.
    expect((await verify(alice, order.orderId, await buy(alice, order.productId))).code).toBe(1);
  });

  it("refuses a consumed purchase; a token that already verified an order answers that grant only", async () => {
    const first = await orderFor(alice, 12);
    const token = await buy(alice, first.productId);
    // Consumed before it was ever verified, so the refusal below comes from the store's state and
    // not from an earlier grant.
    await call(shared.base, "dev/store/consume", {
      method: "POST",
      token: alice.token,
      body: { purchase_token: token },
    });
    expect((await verify(alice, first.orderId, token)).code).toBe(0);
    const fresh = await buy(alice, first.productId);
    expect((await verify(alice, first.orderId, fresh)).code).toBe(1);
    const second = await orderFor(alice, 12);
    // The token was spent on the first order. Presenting it for the second repeats the first
    // order's result, so one payment never marks two orders as paid, and a client that retries
    // still gets its answer.
    expect((await verify(alice, second.orderId, fresh)).data).toMatchObject({
      order_id: first.orderId,
      status: "paid",
    });
  });

  it("lists, acknowledges and consumes only the signed-in account's purchases", async () => {
    const token = await buy(bob, "mirelo.series.13");
    const list = (who?: Who) =>
      call<{ purchases: { purchase_token: string; account: string }[] }>(shared.base, "dev/store/purchases", {
        token: who?.token ?? "",
      });
    expect((await list()).code).toBe(0);
    expect((await list(alice)).data!.purchases.map((p) => p.purchase_token)).not.toContain(token);
    expect((await list(bob)).data!.purchases.every((p) => p.account === "dev-google-0002")).toBe(true);
    // Alice is signed in and the token exists; only the ownership is wrong.
    for (const path of ["dev/store/acknowledge", "dev/store/consume"]) {
      const answer = await call(shared.base, path, {
        method: "POST",
        token: alice.token,
        body: { purchase_token: token },
      });
      expect(answer.code).toBe(0);
    }
    // Bob's purchase is still listed after Alice's two refused calls. This also shows that his
    // list is not empty, a case in which the `every` check above would hold trivially.
    expect((await list(bob)).data!.purchases.map((p) => p.purchase_token)).toContain(token);
    const anonymous = await call(shared.base, "dev/store/purchase", {
      method: "POST",
      body: { product_id: "mirelo.series.13" },
    });
    expect(anonymous.code).toBe(0);
  });

  const input: VerifyInput = {
    packageName: PACKAGE,
    productId: "mirelo.ep.single.30",
    purchaseToken: "t",
    account: "acct-1",
  };
  // A Play answer that matches `input` in each field. Every case below changes one field, so that
  // field alone explains the refusal. The account appears as its `accountTag`, not as plain text.
  const good = {
    purchaseState: 0,
    consumptionState: 0,
    productId: "mirelo.ep.single.30",
    orderId: "GPA.1234-5678",
    obfuscatedExternalAccountId: accountTag("acct-1"),
  };
  it.each([
    ["pending", { purchaseState: 2 }],
    ["cancelled", { purchaseState: 1 }],
    ["consumed", { consumptionState: 1 }],
    ["another product", { productId: "mirelo.series.1" }],
    ["no order id", { orderId: undefined }],
    ["another account", { obfuscatedExternalAccountId: accountTag("acct-2") }],
  ])("refuses Play's answer for a %s purchase", (_name, change) => {
    // Spreading `change` last lets it win, even with undefined: `{ orderId: undefined }` hides the
    // good order id instead of leaving it in place.
    expect(checkPlayPurchase({ ...good, ...change }, input).ok).toBe(false);
  });

  it("accepts Play's purchased, unconsumed answer and returns Play's order id, over HTTP", async () => {
    // An answer with no account tag is accepted, while one with a different tag is refused, as the
    // last case above shows.
    expect(checkPlayPurchase({ ...good, obfuscatedExternalAccountId: undefined }, input).ok).toBe(true);
    // Stands in for Play and looks only at the bearer token, so the path the verifier requests is
    // not checked here.
    const play = createHttpServer((req, res) => {
      const auth = req.headers.authorization === "Bearer play-token";
      res.writeHead(auth ? 200 : 401, { "content-type": "application/json" });
      res.end(JSON.stringify(auth ? good : {}));
    });
    // Port 0 lets the system pick a free port. It is known only once the server listens; before
    // that, `address()` returns null.
    await new Promise<void>((r) => play.listen(0, "127.0.0.1", r));
    const url = `http://127.0.0.1:${(play.address() as AddressInfo).port}`;
    try {
      expect(await new PlayApiVerifier(url, "play-token").verify(input)).toMatchObject({
        ok: true,
        storeOrderId: "GPA.1234-5678",
      });
      // A 401 from the store must come back as a refusal, not as a thrown error.
      expect((await new PlayApiVerifier(url, "wrong").verify(input)).ok).toBe(false);
    } finally {
      play.close();
    }
  });
});

describe("paid media addresses", () => {
  let address: string;
  beforeAll(async () => {
    const order = await orderFor(alice, 14);
    expect((await verify(alice, order.orderId, await buy(alice, order.productId))).code).toBe(1);
    address = await paidAddress(alice, 14, order.episodeId);
  });

  it("serves the buyer's address privately, never to shared caches", async () => {
    const answer = await raw(shared.base, address);
    expect(answer.status).toBe(200);
    // The address belongs to one buyer, so only the browser's own cache may keep the answer. A
    // free episode is the same for everyone and may be cached publicly.
    expect(answer.headers.get("cache-control")).toMatch(/^private, max-age=\d+$/);
    expect((await raw(shared.base, "/media/v/1001.mp4")).headers.get("cache-control")).toContain("public");
  });

  // The first three cases change one signed value and leave the signature as it was, so it no
  // longer fits. The last drops the whole query string.
  it.each([
    ["another user named in it", (a: string) => a.replace(/u=\d+/, `u=${999}`)],
    ["a later expiry", (a: string) => a.replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`)],
    ["another episode", (a: string) => a.replace(/\/v\/(\d+)/, (_m, id) => `/v/${Number(id) + 1}`)],
    ["no key", (a: string) => a.split("?")[0]],
  ])("refuses it with %s", async (_name, change) => {
    const answer = await raw(shared.base, change(address));
    expect(answer.status).toBe(403);
  });

  it("refuses an expired address that was validly signed", async () => {
    const id = Number(/\/v\/(\d+)/.exec(address)![1]);
    const userId = Number(/u=(\d+)/.exec(address)![1]);
    // Signed by the server's own link builder for the same episode and user, but dated three days
    // back (259,200,000 ms). Only the expiry can refuse it, which holds as long as addresses live
    // for less than three days.
    const old = shared.server.ctx.catalogue.links.video(id, false, userId, Date.now() - 3 * 86_400_000);
    expect((await raw(shared.base, old)).status).toBe(403);
  });
});

describe("sessions", () => {
  it("refuses an ID token used before", async () => {
    const identity = await call<{ id_token: string }>(shared.base, "dev/identity/sign-in", {
      method: "POST",
      body: { uid: "dev-google-0004" },
    });
    // Both calls send the same token. Its replay key is built from the issuer and `jti`, so the
    // second login is recognised, while a newly issued token for the same user has a new `jti` and
    // passes.
    const login = () =>
      call(shared.base, "api/user/socialLogin", {
        method: "POST",
        device: "replay_1",
        body: { social_id: "dev-google-0004", social_type: "google", id_token: identity.data!.id_token },
      });
    expect((await login()).code).toBe(1);
    expect((await login()).code).toBe(0);
  });

  it("keeps only the newest sign-ins of a user and ends old ones", async () => {
    const tokens: string[] = [];
    // Signed in one after another, because the order decides which sign-ins are the newest;
    // running them in parallel would make the expected result uncertain.
    for (let i = 0; i < 7; i++) tokens.push(await signIn(shared.base, `many_${i}`, "dev-google-0003"));
    const isIn = async (token: string) =>
      (await call<{ is_login: number }>(shared.base, "api/user/getUserStatus", { device: "probe_1", token }))
        .data!.is_login === 1;
    // Five sign-ins are kept per user: with seven made, the first two (7 - 5) have ended.
    expect(await Promise.all(tokens.map(isIn))).toEqual([false, false, true, true, true, true, true]);
    // Past the age limit (90 days by default) a sign-in no longer counts.
    await shared.server.ctx.store.run(
      "UPDATE sessions SET created_at = ? WHERE user_id = (SELECT id FROM users WHERE social_id = ?)",
      [Date.now() - 91 * 86_400_000, "dev-google-0003"],
    );
    // This newest token was valid a moment ago, so its age is the only thing that ended it.
    expect(await isIn(tokens[6])).toBe(false);
  });

  it("takes the name and picture from the verified token, not from the body", async () => {
    const identity = await call<{ id_token: string; user: { display_name: string; photo_url: string } }>(
      shared.base,
      "dev/identity/sign-in",
      { method: "POST", body: { uid: "dev-google-0004" } },
    );
    const login = await call<{ userinfo: { nickname: string; avatar: string } }>(
      shared.base,
      "api/user/socialLogin",
      {
        method: "POST",
        device: "named_1",
        body: {
          social_id: "dev-google-0004",
          social_type: "google",
          nickname: "冒名者",
          avatar: "javascript:alert(1)",
          id_token: identity.data!.id_token,
        },
      },
    );
    // The expected values come from the identity provider's answer; the body's own nickname and
    // avatar must leave no trace.
    expect(login.data!.userinfo.nickname).toBe(identity.data!.user.display_name);
    expect(login.data!.userinfo.avatar).toBe(identity.data!.user.photo_url);
  });

  // "//evil.example/a.png" starts with a slash like a local path, but a browser reads it as
  // another host under the page's scheme, so a check for a leading slash alone would not do.
  it.each([
    ["https://cdn.example.com/a.png", true],
    ["/avatars/a1.svg", true],
    ["http://example.com/a.png", false],
    ["//evil.example/a.png", false],
    ["javascript:alert(1)", false],
    ["data:image/svg+xml,<svg/>", false],
  ])("accepts %s as an avatar: %s", (address, ok) => {
    expect(acceptableAvatar(address, "")).toBe(ok);
  });

  it("drops a user's sessions when the account is deleted", async () => {
    const token = await signIn(shared.base, "leaver_1", "dev-google-0004");
    // The id is read before the account is cancelled, while the token still leads to its user.
    const id = ((await shared.server.ctx.users.bySessionToken(token)) ?? { id: -1 }).id;
    expect(
      (await call(shared.base, "api/user/cancel", { method: "POST", device: "leaver_1", token })).code,
    ).toBe(1);
    // Counts the stored rows, since a refused token alone would not show that they are gone.
    expect(
      await shared.server.ctx.store.get("SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", [id]),
    ).toEqual({ n: 0 });
  });
});

describe("guests", () => {
  it("creates no user for reads with fresh device headers, one on the first write", async () => {
    const before = await count("users");
    for (let i = 0; i < 20; i++) {
      const device = `reader_${i}`;
      for (const path of [
        "api/index/videoList",
        "api/index/dramasDetail?id=1",
        "api/user/getUserStatus",
        "api/history",
        "api/user/heartbeat",
      ])
        expect((await call(shared.base, path, { device })).code).toBe(1);
      // A cancel is a POST, but a device without a user has no like to remove, so it must not
      // create one either.
      await call(shared.base, "api/like/cancel", { method: "POST", device, body: { dramas_video_id: 1001 } });
    }
    expect(await count("users")).toBe(before);
    await call(shared.base, "api/like/add", {
      method: "POST",
      device: "reader_0",
      body: { dramas_video_id: 1001 },
    });
    expect(await count("users")).toBe(before + 1);
  });

  it("limits requests per client address, except for test scopes", async () => {
    // Runs on its own server, because a limit of 3 would soon block the shared one. The 60-second
    // window keeps all four calls inside one count.
    const limited = await startTestServer({ rateLimit: 3, rateLimitWindowSeconds: 60 });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await raw(limited.url, "api/index/catagoryList"));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
      expect(await answers[3].json()).toEqual({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
      // Sent after the limit has been reached, so a 200 shows that the scope header bypasses the
      // count.
      const scoped = await raw(limited.url, "api/index/catagoryList", {
        headers: { "x-mirelo-dev-scope": "t1" },
      });
      expect(scoped.status).toBe(200);
    } finally {
      await limited.dispose();
    }
  });
});

describe("development mode", () => {
  it("listens on loopback unless a host is given", () => {
    expect(parseArgs(["--dev"], {}).host).toBe("127.0.0.1");
    expect(parseArgs(["--dev", "--host", "0.0.0.0"], {}).host).toBe("0.0.0.0");
    expect(parseArgs([], {}).host).toBe("0.0.0.0");
  });

  // A browser can send the first two content types to another site without a preflight, so the
  // type itself has to be refused. The JSON case has an accepted type and fails on its origin.
  it.each([
    ["text/plain", undefined],
    ["application/x-www-form-urlencoded", undefined],
    ["application/json", "https://evil.example"],
  ])("refuses a %s settings change from origin %s", async (type, origin) => {
    const answer = await raw(shared.base, "dev/settings", {
      method: "POST",
      headers: { "content-type": type, ...(origin ? { origin } : {}) },
      body: JSON.stringify({ apiLatencyMs: 5000 }),
    });
    expect([403, 415]).toContain(answer.status);
    expect((await answer.json()).code).toBe(0);
    // Reads the setting back, since a refusal that had already applied the change would still
    // answer with code 0.
    expect((await call<{ apiLatencyMs: number }>(shared.base, "dev/settings")).data!.apiLatencyMs).toBe(0);
  });

  it("accepts the page's own origin and the app's JSON", async () => {
    // Sends the value already in force, so later tests on the shared server are not slowed down.
    const answer = await raw(shared.base, "dev/settings", {
      method: "POST",
      headers: { origin: shared.base },
      body: JSON.stringify({ apiLatencyMs: 0 }),
    });
    expect(answer.status).toBe(200);
  });
});

describe("headers and compression", () => {
  it.each([
    "/api/index/catagoryList",
    "/media/v/1001.mp4",
    "/no/such/thing.js",
    "/posters/1.svg",
    "/posters/1.webp",
    "/",
  ])("sends nosniff, the policy and the referrer policy with %s", async (path) => {
    const answer = await raw(shared.base, path);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("strict-origin-when-cross-origin");
    // Posters are held to the two headers above only; the policy is asserted for the other four
    // paths.
    if (!path.startsWith("/posters/"))
      expect(answer.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });

  it("lets plain-http media and images in only in development mode", () => {
    const production = contentSecurityPolicy(parseArgs([], {}));
    const development = contentSecurityPolicy(parseArgs(["--dev"], {}));
    for (const directive of ["media-src", "img-src", "connect-src"]) {
      // "https:" does not contain "http:" as a substring, so this check and the one for "https:"
      // below do not disturb each other.
      expect(production[directive]).not.toContain("http:");
      expect(development[directive]).toContain("http:");
      expect(production[directive]).toContain("https:");
    }
  });

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
  ])("compresses JSON with %s, never media", async (accept, encoding) => {
    const json = await raw(shared.base, "api/index/dramasList", { headers: { "accept-encoding": accept } });
    expect(json.headers.get("content-encoding")).toBe(encoding);
    // Parsing the body proves that the compressed bytes decode to the usual envelope, not just
    // that the header is set.
    expect((await json.json()).code).toBe(1);
    const media = await raw(shared.base, "/media/v/1001.mp4", { headers: { "accept-encoding": accept } });
    expect(media.headers.get("content-encoding")).toBeNull();
  });
});

describe("failures", () => {
  it("answers a database failure with 500 in the envelope and logs one line per kind", async () => {
    // Needs a server of its own, since closing the shared store would break every other test.
    const broken = await startTestServer();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      await broken.ctx.store.close();
      for (let i = 0; i < 3; i++) {
        const answer = await raw(broken.url, "api/index/dramasDetail?id=1");
        expect(answer.status).toBe(500);
        expect((await answer.json()).code).toBe(0);
      }
      // Three failures of one kind give a single line; the second and third are only counted.
      expect(log).toHaveBeenCalledTimes(1);
      // A minute on (an outage that lasts, or a second one) it is logged again, with the count between.
      const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 61_000);
      try {
        expect((await raw(broken.url, "api/index/dramasDetail?id=1")).status).toBe(500);
      } finally {
        clock.mockRestore();
      }
      expect(log).toHaveBeenCalledTimes(2);
      // The second line reports the failures that were held back: three requests minus the one
      // logged makes 2.
      expect(String(log.mock.calls[1][0])).toMatch(/2 more since the last line/);
    } finally {
      log.mockRestore();
      // The store is already closed, so disposing may fail; that error is swallowed so it cannot
      // replace the test's own result.
      await broken.dispose().catch(() => {});
    }
  });
});
