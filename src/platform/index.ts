/**
 * The one place that picks the implementation of each outside service. The browser build uses the
 * real ones; tests call `Platform.use` (or `setupTestPlatform` from ./testing) to swap in the in-memory ones.
 */
import { AppConfig } from "../config";
import { BeaconAttribution } from "./attribution";
import { BrowserDeviceIdentifier } from "./device_identifier";
import { FetchHttpClient } from "./http_client";
import { BuildPackageInfo } from "./package_info";
import { LocalStoragePreferences, MemoryPreferences } from "./preferences";
import { browserSaveData } from "./save_data";
import type {
  AttributionFactory,
  DeviceIdentifier,
  HttpClient,
  PackageInfoSource,
  Preferences,
} from "./types";

export interface PlatformServices {
  preferences: () => Promise<Preferences>;
  deviceIdentifier: () => DeviceIdentifier;
  packageInfo: () => PackageInfoSource;
  httpClient: () => HttpClient;
  attribution: AttributionFactory;
  /** Whether the user asked to save data (read on every call: the setting can change while the app runs). */
  saveData: () => boolean;
}

function browserPreferences(): Preferences {
  try {
    // Reading a key proves storage is usable (it throws in some private modes).
    localStorage.getItem(LocalStoragePreferences.prefix);
    return new LocalStoragePreferences(localStorage);
  } catch {
    return new MemoryPreferences();
  }
}

function browserServices(): PlatformServices {
  let prefs: Preferences | undefined;
  let device: DeviceIdentifier | undefined;
  let client: HttpClient | undefined;
  return {
    preferences: () => Promise.resolve((prefs ??= browserPreferences())),
    deviceIdentifier: () => (device ??= new BrowserDeviceIdentifier()),
    packageInfo: () => new BuildPackageInfo(),
    httpClient: () => (client ??= new FetchHttpClient()),
    attribution: (options) =>
      new BeaconAttribution(options, AppConfig.afEndpoint, () => ({
        app_id: AppConfig.androidPackage,
        channel: AppConfig.channel,
      })),
    saveData: browserSaveData,
  };
}

let current: PlatformServices = browserServices();

export const Platform = {
  /** The persistent key-value store (the same instance on every call). */
  preferences: (): Promise<Preferences> => current.preferences(),
  deviceIdentifier: (): DeviceIdentifier => current.deviceIdentifier(),
  packageInfo: (): PackageInfoSource => current.packageInfo(),
  httpClient: (): HttpClient => current.httpClient(),
  attribution: (options: Parameters<AttributionFactory>[0]) => current.attribution(options),
  saveData: (): boolean => current.saveData(),

  /** Replaces some implementations (tests). */
  use(overrides: Partial<PlatformServices>): void {
    current = { ...current, ...overrides };
  },

  /** Back to the browser implementations (tests). */
  reset(): void {
    current = browserServices();
  },
};
