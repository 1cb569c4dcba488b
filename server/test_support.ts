/** Starts real servers on loopback with temporary data folders, and talks to them over HTTP. */
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect } from "vitest";
import { createServer, type RunningServer } from "./app";
import { defaultRuntime, parseArgs, type ServerOptions } from "./settings";
import { onPostgresAdmin } from "../test_support/postgres_admin";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** Stops the server; the data folder stays for a restart until `dispose`. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The engine this run tests: the suite runs once on SQLite, and once more on PostgreSQL when
 * TEST_DATABASE_URL names a server whose user may create databases (the config sets
 * MIRELO_TEST_ENGINE for that run).
 */
export const TEST_ENGINE: "sqlite" | "postgres" =
  process.env.MIRELO_TEST_ENGINE === "postgres" && (process.env.TEST_DATABASE_URL ?? "") !== ""
    ? "postgres"
    : "sqlite";

const DATABASE_NAME_FILE = "test_database";

/** `url` with another database name. */
export function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/**
 * The database of a data folder on PostgreSQL: a fresh one per folder, its name kept in the
 * folder, so a server restarted on the folder finds its data again. Empty on SQLite.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  if (TEST_ENGINE === "sqlite") return "";
  const file = join(dataDir, DATABASE_NAME_FILE);
  let name = existsSync(file) ? readFileSync(file, "utf8").trim() : "";
  if (name === "") {
    name = `mirelo_test_${randomBytes(6).toString("hex")}`;
    await onPostgresAdmin((client) => client.query(`CREATE DATABASE ${name}`));
    writeFileSync(file, name);
  }
  return withDatabase(process.env.TEST_DATABASE_URL!, name);
}

/** Removes a data folder, and on PostgreSQL its database. */
export async function removeTestData(dataDir: string): Promise<void> {
  const file = join(dataDir, DATABASE_NAME_FILE);
  if (TEST_ENGINE === "postgres" && existsSync(file)) {
    const name = readFileSync(file, "utf8").trim();
    if (/^mirelo_test_[0-9a-f]+$/.test(name))
      await onPostgresAdmin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
  }
  rmSync(dataDir, { recursive: true, force: true });
}

export async function startTestServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), "mirelo-server-test-"));
  const options: ServerOptions = {
    ...parseArgs([], {}),
    databaseUrl: await testDatabaseUrl(dataDir),
    // Test files run side by side against one PostgreSQL: a few connections each.
    dbPoolSize: 4,
    dev: true,
    port: 0,
    host: "127.0.0.1",
    staticDir: join(dataDir, "no-static"),
    runtime: defaultRuntime(),
    // Tests make many calls from one address; the rate-limit tests switch it on.
    rateLimit: 0,
    mediaRateLimit: 0,
    // Every test calls from 127.0.0.1 with devices of its own; the guest-bound test sets one.
    guestsPerAddressHour: 0,
    // Packaging takes seconds: the tests about HLS ask for it with small sources of their own.
    mediaFormat: "mp4",
    mediaCacheDir: join(dataDir, "media"),
    ...overrides,
    dataDir,
  };
  const server = await createServer(options);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    ...server,
    dataDir,
    stop,
    dispose: async () => {
      await stop();
      await removeTestData(dataDir);
    },
  };
}

/** One server for a whole test file: started before its first test, removed after its last. */
export function useTestServer(overrides: Partial<ServerOptions> = {}): {
  readonly server: TestServer;
  readonly base: string;
} {
  let running: TestServer | undefined;
  beforeAll(async () => {
    running = await startTestServer(overrides);
  });
  afterAll(() => running?.dispose());
  const started = (): TestServer => {
    if (!running) throw new Error("the test server starts in beforeAll");
    return running;
  };
  return {
    get server() {
      return started();
    },
    get base() {
      return started().url;
    },
  };
}

/** A caller of the API: its device header and session token. */
export interface Who {
  device: string;
  token: string;
}

export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  params?: string;
}

export interface CallOptions {
  method?: "GET" | "POST";
  device?: string;
  token?: string;
  query?: Record<string, string | number>;
  body?: unknown;
  headers?: Record<string, string>;
}

/** The app's request: its headers, query for GET, JSON body for POST. */
export async function call<T = unknown>(
  base: string,
  path: string,
  options: CallOptions = {},
): Promise<Envelope<T>> {
  const response = await raw(base, path, options);
  const text = await response.text();
  try {
    return JSON.parse(text) as Envelope<T>;
  } catch {
    throw new Error(`${path}: not JSON (${response.status}): ${text.slice(0, 200)}`);
  }
}

export async function raw(base: string, path: string, options: CallOptions = {}): Promise<Response> {
  const url = new URL(path, base + "/");
  for (const [k, v] of Object.entries(options.query ?? {})) url.searchParams.set(k, String(v));
  const headers: Record<string, string> = {
    version: "1.2.0.15",
    channel: "google",
    "accept-language": "zh-tw",
    "content-type": "application/json;charset=utf-8",
    platform: "android",
    ...options.headers,
  };
  if (options.device !== undefined) headers.device = options.device;
  if (options.token !== undefined) headers.token = options.token;
  return fetch(url, {
    method: options.method ?? "GET",
    headers,
    body:
      options.body === undefined
        ? undefined
        : typeof options.body === "string"
          ? options.body
          : JSON.stringify(options.body),
  });
}

/** Signs a dev test account in on a device; returns the server token. */
export async function signIn(base: string, device: string, uid = "dev-google-0001"): Promise<string> {
  const identity = await call<{ id_token: string; user: { display_name: string; photo_url: string } }>(
    base,
    "dev/identity/sign-in",
    { method: "POST", body: { uid } },
  );
  const login = await call<{ userinfo: { token: string } }>(base, "api/user/socialLogin", {
    method: "POST",
    device,
    token: "",
    body: {
      social_id: uid,
      social_type: "google",
      nickname: identity.data!.user.display_name,
      avatar: identity.data!.user.photo_url,
      id_token: identity.data!.id_token,
    },
  });
  if (login.code !== 1) throw new Error(`sign-in refused: ${login.msg}`);
  return login.data!.userinfo.token;
}

/** The app's package name, as a verification names it. */
export const PACKAGE = "com.mirelo.shortdrama";

/** Buys `productId` in the dev store as `who` (the store binds the purchase to that account); its token. */
export async function devStoreToken(
  base: string,
  who: Who,
  productId: string,
  launchedFor?: string,
): Promise<string> {
  const bought = await call<{ purchase_token: string }>(base, "dev/store/purchase", {
    method: "POST",
    token: who.token,
    body:
      launchedFor === undefined
        ? { product_id: productId }
        : { product_id: productId, launched_for: launchedFor },
  });
  expect(bought.code).toBe(1);
  return bought.data!.purchase_token;
}

/** Asks the server to verify an order's Play purchase, as `who`. */
export function verifyPurchase(
  base: string,
  who: Who,
  orderId: string,
  purchaseToken: string,
  packageName = PACKAGE,
) {
  return call<{ order_id: string; status: string; dramas_id: number; dramas_video_id: number }>(
    base,
    "api/order/verifyGooglePlay",
    {
      method: "POST",
      ...who,
      body: { order_id: orderId, purchase_token: purchaseToken, package_name: packageName },
    },
  );
}
