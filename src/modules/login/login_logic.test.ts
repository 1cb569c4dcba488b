/*
 * Runs `LoginLogic` through the dev sign-in classes and a real HTTP client against a local test
 * server that plays both the identity provider and the app's API. One server serves all the tests,
 * and its answers follow module variables that `beforeEach` resets and a test may change before
 * signing in. The tests then check the request bodies, the stored token, the current user, the
 * toast and the log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../framework/service_registry";
import { Toast } from "../../framework/toast";
import { Platform } from "../../platform";
import { FetchHttpClient } from "../../platform/http_client";
import type { MemoryPreferences } from "../../platform/preferences";
import { DevFirebaseAuth, DevGoogleSignIn } from "../../platform/sign_in/dev_sign_in";
import { sendJson, startTestServer, type TestServer } from "../../../test_support/test_server";
import { setupTestPlatform } from "../../../test_support/testing";
import type { DevAccount } from "../../platform/types";
import { captureLog } from "../../utils/log";
import { UserService } from "../me/user_service";
import { UserModel } from "../model/user_model";
import { GoogleAuthService } from "./google_auth_service";
import { LoginLogic } from "./login_logic";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
/**
 * Goes into each payload as `n`, so two tokens for the same uid still differ. The test comparing
 * the tokens of two logins rests on this.
 */
let issued = 0;
/** A token shaped like the dev provider's; each one differs. */
const jwt = (uid: string) =>
  `${b64({ alg: "HS256" })}.${b64({ sub: uid, name: "林小雨", picture: "/avatars/a1.svg", n: ++issued })}.sig`;

let server: TestServer;
let prefs: MemoryPreferences;
/**
 * The whole body answered to `socialLogin`; a test replaces it to play a refusal.
 */
let login: unknown;
let picked: string | null;
let providerDown: string | null;

// The handler reads the variables when a request arrives, so a test can change an answer while the
// server is running.
beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (providerDown !== null) return sendJson(res, { code: 0, msg: providerDown });
    if (req.url.startsWith("/dev/identity/accounts"))
      return sendJson(res, {
        code: 1,
        data: {
          accounts: [{ uid: "u1", display_name: "林小雨", email: "a@example.com", photo_url: "/a.svg" }],
        },
      });
    if (req.url.startsWith("/dev/identity/sign-in"))
      return sendJson(res, { code: 1, data: { id_token: jwt("u1") } });
    sendJson(res, req.url.startsWith("/api/user/socialLogin") ? login : { code: 1, data: {} });
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives each test, so its record is emptied here; otherwise `logins()` would also
  // return earlier tests' requests.
  server.received.length = 0;
  Toast.dismiss();
  picked = "u1";
  providerDown = null;
  login = {
    code: 1,
    data: { userinfo: { id: 7, nickname: "林小雨", is_login: 1, token: "server-token-0123456789" } },
  };
  ({ prefs } = setupTestPlatform({ baseUrl: server.baseUrl }));
  const client = new FetchHttpClient();
  Platform.use({
    googleSignIn: () => new DevGoogleSignIn(client, server.baseUrl),
    firebaseAuth: () => new DevFirebaseAuth(client, server.baseUrl),
  });
  // These statics are filled with `??=`, so without the reset the previous test's sign-in objects
  // and event subscription would be reused. The reset has to come before `init`, which fills them
  // again from the platform set just above.
  GoogleAuthService._googleSignIn = null;
  GoogleAuthService._auth = null;
  GoogleAuthService._subscription = null;
  // Stands in for the account sheet: a `picked` of null matches no uid, which gives null, the same
  // answer as a cancelled sheet.
  await GoogleAuthService.init((accounts: DevAccount[]) =>
    Promise.resolve(accounts.find((a) => a.uid === picked) ?? null),
  );
  ServiceRegistry.put(new UserService(), { permanent: true });
});
afterEach(() => {
  ServiceRegistry.delete(UserService, { force: true });
  ServiceRegistry.resetForTests();
});

const logins = () =>
  server.received.filter((r) => r.url.startsWith("/api/user/socialLogin")).map((r) => JSON.parse(r.body));

/** Runs the sign-in and waits for the detached server login to end. */
async function signIn(logic: LoginLogic): Promise<void> {
  // Returns before the server login ends, because `googleSignIn` does not await `loginWithApi`.
  await logic.googleSignIn();
  // Polls for up to 100 × 10 ms, about a second, until the login request has arrived. Tests that
  // expect no login call `googleSignIn` directly and skip this wait.
  for (let i = 0; i < 100 && logins().length === 0; i++) await sleep(10);
  // Leaves time for the answer to be handled, including the zero-delay timer that closes the
  // screen.
  await sleep(30);
}

describe("LoginLogic sign-in", () => {
  it("exchanges the Firebase user and a fresh ID token for the server's record, never logging the secrets", async () => {
    const logic = new LoginLogic();
    let closed = 0;
    logic.closeScreen = () => closed++;
    const log = captureLog();
    await signIn(logic);
    log.stop();

    const [body] = logins();
    expect(body).toMatchObject({
      social_id: "u1",
      social_type: "google",
      nickname: "林小雨",
      avatar: "/avatars/a1.svg",
    });
    expect(body.id_token).toMatch(/^[\w-]+\.[\w-]+\.sig$/);
    expect(prefs.getString("token")).toBe("server-token-0123456789");
    expect(UserService.to.user).toMatchObject({ id: 7, is_login: 1 });
    expect(closed).toBe(1);
    const text = log.lines.join("\n");
    // The log line keeps the ends of the token, so the check is for the whole value.
    expect(text).not.toContain("server-token-0123456789");
    expect(text).not.toContain(body.id_token);
    expect(text).toContain("登录成功: 林小雨, UID: u1");
  });

  it("sends a token of its own with every login", async () => {
    const logic = new LoginLogic();
    logic.closeScreen = () => {};
    await signIn(logic);
    // Awaited directly, so no polling is needed; the same user signs in again and must get a new
    // token.
    await logic.loginWithApi("", "", "u1", await GoogleAuthService.firstFirebaseUser());
    const [first, second] = logins();
    expect(second.id_token).not.toBe(first.id_token);
  });

  it("keeps the user as they were when the server refuses, and shows its reason", async () => {
    const before = new UserModel();
    before.is_login = 0;
    UserService.to.updateUserModel(before);
    login = { code: 0, msg: "登入憑證無效" };
    const logic = new LoginLogic();
    await signIn(logic);
    expect(Toast.current?.text).toBe("登入憑證無效");
    // `toBe` compares identity: the very same object must still be in place, not an equal copy.
    expect(UserService.to.user).toBe(before);
    expect(prefs.getString("token")).toBeNull();
  });

  it("a failing identity provider is a sign-in error that shows its reason", async () => {
    providerDown = "服務暫停";
    const logic = new LoginLogic();
    await logic.googleSignIn();
    expect(Toast.current?.text).toBe("服務暫停");
    expect(logins()).toEqual([]);
  });

  it("a cancelled account choice says so after 300 ms and never calls the server", async () => {
    picked = null;
    const logic = new LoginLogic();
    await logic.googleSignIn();
    // The cancel toast waits on a 300 ms timer, so nothing shows yet; sleeping 350 ms leaves 50 ms
    // to spare.
    expect(Toast.current).toBeNull();
    await sleep(350);
    expect(Toast.current?.text).toBe("用戶取消登入");
    expect(logins()).toEqual([]);
  });
});
