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
import { lazyFirebaseAuth, lazyGoogleSignIn } from "./sign_in/lazy_sign_in";
import { lazyStore } from "./store/lazy_store";
import type {
  AttributionFactory,
  DeviceIdentifier,
  FirebaseAuthService,
  GoogleSignIn,
  HttpClient,
  PackageInfoSource,
  Preferences,
  StoreOptions,
  StoreService,
} from "./types";

export interface PlatformServices {
  preferences: () => Promise<Preferences>;
  deviceIdentifier: () => DeviceIdentifier;
  packageInfo: () => PackageInfoSource;
  httpClient: () => HttpClient;
  attribution: AttributionFactory;
  /** Whether the user asked to save data (read on every call: the setting can change while the app runs). */
  saveData: () => boolean;
  /** Google's account chooser: Identity Services (real) or the dev identity provider's sheet (dev). */
  googleSignIn: () => GoogleSignIn;
  /** The Firebase session: Firebase Authentication (real) or an in-memory one (dev). */
  firebaseAuth: () => FirebaseAuthService;
  /** The store: Google Play Billing (`real`) or the dev back-end's store (`dev`). */
  store: (options: StoreOptions) => StoreService;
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
  let google: GoogleSignIn | undefined;
  let firebase: FirebaseAuthService | undefined;
  const http = () => (client ??= new FetchHttpClient());
  // Read from the build's own constant (as AppConfig.platform is), so each build carries only its own
  // sign-in and store.
  const real = import.meta.env.VITE_PLATFORM === "real";
  return {
    preferences: () => Promise.resolve((prefs ??= browserPreferences())),
    deviceIdentifier: () => (device ??= new BrowserDeviceIdentifier()),
    packageInfo: () => new BuildPackageInfo(),
    httpClient: http,
    attribution: (options) =>
      new BeaconAttribution(options, AppConfig.afEndpoint, () => ({
        app_id: AppConfig.androidPackage,
        channel: AppConfig.channel,
      })),
    saveData: browserSaveData,
    // Each build carries only its own sign-in, loaded with its first use after the start-up set-up.
    googleSignIn: () =>
      (google ??= lazyGoogleSignIn(() =>
        real
          ? import("./sign_in/google_identity").then((m) => new m.GisGoogleSignIn(AppConfig.googleClientId))
          : import("./sign_in/dev_sign_in").then((m) => new m.DevGoogleSignIn(http(), AppConfig.apiBaseUrl)),
      )),
    firebaseAuth: () =>
      (firebase ??= lazyFirebaseAuth(() =>
        real
          ? import("./sign_in/firebase_auth").then((m) => new m.FirebaseWebAuth(AppConfig.firebase))
          : import("./sign_in/dev_sign_in").then((m) => new m.DevFirebaseAuth(http(), AppConfig.apiBaseUrl)),
      )),
    // Each build carries only its own store, loaded on the first purchase or listing.
    store: (options) =>
      lazyStore(() =>
        real
          ? import("./store/play_billing_store").then((m) => new m.PlayBillingStore())
          : import("./store/dev_store").then((m) => new m.DevStore(http(), AppConfig.apiBaseUrl, options)),
      ),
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
  googleSignIn: (): GoogleSignIn => current.googleSignIn(),
  firebaseAuth: (): FirebaseAuthService => current.firebaseAuth(),
  store: (options: StoreOptions): StoreService => current.store(options),

  /** Replaces some implementations (tests). */
  use(overrides: Partial<PlatformServices>): void {
    current = { ...current, ...overrides };
  },

  /** Back to the browser implementations (tests). */
  reset(): void {
    current = browserServices();
  },
};
