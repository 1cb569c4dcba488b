/*
 * Checks over HTTP which user a request acts for: the guest of its device, or the account behind a
 * token handed out at sign-in. One server with a known signing secret is shared by the first
 * groups, so rows written by one test are still there for the next; the tests stay apart by using
 * device names of their own, though some accounts recur. Two later groups start servers with
 * development off, and one of those checks RS256 tokens against a key set served on loopback. Many
 * tokens are assembled by hand, so that a case can be wrong in one claim, key or header while the
 * rest stays right.
 */
import { createHmac, createSign, generateKeyPairSync } from "node:crypto";
import { createServer as createHttpServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserModel } from "../src/modules/model/user_model";
import { DevIdentityProvider } from "./id_token";
import { parseArgs } from "./settings";
import { call, raw, signIn, startTestServer, type TestServer } from "./test_support";

/**
 * Given to the server and used here as well: that is why tokens from hs256 can pass the server's
 * check, and why a later test can search an answer for this exact text.
 */
const SECRET = "identity-test-secret-0123456789abcdef";
/**
 * The account login() names as social_id. A token must carry the same value as its `sub`, or the
 * sign-in is refused.
 */
const UID = "dev-google-0002";

let server: TestServer;
let base: string;

beforeAll(async () => {
  server = await startTestServer({ devIdentitySecret: SECRET });
  base = server.url;
});
afterAll(() => server.dispose());

type UserJson = Record<string, unknown>;

/**
 * Asks the server whom this device and token stand for. A refused answer fails here on its code,
 * before its missing data could cause a less clear error. Asking creates nothing: a device that
 * has not written yet gets id 0.
 */
async function status(device: string, token = ""): Promise<UserModel> {
  const answer = await call<UserJson>(base, "api/user/getUserStatus", { device, token });
  expect(answer.code).toBe(1);
  return UserModel.fromJson(answer.data!);
}

/**
 * The form a JWT gives its header and payload: JSON text in base64url, without padding.
 */
function b64(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** An HS256 token with any claims, signed with `secret`. */
function hs256(
  payload: Record<string, unknown>,
  secret = SECRET,
  header: unknown = { alg: "HS256" },
): string {
  // The signature covers both encoded segments and the dot between them, so swapping either one
  // afterwards makes it wrong.
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac("sha256", secret).update(input).digest("base64url")}`;
}

/**
 * `body` is spread last, so a case replaces just what it names: `{ id_token: valid, social_type:
 * "apple" }` keeps UID as social_id. The answer is returned unchecked because many callers expect
 * a refusal.
 */
function login(device: string, body: Record<string, unknown>) {
  return call<{ userinfo: UserJson }>(base, "api/user/socialLogin", {
    method: "POST",
    device,
    token: "",
    body: { social_id: UID, social_type: "google", nickname: "陳大文", avatar: "", ...body },
  });
}

describe("guests", () => {
  it("gives every device its own guest on its first personal write, the same one afterwards", async () => {
    // The nickname is already set while the id is still 0. It is compared again after the first
    // write, so it must not change when the guest gets its row.
    const before = await status("guest-a_1");
    expect(before).toMatchObject({ id: 0, is_login: 0, token: "" });
    expect(before.nickname).toMatch(/^遊客\d{6}$/);
    await call(base, "api/like/add", {
      method: "POST",
      device: "guest-a_1",
      body: { dramas_video_id: 1001 },
    });
    // Read twice after a single write: a server that made a new guest for each request would give
    // two different ids.
    const a1 = await status("guest-a_1");
    const a2 = await status("guest-a_1");
    await call(base, "api/like/add", {
      method: "POST",
      device: "guest-b_1",
      body: { dramas_video_id: 1001 },
    });
    const b = await status("guest-b_1");
    expect(a1.id).toBeGreaterThan(0);
    expect(a1.nickname).toBe(before.nickname);
    expect(a2.id).toBe(a1.id);
    expect(b.id).not.toBe(a1.id);
    expect(b.nickname).not.toBe(a1.nickname);
  });

  it("falls back to the device's guest for an unknown token", async () => {
    // The write comes first so that the guest has a real id. Before it, both reads would give 0
    // and their equality would prove nothing.
    await call(base, "api/history/add", {
      method: "POST",
      device: "guest-c_1",
      body: { dramas_video_id: 1001 },
    });
    const guest = await status("guest-c_1");
    expect((await status("guest-c_1", "no-such-token")).id).toBe(guest.id);
  });
});

describe("socialLogin", () => {
  // JWT times are whole seconds, while Date.now() gives milliseconds. This is computed when the
  // tests are collected, so the 600 seconds up to `exp` must also cover the tests that run before
  // these.
  const now = Math.floor(Date.now() / 1000);
  const claims = { iss: "mirelo-dev-identity", aud: "mirelo", sub: UID, iat: now, exp: now + 600 };
  const valid = hs256(claims);
  // Kept to build broken tokens from sound parts: the changed-claims case puts a new payload
  // between the old header and the old signature, and the unsigned case keeps the payload but ends
  // in a dot with an empty signature after it.
  const [h, p] = valid.split(".");

  // Each row departs from a good login in one respect, so a refusal points at one check. The row
  // for another account is correctly signed and in date; it fails only because its `sub` is not
  // the social_id being sent.
  it.each([
    ["no id_token", {}],
    ["an empty id_token", { id_token: "" }],
    ["garbage", { id_token: "not.a.token" }],
    ["a token forged with another secret", { id_token: hs256(claims, "some-other-secret") }],
    [
      "a token whose claims were changed",
      { id_token: `${h}.${b64({ ...claims, sub: "x" })}.${valid.split(".")[2]}` },
    ],
    ["an unsigned token", { id_token: `${b64({ alg: "none" })}.${p}.` }],
    ["an expired token", { id_token: hs256({ ...claims, iat: now - 7200, exp: now - 3600 }) }],
    ["a token from another issuer", { id_token: hs256({ ...claims, iss: "someone-else" }) }],
    ["a token for another audience", { id_token: hs256({ ...claims, aud: "other-app" }) }],
    ["a token of another account", { id_token: hs256({ ...claims, sub: "dev-google-0003" }) }],
    ["a social type other than google", { id_token: valid, social_type: "apple" }],
  ])("refuses %s", async (_name, body) => {
    // The rows share one device. That works because a refused login must leave it a guest, which
    // the last expectation confirms after each row.
    const answer = await login("login-refused_1", body);
    expect(answer.code).toBe(0);
    // The message needs at least one Chinese character, so a bare English error from a library
    // would fail here.
    expect(answer.msg).toMatch(/[\u4e00-\u9fff]/);
    expect((await status("login-refused_1")).is_login).toBe(0);
  });

  it("signs the device in with a dev-issued token; the token header selects the user", async () => {
    // Issued in the test process, but with the same secret bytes the server was started with,
    // which is what makes the server accept it.
    const idToken = new DevIdentityProvider(Buffer.from(SECRET)).issue({ sub: UID, name: "陳大文" });
    // The avatar comes from the client, so a script address is sent on purpose; it must not come
    // back in the user below.
    const answer = await login("login-ok_1", { id_token: idToken, avatar: "javascript:alert(1)" });
    expect(answer.code).toBe(1);
    const user = UserModel.fromJson(answer.data!.userinfo);
    expect(user).toMatchObject({ is_login: 1, nickname: "陳大文" });
    // The token alone selects the account, whatever the device, so it has to be long enough not to
    // be guessed.
    expect(user.token.length).toBeGreaterThanOrEqual(32);
    expect(user.avatar).not.toContain("javascript:");

    expect(await status("login-ok_1", user.token)).toMatchObject({ id: user.id, is_login: 1 });
    // The token, not the device, names the user; without it the device is a guest again.
    expect((await status("another-device_1", user.token)).id).toBe(user.id);
    expect(await status("login-ok_1")).toMatchObject({ is_login: 0 });
    expect((await status("login-ok_1")).id).not.toBe(user.id);

    // A second sign-in of the same account gives the same user with a new token.
    const again = await signIn(base, "login-ok_2", UID);
    expect(again).not.toBe(user.token);
    expect((await status("login-ok_2", again)).id).toBe(user.id);
  });

  it("keeps what the guest liked when it signs in", async () => {
    const device = "merge-device_1";
    // Sent without a token, so the like belongs to the device's guest. The id travels as a string
    // and is expected back as the number 1002.
    await call(base, "api/like/add", { method: "POST", device, body: { dramas_video_id: "1002" } });
    const token = await signIn(base, device, "dev-google-0003");
    // Read with the new token, so this is the account's list: the guest's like must have moved to
    // it during sign-in.
    const likes = await call<{ list: { id: number }[] }>(base, "api/like/index", { device, token });
    expect(likes.data!.list.map((v) => v.id)).toContain(1002);
  });
});

describe("account deletion and isolation", () => {
  it("refuses a guest and deletes a signed-in user with all its data", async () => {
    const guest = await call(base, "api/user/cancel", { method: "POST", device: "cancel-guest_1" });
    expect(guest.code).toBe(0);

    const device = "cancel-user_1";
    const token = await signIn(base, device, "dev-google-0004");
    // Remembered before the deletion, to be compared with the id that the same account gets when
    // it signs in again.
    const me = await status(device, token);
    const before = await call<{ like_num: number }>(base, "api/like/add", {
      method: "POST",
      device,
      token,
      body: { dramas_video_id: "1003", dramas_id: "1" },
    });
    // Together with the like above and the history entry below, this gives three of the lists a
    // row, so that their totals of 0 at the end show a real deletion.
    await call(base, "api/bookmark/add", {
      method: "POST",
      device,
      token,
      body: { dramas_video_id: "1003" },
    });
    await call(base, "api/history/add", {
      method: "POST",
      device,
      token,
      body: { dramas_video_id: "1003", time: 5, total_time: 20 },
    });

    const cancel = await call(base, "api/user/cancel", { method: "POST", device, token });
    expect(cancel.code).toBe(1);

    // The old token no longer names anyone; the like it gave is gone from the counts.
    expect((await status(device, token)).is_login).toBe(0);
    const detail = await call<{ videos: { id: number; like_num: number }[] }>(
      base,
      "api/index/dramasDetail?id=1",
    );
    // The answer to the like already counted it, so deleting the user must take one off: if
    // `before` said 8, the detail now has to say 7.
    expect(detail.data!.videos.find((v) => v.id === 1003)!.like_num).toBe(before.data!.like_num - 1);
    // Signing in again with the same account starts from nothing.
    const fresh = await signIn(base, "cancel-user_2", "dev-google-0004");
    // The same social account must get a new user, not the old one revived. The device is new as
    // well, because sign-in carries over a guest's likes and leftovers would blur the empty lists
    // checked next.
    expect((await status("cancel-user_2", fresh)).id).not.toBe(me.id);
    for (const path of ["api/history", "api/bookmark/index", "api/like/index", "api/order/index"]) {
      const list = await call<{ total: number }>(base, path, { device: "cancel-user_2", token: fresh });
      expect(list.data!.total).toBe(0);
    }
  });

  // The other party is given as a function because signIn needs a running server, and this table
  // is built before beforeAll has started one.
  it.each([
    ["a guest", async () => ({ device: "iso-b_1", token: "" })],
    [
      "another signed-in user",
      async () => ({ device: "iso-c_1", token: await signIn(base, "iso-c_1", "dev-google-0003") }),
    ],
  ])("never shows or changes one user's lists through %s", async (_who, other) => {
    // The same account and device serve both rows, so in the second one A's like, bookmark and
    // history entry are already there and the adds must cope with repeats.
    const tokenA = await signIn(base, "iso-a_1", "dev-google-0001");
    const a = { device: "iso-a_1", token: tokenA };
    const b = await other();
    await call(base, "api/like/add", { method: "POST", ...a, body: { dramas_video_id: "1004" } });
    await call(base, "api/bookmark/add", { method: "POST", ...a, body: { dramas_video_id: "1004" } });
    await call(base, "api/history/add", { method: "POST", ...a, body: { dramas_video_id: "1004", time: 1 } });
    // B cancels what it never gave, and writes a history entry of its own: A's state stays.
    await call(base, "api/like/cancel", { method: "POST", ...b, body: { dramas_video_id: "1004" } });
    await call(base, "api/bookmark/cancel", { method: "POST", ...b, body: { dramas_video_id: "1004" } });
    // The same episode with another time: if history were kept per episode and not per user, A
    // would read 9 below instead of 1.
    await call(base, "api/history/add", { method: "POST", ...b, body: { dramas_video_id: "1004", time: 9 } });
    const history = await call<{ list: { id: number; time: number }[] }>(base, "api/history", a);
    expect(history.data!.list.find((v) => v.id === 1004)?.time).toBe(1);
    for (const path of ["api/bookmark/index", "api/like/index"]) {
      const mine = await call<{ list: { id: number }[] }>(base, path, a);
      const theirs = await call<{ list: { id: number }[] }>(base, path, b);
      expect(mine.data!.list.map((v) => v.id)).toContain(1004);
      expect(theirs.data!.list.map((v) => v.id)).not.toContain(1004);
    }
  });
});

describe("development services off", () => {
  let prod: TestServer;
  beforeAll(async () => {
    // The secret is set although development is off. A dev-issued token refused by this server is
    // therefore refused because of the mode, not because there was no key to check it with.
    prod = await startTestServer({ dev: false, devIdentitySecret: SECRET });
  });
  afterAll(() => prod.dispose());

  it("is the default without --dev or MIRELO_DEV", () => {
    // The environment is passed in as an argument, so a MIRELO_DEV set in the shell running the
    // tests cannot change the result.
    expect(parseArgs([], {}).dev).toBe(false);
    expect(parseArgs(["--dev"], {}).dev).toBe(true);
    expect(parseArgs([], { MIRELO_DEV: "1" }).dev).toBe(true);
  });

  it("hides /dev/* and refuses dev-issued ID tokens", async () => {
    // The answer has to look like a missing page, in status and in text, not like a refusal that
    // would reveal the routes.
    for (const path of ["dev/identity/accounts", "dev/settings", "dev/store/products"]) {
      const response = await raw(prod.url, path);
      expect(response.status).toBe(404);
      expect(await response.text()).toBe("404 page not found");
    }
    const idToken = new DevIdentityProvider(Buffer.from(SECRET)).issue({ sub: UID });
    const answer = await call(prod.url, "api/user/socialLogin", {
      method: "POST",
      device: "prod-device_1",
      body: { social_id: UID, social_type: "google", nickname: "", avatar: "", id_token: idToken },
    });
    expect(answer.code).toBe(0);
  });

  it("never gives the signing secret out", async () => {
    // Asked of the development server, where the route answers. The one with development off gives
    // a 404, whose text could not contain the secret anyway.
    const settings = await raw(base, "dev/settings");
    expect(await settings.text()).not.toContain(SECRET);
  });
});

describe("Firebase ID tokens", () => {
  const PROJECT = "mirelo-test";
  // Made in the body of the group and not in beforeAll, because the table of cases below signs its
  // tokens while the tests are still being collected.
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  // Its public half is never served, so a signature made with it cannot match the key published as
  // k1.
  const other = generateKeyPairSync("rsa", { modulusLength: 2048 });
  let keys: Server;
  let prod: TestServer;

  beforeAll(async () => {
    // Firebase's key set, served on loopback.
    keys = createHttpServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json", "cache-control": "max-age=600" });
      // The exported JWK holds only the key itself. The `kid` is added because a token's header
      // names its key by it.
      response.end(
        JSON.stringify({ keys: [{ ...publicKey.export({ format: "jwk" }), kid: "k1", alg: "RS256" }] }),
      );
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // address for the server under test can therefore be put together only after this.
    await new Promise<void>((resolve) => keys.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(keys.address() as AddressInfo).port}/keys`;
    prod = await startTestServer({ dev: false, firebaseProjectId: PROJECT, firebaseKeysUrl: url });
  });
  afterAll(async () => {
    // The server under test goes first: it may still hold a connection to the key server, whose
    // close() calls back only when its connections have ended.
    await prod.dispose();
    await new Promise((resolve) => keys.close(resolve));
  });

  const now = Math.floor(Date.now() / 1000);
  // The project appears twice, inside the issuer's address and alone as the audience. The cases
  // change one at a time, so each needs a check of its own.
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: "firebase-uid-1",
    iat: now,
    exp: now + 3600,
    auth_time: now,
  };
  // Key and `kid` are separate arguments so that two failures can be told apart: a published name
  // with the wrong signature, and a good signature under a name that is not in the set.
  const rs256 = (payload: Record<string, unknown>, key = privateKey, kid = "k1") => {
    const input = `${b64({ alg: "RS256", kid })}.${b64(payload)}`;
    return `${input}.${createSign("RSA-SHA256").update(input).sign(key).toString("base64url")}`;
  };

  // The number is the expected code, 1 for accepted and 0 for refused. Without the valid row, a
  // server that turned every token down would pass.
  it.each([
    ["a valid token", 1, rs256(claims)],
    ["another project's token", 0, rs256({ ...claims, aud: "other" })],
    ["a token of another issuer", 0, rs256({ ...claims, iss: "https://example.com" })],
    ["an expired token", 0, rs256({ ...claims, exp: now - 3600 })],
    ["a token signed with another key", 0, rs256(claims, other.privateKey)],
    ["a token naming an unknown key", 0, rs256(claims, privateKey, "k9")],
  ])("%s → code %i", async (_name, code, idToken) => {
    // The social_id equals the `sub` in these tokens, so a mismatch of accounts cannot be the
    // cause of a refusal.
    const answer = await call(prod.url, "api/user/socialLogin", {
      method: "POST",
      device: "firebase-device_1",
      body: {
        social_id: "firebase-uid-1",
        social_type: "google",
        nickname: "",
        avatar: "",
        id_token: idToken,
      },
    });
    expect(answer.code).toBe(code);
  });
});
