/*
 * Runs the settings' actions against a test server and judges them by what they leave behind: the
 * stored preferences, the toast and the requests received. Each test starts with an emptied
 * request list, a stored token and an old device value. signedIn then supplies a logged-in user,
 * and statusCall waits for the status request that ends an identity reset.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ServiceRegistry } from "../../../framework/service_registry";
import { Toast } from "../../../framework/toast";
import { Platform } from "../../../platform";
import type { MemoryPreferences } from "../../../platform/preferences";
import { sendJson, startTestServer, type TestServer } from "../../../../test_support/test_server";
import { setupTestPlatform } from "../../../../test_support/testing";
import { UserModel } from "../../model/user_model";
import { UserService } from "../user_service";
import { SettingLogic, SettingType, settingRows, settingTypeText } from "./setting_logic";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
let prefs: MemoryPreferences;
/**
 * Read when a cancel request arrives, so a test sets it before calling deleteInfo.
 */
let cancel: unknown;

beforeAll(async () => {
  server = await startTestServer((req, res) => {
    if (req.url.startsWith("/api/user/cancel")) return sendJson(res, cancel);
    sendJson(res, { code: 1, data: { id: 9, is_login: 0, token: "" } });
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because statusCall takes the first match and would otherwise return an
  // earlier test's request.
  server.received.length = 0;
  Toast.dismiss();
  cancel = { code: 1, data: {} };
  ({ prefs } = setupTestPlatform({
    baseUrl: server.baseUrl,
    deviceIdentifier: "abcdef0123456789",
    preferences: { token: "account-token", device: "abcdef0123456789_OLDOLDOLD1" },
  }));
  Platform.use({
    googleSignIn: () => ({
      initialize: () => Promise.resolve(),
      preload: () => {},
      authenticate: () => Promise.reject(new Error("unused")),
      onAuthEvent: () => ({ cancel: () => {} }),
      disconnect: () => Promise.resolve(),
    }),
  });
});
afterEach(() => {
  ServiceRegistry.delete(UserService, { force: true });
  ServiceRegistry.resetForTests();
});

/**
 * exitLogin returns at once unless the service reports a login, so the user is stored here before
 * the logic is made.
 */
function signedIn(): SettingLogic {
  const service = ServiceRegistry.put(new UserService(), { permanent: true });
  const user = new UserModel();
  user.id = 3;
  user.is_login = 1;
  service.updateUserModel(user);
  return new SettingLogic(service);
}

/**
 * Neither exitLogin nor deleteInfo hands back the reset's promise, so the request is polled for:
 * 100 tries 10 ms apart, about one second.
 */
async function statusCall() {
  for (let i = 0; i < 100; i++) {
    const found = server.received.find((r) => r.url.startsWith("/api/user/getUserStatus"));
    if (found) return found;
    await sleep(10);
  }
  throw new Error("no status request");
}

describe("SettingLogic", () => {
  it.each([
    [true, ["privacy", "eula", "delete", "about"]],
    [false, ["privacy", "eula", "about"]],
  ])("rows for isLogin %s", (isLogin, rows) => {
    expect(settingRows(isLogin)).toEqual(rows);
    expect(settingTypeText(SettingType.delete)).toBe("SettingType.delete");
  });

  it("logout resets the identity: a new device, no token, and the status asked for as that device", async () => {
    const logic = signedIn();
    logic.exitLogin();
    const status = await statusCall();
    const device = prefs.getString("device") ?? "";
    expect(device).toMatch(/^abcdef0123456789_[A-Za-z0-9]{10}$/);
    expect(device).not.toBe("abcdef0123456789_OLDOLDOLD1");
    expect(status.headers["device"]).toBe(device);
    expect(status.headers["token"] ?? "").toBe("");
    expect(prefs.getString("token")).toBeNull();
    // The server has the request by now, but the client may still be handling the answer that
    // carries is_login 0.
    await sleep(20);
    expect(UserService.to.user?.is_login).toBe(0);
  });

  it("a refused deletion says why, once, and keeps the user signed in", async () => {
    // The reason holds Chinese characters, which deleteInfo requires before showing it; other text
    // would give DELETE_FAILED.
    cancel = { code: 0, msg: "尚有訂單處理中，暫時無法註銷" };
    const logic = signedIn();
    await logic.deleteInfo();
    expect(Toast.current?.text).toBe("尚有訂單處理中，暫時無法註銷");
    expect(prefs.getString("token")).toBe("account-token");
    expect(logic.userService.user?.is_login).toBe(1);
    expect(server.received.filter((r) => r.url.startsWith("/api/user/cancel"))).toHaveLength(1);
  });

  it("a deletion that succeeds says so and resets the identity", async () => {
    const logic = signedIn();
    await logic.deleteInfo();
    // The default cancel answer has no msg, so the toast falls back to DELETE_DONE.
    expect(Toast.current?.text).toBe("注销成功");
    await statusCall();
    expect(prefs.getString("token")).toBeNull();
  });
});
