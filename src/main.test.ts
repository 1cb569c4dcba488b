import { beforeEach, describe, expect, it } from "vitest";
import { appVersion, channelID, resetGlobalsForTests, setSp, sp } from "./globals";
import { MemoryPreferences } from "./platform/preferences";
import { Platform } from "./platform";
import { FixedDeviceIdentifier } from "./platform/device_identifier";
import { FixedPackageInfo } from "./platform/package_info";
import { MemoryAttribution } from "./platform/attribution";
import { main, prepareIdentity } from "./main";
import { GoogleAuthService } from "./modules/login/google_auth_service";
import { generateRandomAlphaNumericCode } from "./utils/tool/utility";

/**
 * Replaced before each test, so no identity carries over; the table of starts swaps in a store
 * with its own initial values.
 */
let prefs: MemoryPreferences;

beforeEach(() => {
  resetGlobalsForTests();
  prefs = new MemoryPreferences();
});

/**
 * `prepareIdentity` does not await its writes. A zero timeout lets pending promise callbacks run
 * before the store is read.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("start-up", () => {
  it("sets the globals and a new device identity on the first start", async () => {
    Platform.use({
      preferences: () => Promise.resolve(prefs),
      deviceIdentifier: () => new FixedDeviceIdentifier("a1b2c3d4e5f60718"),
      packageInfo: () => new FixedPackageInfo({ versionName: "1.0.3", buildNumber: "7" }),
      attribution: (o) => new MemoryAttribution(o),
    });
    let rootStarted = false;
    // True only if the root ran after `setSp`; before that, `sp()` would throw.
    await main(() => (rootStarted = sp() === prefs));
    await flush();
    expect(appVersion()).toBe("1.0.3.7");
    expect(channelID()).toBe("google");
    expect(rootStarted).toBe(true);
    expect(prefs.getString("device")).toMatch(/^a1b2c3d4e5f60718_[A-Za-z0-9]{10}$/);
    // Only the shape can be checked, because `main` takes the time from the clock.
    expect(prefs.getString("firstTime")).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
  });

  it("takes its steps in order, without waiting for attribution", async () => {
    const steps: string[] = [];
    Platform.use({
      attribution: () => ({
        // If `main` awaited this promise, the test would hang until its timeout instead of
        // reaching the root.
        initSdk: () => (steps.push("attribution"), new Promise<void>(() => {})), // never completes
        startSdk: () => {},
      }),
      packageInfo: () => ({
        read: () => (
          steps.push("package info"),
          Promise.resolve({ versionName: "1.2.0", buildNumber: "15" })
        ),
      }),
      deviceIdentifier: () => ({ getId: () => (steps.push("identifier"), Promise.resolve("id0")) }),
      preferences: () => (steps.push("preferences"), Promise.resolve(prefs)),
      firebaseAuth: () => ({
        initialize: () => (steps.push("firebase"), Promise.resolve()),
        signInWithGoogleIdToken: () => Promise.reject(new Error("unused")),
        onAuthStateChanged: () => ({ cancel: () => {} }),
        signOut: () => Promise.resolve(),
      }),
      googleSignIn: () => ({
        initialize: () => (steps.push("google sign-in"), Promise.resolve()),
        preload: () => {},
        authenticate: () => Promise.reject(new Error("unused")),
        onAuthEvent: () => ({ cancel: () => {} }),
        disconnect: () => Promise.resolve(),
      }),
    });
    // These statics outlast a test, and the first one has already run start-up, so they are
    // cleared before the steps are recorded.
    GoogleAuthService._auth = null;
    GoogleAuthService._googleSignIn = null;
    // The root starts with every value in place, the first request's device header included.
    await main(() =>
      steps.push(`root ${appVersion()} ${channelID()} ${prefs.getString("device")?.slice(0, 4)}`),
    );
    expect(steps).toEqual([
      "attribution",
      "firebase",
      "google sign-in",
      "package info",
      "identifier",
      "preferences",
      "root 1.2.0.15 google id0_",
    ]);
  });

  // The reads throw because `beforeEach` has cleared the globals. The second `setSp` throws even
  // though it passes the same store.
  it("refuses a second store and reads before start-up", () => {
    expect(() => sp()).toThrow(/sp/);
    expect(() => appVersion()).toThrow(/appVersion/);
    setSp(prefs);
    expect(() => setSp(prefs)).toThrow(/"sp"/);
  });

  // Each row gives the stored values, then the expected device and first start. "bare" has no "_"
  // and is replaced, while "_" alone counts as finished and stays. An empty `firstTime` is written
  // anew, but "x" is kept, since its format is not checked.
  it.each<[string, Record<string, string>, RegExp, string]>([
    ["a first start", {}, /^dev_[A-Za-z0-9]{10}$/, "2024-03-05T14:07:09Z"],
    [
      "a second start",
      { device: "old_CODE", firstTime: "2020-01-01T00:00:00Z" },
      /^old_CODE$/,
      "2020-01-01T00:00:00Z",
    ],
    ["a bare identifier", { device: "bare", firstTime: "x" }, /^dev_[A-Za-z0-9]{10}$/, "x"],
    ["any value with _", { device: "_", firstTime: "" }, /^_$/, "2024-03-05T14:07:09Z"],
  ])("prepares the identity on %s", async (_, initial, device, firstTime) => {
    prefs = new MemoryPreferences(initial);
    setSp(prefs);
    // Months count from 0, so 2 is March. The 456 milliseconds do not appear in the stored time.
    await prepareIdentity("dev", new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 456)));
    await flush();
    expect(prefs.getString("device")).toMatch(device);
    expect(prefs.getString("firstTime")).toBe(firstTime);
  });

  it("draws codes of exactly 10 alphanumeric characters over the whole alphabet", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const code = generateRandomAlphaNumericCode();
      expect(code).toMatch(/^[A-Za-z0-9]{10}$/);
      for (const ch of code) seen.add(ch);
    }
    // 2000 codes of 10 make 20,000 draws, about 320 for each of the 62 characters, so a missing
    // one points to the generator and not to chance.
    expect(seen.size).toBe(62);
    // Index 0 is "A", 26 is "a", 52 is "0".
    expect(generateRandomAlphaNumericCode(() => 0)).toBe("AAAAAAAAAA");
    expect(generateRandomAlphaNumericCode(() => 26 / 62)).toBe("aaaaaaaaaa");
    // 0.9999 × 62 is about 61.99, which lands on the last index, 61.
    expect(generateRandomAlphaNumericCode(() => 0.9999)).toBe("9999999999");
  });
});
