/// <reference types="vite/client" />

declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;
/** The colour scheme's custom properties on the app frame (`schemeFromSeed`, worked out by the build). */
declare module "virtual:color-scheme.css";

interface ImportMetaEnv {
  /** Base URL of the API server; empty means the page's own origin. */
  readonly VITE_API_BASE_URL?: string;
  /** Distribution channel sent in the "channel" header. */
  readonly VITE_CHANNEL?: string;
  /** Attribution developer key; attribution does not start without it. */
  readonly VITE_AF_DEV_KEY?: string;
  /** Android package id sent with purchase verification. */
  readonly VITE_ANDROID_PACKAGE?: string;
  /** "dev" (default) talks to the dev back-end's store and identity provider; "real" uses Play Billing and Firebase. */
  readonly VITE_PLATFORM?: string;
  /** OAuth client id of Google Identity Services (real builds). */
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  /** Firebase web app options (real builds). */
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
}
