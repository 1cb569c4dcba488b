/**
 * Server settings: fixed ones from the command line and the environment, and the runtime
 * slow-down / protection / failure-injection settings that tests and benchmarks change
 * through POST /dev/settings.
 */
import { join } from "node:path";
import { parseFingerprints } from "./asset_links";

export interface ServerOptions {
  /** Development mode: the /dev/* identity provider, store and settings. */
  dev: boolean;
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the shared PostgreSQL database; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  /** Most connections one process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** Longest a database statement may run (milliseconds, 0: no limit). */
  dbStatementTimeoutMs: number;
  staticDir: string;
  /** Absolute origin prefixed to media and image addresses; empty gives root-relative ones. */
  publicUrl: string;
  /** The Android package the app sends with a purchase verification. */
  androidPackage: string;
  /** SHA-256 fingerprints of the Android app's signing certificates ("/.well-known/assetlinks.json"). */
  signingCertFingerprints: string[];
  /** Secret of the development identity provider; generated into the data folder when empty. */
  devIdentitySecret: string;
  /** Firebase project whose ID tokens are accepted; empty turns the Firebase verifier off. */
  firebaseProjectId: string;
  /** Where Firebase's public signing keys (JWK set) are fetched from. */
  firebaseKeysUrl: string;
  /** Google Play Developer API origin and access token; without a token verification is refused. */
  playApiUrl: string;
  playAccessToken: string;
  /** Secret that keys the addresses of paid episodes; generated into the data folder when empty. */
  mediaSecret: string;
  /** Initial runtime settings (from MIRELO_* variables); reset-settings returns to them. */
  runtime: RuntimeSettings;
  /** Days a sign-in stays valid. */
  sessionDays: number;
  /** Sign-ins kept per user; the oldest go first. */
  sessionsPerUser: number;
  /** API requests per client address per window; 0 turns the limit off. */
  rateLimit: number;
  /** Media, picture and static-file requests per client address per window, counted apart. */
  mediaRateLimit: number;
  rateLimitWindowSeconds: number;
  /** New guest users one client address may create per hour; 0: no bound. */
  guestsPerAddressHour: number;
  /** Time a client has to send its request headers. */
  headersTimeoutMs: number;
  /** Time a client has to send a request body, from the end of its headers. */
  bodyTimeoutMs: number;
  /** Time a client has to send its whole request. */
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one process accepts; further ones are closed at once. */
  maxConnections: number;
  /** Processes serving the port (node:cluster over the same SQLite file); 1: this process alone. */
  workers: number;
  /** Hours a paid episode's address stays valid. */
  mediaKeyHours: number;
  /** Fastify's trustProxy: false, true, or the proxies' addresses / ranges, comma-separated. */
  trustProxy: boolean | string;
  /** Extra origins allowed to call /dev/* (Vite's dev server in `npm run dev`). */
  devOrigins: string[];
  /** What episode records name: HLS master playlists (packaged at start) or the MP4 files. */
  mediaFormat: "hls" | "mp4";
  /** Folder of episode sources; empty: the sample clips. */
  mediaSourceDir: string;
  /** Where HLS packages are kept. */
  mediaCacheDir: string;
}

export type ProtectSetting = "none" | "all" | string[];

export interface RuntimeSettings {
  apiLatencyMs: number;
  apiBandwidthKbps: number;
  mediaLatencyMs: number;
  mediaBandwidthKbps: number;
  protect: ProtectSetting;
  /** Path (without the leading slash) → how many of its next calls answer with a refusal. */
  fail: Record<string, number>;
}

export const FIREBASE_KEYS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

export function defaultRuntime(): RuntimeSettings {
  return {
    apiLatencyMs: 0,
    apiBandwidthKbps: 0,
    mediaLatencyMs: 0,
    mediaBandwidthKbps: 0,
    protect: "none",
    fail: {},
  };
}

function intSetting(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`invalid setting value ${text}`);
  return value;
}

function parseDatabaseUrl(text: string | undefined): string {
  const value = (text ?? "").trim();
  if (value !== "" && !/^postgres(ql)?:\/\//.test(value))
    throw new Error("DATABASE_URL must be a postgres:// address (leave it empty for the SQLite file)");
  return value;
}

function parseTrustProxy(text: string | undefined): boolean | string {
  const value = (text ?? "").trim();
  if (value === "" || value === "false") return false;
  return value === "true" ? true : value;
}

function nonNegative(text: string | undefined): number {
  const value = Number(text ?? "");
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** "/api/index/dramasDetail?id=" names the same endpoint as "api/index/dramasDetail". */
function endpointPath(text: string): string {
  return text.trim().replace(/^\/+/, "").replace(/\?.*$/, "");
}

export function parseProtect(text: string | undefined): ProtectSetting {
  const value = (text ?? "").trim();
  if (value === "" || value === "none") return "none";
  if (value === "all") return "all";
  return value
    .split(",")
    .map(endpointPath)
    .filter((p) => p !== "");
}

export function runtimeFromEnv(env: NodeJS.ProcessEnv): RuntimeSettings {
  return {
    ...defaultRuntime(),
    apiLatencyMs: nonNegative(env.MIRELO_API_LATENCY_MS),
    apiBandwidthKbps: nonNegative(env.MIRELO_API_KBPS),
    mediaLatencyMs: nonNegative(env.MIRELO_MEDIA_LATENCY_MS),
    mediaBandwidthKbps: nonNegative(env.MIRELO_MEDIA_KBPS),
    protect: parseProtect(env.MIRELO_PROTECT),
  };
}

const MAX_LATENCY_MS = 60_000;

/**
 * Applies a /dev/settings body on top of the current settings. Returns an error text for a
 * body that names a known field with a value of the wrong kind.
 */
export function mergeRuntime(current: RuntimeSettings, body: unknown): RuntimeSettings | string {
  if (body === null || typeof body !== "object" || Array.isArray(body)) return "設定內容必須是物件";
  const input = body as Record<string, unknown>;
  const next: RuntimeSettings = { ...current, fail: { ...current.fail } };
  for (const key of ["apiLatencyMs", "apiBandwidthKbps", "mediaLatencyMs", "mediaBandwidthKbps"] as const) {
    if (!(key in input)) continue;
    const value = input[key];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return `${key} 必須是非負數`;
    next[key] = key.endsWith("LatencyMs") ? Math.min(value, MAX_LATENCY_MS) : value;
  }
  if ("protect" in input) {
    const value = input.protect;
    if (value === "none" || value === "all") next.protect = value;
    else if (Array.isArray(value) && value.every((p) => typeof p === "string"))
      next.protect = value.map(endpointPath).filter((p) => p !== "");
    else return 'protect 必須是 "none"、"all" 或路徑清單';
  }
  if ("fail" in input) {
    const value = input.fail;
    if (value === null || typeof value !== "object" || Array.isArray(value)) return "fail 必須是物件";
    for (const [path, count] of Object.entries(value as Record<string, unknown>)) {
      if (typeof count !== "number" || !Number.isInteger(count) || count < 0)
        return "fail 的次數必須是非負整數";
      const key = endpointPath(path);
      if (count === 0) delete next.fail[key];
      else next.fail[key] = count;
    }
  }
  return next;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): ServerOptions {
  let dev = env.MIRELO_DEV === "1" || env.MIRELO_DEV === "true";
  let port = env.PORT !== undefined && env.PORT !== "" ? Number(env.PORT) : 8080;
  let dataDir = env.DATA_DIR || "./data";
  let staticDir = env.STATIC_DIR || "dist";
  let host = env.HOST || "";
  let workers = env.MIRELO_WORKERS;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const next = (): string => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`missing value after ${arg}`);
      return value;
    };
    if (arg === "--dev") dev = true;
    else if (arg === "--port") port = Number(next());
    else if (arg === "--data-dir") dataDir = next();
    else if (arg === "--static-dir") staticDir = next();
    else if (arg === "--host") host = next();
    else if (arg === "--workers") workers = next();
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid port ${port}`);
  // A development server (no sign-in checks worth the name, /dev/* open) stays on this machine
  // unless a host is asked for.
  if (host === "") host = dev ? "127.0.0.1" : "0.0.0.0";
  const mediaFormat = (env.MIRELO_MEDIA_FORMAT ?? "").trim() || "hls";
  if (mediaFormat !== "hls" && mediaFormat !== "mp4")
    throw new Error(`MIRELO_MEDIA_FORMAT must be hls or mp4, not ${mediaFormat}`);
  return {
    dev,
    port,
    host,
    dataDir,
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    dbPoolSize: Math.max(1, intSetting(env.MIRELO_DB_POOL_SIZE, 10)),
    dbStatementTimeoutMs: intSetting(env.MIRELO_DB_STATEMENT_TIMEOUT_MS, 10_000),
    staticDir,
    publicUrl: (env.MIRELO_PUBLIC_URL ?? "").replace(/\/+$/, ""),
    androidPackage: env.MIRELO_ANDROID_PACKAGE || "com.mirelo.shortdrama",
    signingCertFingerprints: parseFingerprints(env.MIRELO_ASSETLINKS_SHA256),
    devIdentitySecret: env.MIRELO_DEV_IDENTITY_SECRET ?? "",
    firebaseProjectId: env.MIRELO_FIREBASE_PROJECT_ID ?? "",
    firebaseKeysUrl: env.MIRELO_FIREBASE_KEYS_URL || FIREBASE_KEYS_URL,
    playApiUrl: env.MIRELO_PLAY_API_URL || "https://androidpublisher.googleapis.com",
    playAccessToken: env.MIRELO_PLAY_ACCESS_TOKEN ?? "",
    mediaSecret: env.MIRELO_MEDIA_SECRET ?? "",
    runtime: runtimeFromEnv(env),
    sessionDays: intSetting(env.MIRELO_SESSION_DAYS, 90),
    sessionsPerUser: Math.max(1, intSetting(env.MIRELO_SESSIONS_PER_USER, 5)),
    rateLimit: intSetting(env.MIRELO_RATE_LIMIT, 3000),
    mediaRateLimit: intSetting(env.MIRELO_MEDIA_RATE_LIMIT, 60000),
    rateLimitWindowSeconds: Math.max(1, intSetting(env.MIRELO_RATE_LIMIT_WINDOW_S, 60)),
    guestsPerAddressHour: intSetting(env.MIRELO_GUESTS_PER_ADDRESS_HOUR, 1000),
    headersTimeoutMs: Math.max(1, intSetting(env.MIRELO_HEADERS_TIMEOUT_MS, 10_000)),
    bodyTimeoutMs: Math.max(1, intSetting(env.MIRELO_BODY_TIMEOUT_MS, 20_000)),
    requestTimeoutMs: Math.max(1, intSetting(env.MIRELO_REQUEST_TIMEOUT_MS, 30_000)),
    keepAliveTimeoutMs: Math.max(1, intSetting(env.MIRELO_KEEP_ALIVE_TIMEOUT_MS, 15_000)),
    maxConnections: Math.max(1, intSetting(env.MIRELO_MAX_CONNECTIONS, 10_000)),
    workers: Math.max(1, intSetting(workers, 1)),
    mediaKeyHours: Math.max(1, intSetting(env.MIRELO_MEDIA_KEY_HOURS, 24)),
    trustProxy: parseTrustProxy(env.MIRELO_TRUST_PROXY),
    devOrigins: (env.MIRELO_DEV_ORIGINS ?? "")
      .split(",")
      .map((o) => o.trim().replace(/\/+$/, ""))
      .filter(Boolean),
    mediaFormat,
    mediaSourceDir: env.MIRELO_MEDIA_SOURCE ?? "",
    mediaCacheDir: env.MIRELO_MEDIA_CACHE || join(dataDir, "media"),
  };
}

/** A test names its own scope with this cookie or header; see RuntimeSettingsStore. */
export const SCOPE_COOKIE = "mirelo_dev_scope";
export const SCOPE_HEADER = "x-mirelo-dev-scope";
const SCOPE_PATTERN = /^[A-Za-z0-9._-]{1,128}$/;
const SCOPE_IN_COOKIE = new RegExp(`(?:^|;\\s*)${SCOPE_COOKIE}=([^;]*)`);
const MAX_SCOPES = 1000;

type Headers = Record<string, string | string[] | undefined>;

/**
 * The live slow-down, protection and failure settings. There is one shared set; in development
 * mode a request that names a scope (cookie "mirelo_dev_scope" or header "x-mirelo-dev-scope")
 * reads and changes a set of its own, so that tests running side by side against one server
 * cannot consume or reset each other's settings.
 */
export class RuntimeSettingsStore {
  readonly shared: RuntimeSettings;
  private readonly _scoped = new Map<string, RuntimeSettings>();

  constructor(
    private readonly _initial: RuntimeSettings,
    private readonly _scopes: boolean,
  ) {
    this.shared = structuredClone(_initial);
  }

  scopeOf(headers: Headers): string | undefined {
    if (!this._scopes) return undefined;
    const header = headers[SCOPE_HEADER];
    const fromHeader = Array.isArray(header) ? header[0] : header;
    const cookie = Array.isArray(headers.cookie) ? headers.cookie.join("; ") : (headers.cookie ?? "");
    const fromCookie = SCOPE_IN_COOKIE.exec(cookie)?.[1];
    const scope = (fromHeader ?? fromCookie ?? "").trim();
    return SCOPE_PATTERN.test(scope) ? scope : undefined;
  }

  /** The settings in force for a request. */
  forRequest(headers: Headers): RuntimeSettings {
    const scope = this.scopeOf(headers);
    return (scope !== undefined ? this._scoped.get(scope) : undefined) ?? this.shared;
  }

  /** The settings a /dev/settings call changes: its scope's (from the start-up settings) or the shared ones. */
  writable(headers: Headers): RuntimeSettings {
    const scope = this.scopeOf(headers);
    if (scope === undefined) return this.shared;
    let settings = this._scoped.get(scope);
    if (!settings) {
      // Old scopes of finished tests go first.
      if (this._scoped.size >= MAX_SCOPES) this._scoped.delete(this._scoped.keys().next().value!);
      settings = structuredClone(this._initial);
      this._scoped.set(scope, settings);
    }
    return settings;
  }

  /** Back to the start-up settings, for the request's scope or the shared set. */
  reset(headers: Headers): RuntimeSettings {
    const scope = this.scopeOf(headers);
    if (scope !== undefined) {
      this._scoped.delete(scope);
      return structuredClone(this._initial);
    }
    Object.assign(this.shared, structuredClone(this._initial));
    return this.shared;
  }
}
