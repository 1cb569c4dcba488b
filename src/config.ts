/**
 * Build settings, fixed when the bundle is built (Vite `VITE_*` variables). Documented in the README.
 */
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== "" ? value : fallback;
}

// Declared settings, plus the attribution endpoint, which only the web build needs.
const env: ImportMetaEnv & { VITE_AF_ENDPOINT?: string } = import.meta.env ?? {};

export const AppConfig = {
  /** API base URL; the dev back-end serves the API from the page's own origin. */
  apiBaseUrl: setting(env.VITE_API_BASE_URL, typeof location !== "undefined" ? location.origin + "/" : ""),
  channel: setting(env.VITE_CHANNEL, "google"),
  afDevKey: setting(env.VITE_AF_DEV_KEY, ""),
  /** Where the web build posts its attribution start; empty means the start fails even with a key. */
  afEndpoint: setting(env.VITE_AF_ENDPOINT, ""),
  androidPackage: setting(env.VITE_ANDROID_PACKAGE, "com.mirelo.shortdrama"),
  platform: setting(env.VITE_PLATFORM, "dev") as "dev" | "real",
  /** OAuth client id of Google Identity Services (real builds). */
  googleClientId: setting(env.VITE_GOOGLE_CLIENT_ID, ""),
  /** Firebase web app options (real builds). */
  firebase: {
    apiKey: setting(env.VITE_FIREBASE_API_KEY, ""),
    authDomain: setting(env.VITE_FIREBASE_AUTH_DOMAIN, ""),
    projectId: setting(env.VITE_FIREBASE_PROJECT_ID, ""),
    appId: setting(env.VITE_FIREBASE_APP_ID, ""),
  },
};
