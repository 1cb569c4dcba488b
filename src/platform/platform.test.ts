/*
 * Tests the preferences, the device identifier and the attribution code. The shared preference
 * cases run against both implementations; the storage cases open several instances over one
 * in-memory Storage to imitate a reload. The attribution cases talk to one local HTTP server whose
 * answer status is a variable that a test may change. The received requests, that status and
 * `AFX.started` outlive a single test, so they are put back before each attribution test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AFX } from "../utils/tool/af_util";
import { captureLog } from "../utils/log";
import { BeaconAttribution, MemoryAttribution } from "./attribution";
import { BrowserDeviceIdentifier, DEVICE_IDENTIFIER_KEY } from "./device_identifier";
import { Platform } from "./index";
import { LocalStoragePreferences, MemoryPreferences } from "./preferences";
import { sendJson, startTestServer, type TestServer } from "../../test_support/test_server";
import type { AttributionOptions } from "./types";

/** A Storage with the browser's semantics, optionally full. */
class TestStorage implements Storage {
  /**
   * Open to the tests, so they can list the keys written or plant a raw value without going
   * through `setItem`.
   */
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    // `??` replaces only a missing entry, so a stored empty string comes back as "" and not as
    // null.
    return this.items.get(key) ?? null;
  }
  key(i: number) {
    return [...this.items.keys()][i] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.full) throw new DOMException("full", "QuotaExceededError");
    this.items.set(key, value);
  }
}

describe.each([
  ["LocalStoragePreferences", () => new LocalStoragePreferences(new TestStorage())],
  ["MemoryPreferences", () => new MemoryPreferences()],
])("%s", (_, make) => {
  it("keeps texts, booleans and text lists apart by type", async () => {
    const p = make();
    expect(await p.setString("token", "abc")).toBe(true);
    await p.setBool("isChose", true);
    await p.setStringList("searchKey", ["甜寵", "總裁"]);
    expect([p.getString("token"), p.getBool("isChose"), p.getStringList("searchKey")]).toEqual([
      "abc",
      true,
      ["甜寵", "總裁"],
    ]);
    // A read of the wrong type gives null instead of converting: "abc" read as a boolean is
    // neither true nor an error.
    expect([p.getBool("token"), p.getString("isChose"), p.getString("searchKey")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(p.containsKey("token")).toBe(true);
    await p.remove("token");
    expect([p.getString("token"), p.containsKey("token"), p.getString("missing")]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it("hands out copies of lists", async () => {
    const p = make();
    const list = ["a"];
    await p.setStringList("k", list);
    // Changes the caller's list after the write, then the returned list after a read. A shared
    // reference on either side would show up as "b" or "c" in the last read.
    list.push("b");
    p.getStringList("k")!.push("c");
    expect(p.getStringList("k")).toEqual(["a"]);
  });
});

describe("LocalStoragePreferences in the browser's storage", () => {
  it("uses prefixed keys, survives a reload and reports a full storage", async () => {
    const storage = new TestStorage();
    await new LocalStoragePreferences(storage).setString("device", "id_CODE");
    // The inner quotes belong to the JSON encoding, which is what lets a later read tell the text
    // "true" from the boolean true.
    expect(storage.getItem("mirelo.device")).toBe('"id_CODE"');
    expect(new LocalStoragePreferences(storage).getString("device")).toBe("id_CODE");
    storage.full = true;
    // The exception from `setItem` is caught in `_put`, so a full storage resolves to false and
    // does not reject.
    expect(await new LocalStoragePreferences(storage).setString("device", "x")).toBe(false);
    // Written straight into the map, because `setItem` would still throw here; the prefix
    // therefore has to be spelled out.
    storage.items.set("mirelo.broken", "{not json");
    expect(new LocalStoragePreferences(storage).getString("broken")).toBeNull();
  });
});

describe("BrowserDeviceIdentifier", () => {
  it("draws one identifier and keeps it under its own key", async () => {
    const storage = new TestStorage();
    const id = await new BrowserDeviceIdentifier(storage).getId();
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // The second instance shares nothing with the first but the storage, so an equal identifier
    // must have been read back from there.
    expect(await new BrowserDeviceIdentifier(storage).getId()).toBe(id);
    expect([...storage.items.keys()]).toEqual([DEVICE_IDENTIFIER_KEY]);
  });
});

const options = (devKey: string): AttributionOptions => ({
  devKey,
  showDebug: false,
  disableAdvertisingIdentifier: false,
  disableCollectASA: false,
  manualStart: true,
  appInviteOneLink: null,
  timeToWaitForATTUserAuthorization: 0,
});

describe("attribution", () => {
  let server: TestServer;
  let status: number;
  beforeAll(async () => {
    // `status` is read per request, so a test can set it after the server has started.
    server = await startTestServer((_req, res) => sendJson(res, {}, status));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.received.length = 0;
    status = 200;
    AFX.started = false;
  });

  // Turns the two callbacks into one text, "ok" or "code message", so success and failure can be
  // compared the same way.
  const start = (sdk: BeaconAttribution) =>
    new Promise<string>((resolve) => {
      void sdk.initSdk().then(() =>
        sdk.startSdk(
          () => resolve("ok"),
          (code, msg) => resolve(`${code} ${msg}`),
        ),
      );
    });

  it.each<[string, string, number, string, number]>([
    ["no key: fails without sending", "", 200, "41 developer key is not set", 0],
    ["a key: one beacon", "K".repeat(22), 200, "ok", 1],
    ["a refused beacon", "K".repeat(22), 403, "403", 1],
  ])("%s", async (_, key, answer, outcome, beacons) => {
    status = answer;
    const sdk = new BeaconAttribution(options(key), `${server.baseUrl}attribution`, () => ({ app_id: "p" }));
    // Anchored at the start only: "403" accepts whatever message follows the code.
    expect(await start(sdk)).toMatch(new RegExp(`^${outcome}`));
    expect(server.received).toHaveLength(beacons);
    if (beacons) expect(JSON.parse(server.received[0].body)).toEqual({ app_id: "p", event: "launch" });
  });

  it.each([
    ["", "❌ [AppsFlyer] 启动失败: 41 - developer key is not set", false],
    ["K".repeat(22), "✅ [AppsFlyer] SDK 启动成功", true],
  ])("AFX.init with key %j logs %s", async (key, line, started) => {
    let made: MemoryAttribution | undefined;
    // Only the key is replaced; the other options are those `AFX.init` passed in, which is what
    // makes the `manualStart` check below meaningful.
    Platform.use({ attribution: (o) => (made = new MemoryAttribution({ ...o, devKey: key })) });
    const log = captureLog();
    await AFX.init();
    await AFX.init();
    log.stop();
    expect(log.lines[0]).toBe(line);
    expect(AFX.started).toBe(started);
    // Started once means no second start; a failed start is tried again.
    expect(log.lines).toHaveLength(started ? 1 : 2);
    expect(made?.options.manualStart).toBe(true);
    Platform.reset();
  });
});
