/**
 * One-call set-up for unit tests: in-memory platform services, the start-up globals and the request
 * pipeline pointed at a test server. Call it in `beforeEach`; it undoes the previous call's state.
 */
import { resetGlobalsForTests, setAppVersion, setChannelID, setSp } from "../src/globals";
import { HttpUtils } from "../src/utils/http/http_util";
import { FixedDeviceIdentifier } from "../src/platform/device_identifier";
import { FetchHttpClient } from "../src/platform/http_client";
import { Platform } from "../src/platform";
import { MemoryAttribution } from "../src/platform/attribution";
import { FixedPackageInfo } from "../src/platform/package_info";
import { MemoryPreferences } from "../src/platform/preferences";
import type { HttpClientLimits } from "../src/platform/types";

export interface TestPlatformOptions {
  /** Base URL of the API server under test, e.g. `http://127.0.0.1:${port}/`. */
  baseUrl?: string;
  /** Initial preference values. */
  preferences?: Record<string, string | boolean | string[]>;
  versionName?: string;
  buildNumber?: string;
  channel?: string;
  deviceIdentifier?: string;
  /** The per-call limit of the request pipeline (10 s in the app). */
  callLimitMs?: number;
  clientLimits?: HttpClientLimits;
}

export interface TestPlatform {
  prefs: MemoryPreferences;
}

export function setupTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const prefs = new MemoryPreferences(options.preferences);
  const client = new FetchHttpClient(options.clientLimits);
  Platform.use({
    preferences: () => Promise.resolve(prefs),
    deviceIdentifier: () => new FixedDeviceIdentifier(options.deviceIdentifier ?? "0123456789abcdef"),
    packageInfo: () =>
      new FixedPackageInfo({
        versionName: options.versionName ?? "1.2.0",
        buildNumber: options.buildNumber ?? "15",
      }),
    httpClient: () => client,
    attribution: (o) => new MemoryAttribution(o),
  });
  resetGlobalsForTests();
  setSp(prefs);
  setAppVersion(options.versionName ?? "1.2.0", options.buildNumber ?? "15");
  setChannelID(options.channel ?? "google");
  HttpUtils.configure({
    baseUrl: options.baseUrl ?? "http://127.0.0.1:9/",
    client,
    callLimitMs: options.callLimitMs,
  });
  return { prefs };
}
