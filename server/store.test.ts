/**
 * The database under the stores: migrations taking turns, and on PostgreSQL statement timeouts and
 * a server that answers in the envelope while the database is gone and recovers when it is back.
 */
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createServer } from "./app";
import { migrate, MIGRATIONS, openDatabase } from "./db";
import { parseArgs } from "./settings";
import { CATEGORIES } from "./seed_data";
import type { Store } from "./store";
import { UserStore } from "./users";
import { raw, removeTestData, startTestServer, TEST_ENGINE, testDatabaseUrl } from "./test_support";

/**
 * Filled by the helpers below and emptied after each test, so a test that fails halfway still has
 * its stores closed and its data removed.
 */
const folders: string[] = [];
const opened: Store[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no store is closed again
  // after the next test. Closing comes before the data is removed.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  for (const dir of folders.splice(0)) await removeTestData(dir);
});

/**
 * Options for a database of its own. The folder is registered before the database is asked for, so
 * it is removed even if that step fails. A timeout of 0 means no limit; a test that needs one
 * overrides it.
 */
async function freshDatabase() {
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-store-test-"));
  folders.push(dataDir);
  return { dataDir, databaseUrl: await testDatabaseUrl(dataDir), poolSize: 2, statementTimeoutMs: 0 };
}

/**
 * Each call opens another store, also on the same options, which is how a test plays several
 * starts. An open that rejects registers nothing.
 */
async function open(options: Awaited<ReturnType<typeof freshDatabase>>): Promise<Store> {
  const store = await openDatabase(options);
  opened.push(store);
  return store;
}

describe("migrations", () => {
  // One process keeps one SQLite connection (whose lock waits block it); processes.test.ts starts
  // two processes together on an empty file.
  it.runIf(TEST_ENGINE === "postgres")(
    "run once and seed once when several starts race on an empty database",
    async () => {
      const options = await freshDatabase();
      // Four starts at once on the same empty database; a migration run by two of them would make
      // an open reject or leave a surplus row below.
      const stores = await Promise.all(Array.from({ length: 4 }, () => open(options)));
      const versions = await stores[0].all<{ version: number }>(
        "SELECT version FROM schema_migrations ORDER BY version",
      );
      expect(versions.map((v) => v.version)).toEqual(MIGRATIONS.map((m) => m.version));
      // Read through a different store than the versions, so the result is what was committed, not
      // one connection's view.
      expect((await stores[3].get<{ n: number }>("SELECT COUNT(*) AS n FROM categories"))!.n).toBe(
        CATEGORIES.length,
      );
      // A later start finds nothing to do.
      await migrate(stores[1]);
      expect((await stores[2].get<{ n: number }>("SELECT COUNT(*) AS n FROM schema_migrations"))!.n).toBe(
        MIGRATIONS.length,
      );
    },
  );

  it("refuse to start on a database a newer server has migrated", async () => {
    const options = await freshDatabase();
    const store = await open(options);
    // Stands for a newer server: 999 is a version that MIGRATIONS does not know.
    await store.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, 'later', 0)");
    await expect(openDatabase(options)).rejects.toThrow(/schema version 999/);
  });
});

describe("sessions", () => {
  it("keep the newest sign-ins, a sign-in made on a machine whose clock runs behind included", async () => {
    const store = await open(await freshDatabase());
    // At most two sessions per user. The maximum age is 24 hours, so the one-minute clock
    // difference below cannot expire a session, and only the limit of two ends any.
    const policy = { maxAgeMs: 86_400_000, perUser: 2, guestsPerAddressHour: 0 };
    // A second copy of the modules stands for another process, with a stamp sequence of its own.
    vi.resetModules();
    // Imported after the reset, this is a fresh copy of the module, while `UserStore` from the top
    // keeps its own state. They share only the database.
    const other = new (await import("./users")).UserStore(store, policy);
    const users = new UserStore(store, policy);
    const now = Date.now();
    const clock = vi.spyOn(Date, "now");
    try {
      const tokens = [];
      // The two processes' clocks a minute apart, the later sign-ins on the one behind.
      for (const [at, by] of [
        [now, users],
        [now + 1, users],
        [now - 60_000, other],
        [now - 59_999, other],
      ] as const) {
        // The clock stands still at this value until the next round, and after the loop it stays
        // at `now - 59_999` for the checks below.
        clock.mockReturnValue(at);
        // Every sign-in is for the same account, so the four sessions compete for its two places.
        tokens.push((await by.signIn(undefined, "clock-user", "google", "", "")).token);
      }
      const valid = [];
      for (const token of tokens) valid.push((await users.bySessionToken(token)) !== undefined);
      // By clock time alone the first two tokens would be the newest (`now` and `now + 1`) and the
      // result would be the reverse. The order in which the sign-ins happened has to decide.
      expect(valid).toEqual([false, false, true, true]);
    } finally {
      clock.mockRestore();
    }
  });
});

describe("shared secrets", () => {
  it("warn at start when the media secret differs from the last process's on the database", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "mirelo-store-test-"));
    folders.push(dataDir);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The first start finds no fingerprint, so it says nothing. The second matches. The third
    // differs, warns and records its own, which the fourth then matches.
    const starts: [string, string][] = [
      ["first-media-secret-0123456789abcdef0123", "ok"],
      ["first-media-secret-0123456789abcdef0123", "ok"],
      ["other-media-secret-0123456789abcdef0123", "warned"],
      // Once every process has the new one, nothing more to say.
      ["other-media-secret-0123456789abcdef0123", "ok"],
    ];
    try {
      for (const [mediaSecret, expected] of starts) {
        warn.mockClear();
        // The other secret is the same at each start, so only the media secret can cause a
        // warning.
        const server = await startTestServer({ dataDir, mediaSecret, devIdentitySecret: "x".repeat(40) });
        // Stopped, not disposed: the next start needs the fingerprint in this database. The folder
        // goes in `afterEach`.
        await server.stop();
        const said = warn.mock.calls.map((c) => String(c[0]));
        // Any console warning counts, so an unrelated one would fail an "ok" row too.
        expect(said.length === 0 ? "ok" : "warned").toBe(expected);
        if (expected === "warned") expect(said.join()).toMatch(/MIRELO_MEDIA_SECRET differs/);
      }
    } finally {
      warn.mockRestore();
    }
  });
});

describe.runIf(TEST_ENGINE === "postgres")("PostgreSQL operations", () => {
  // Runs one statement on a connection of its own to TEST_DATABASE_URL, so it still works while a
  // test's database refuses connections.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };

  it("starts in production mode on a data folder that does not exist yet", async () => {
    const { dataDir, databaseUrl } = await freshDatabase();
    const ownDir = join(dataDir, "new");
    // `parseArgs([], {})` gives the defaults without reading the real command line or environment.
    // Port 0 lets the system pick a free port, so the address comes from `server.url`.
    const server = await createServer({
      ...parseArgs([], {}),
      databaseUrl,
      dataDir: ownDir,
      port: 0,
      host: "127.0.0.1",
      staticDir: join(dataDir, "no-static"),
      mediaFormat: "mp4",
      mediaCacheDir: join(ownDir, "media"),
    });
    try {
      expect((await raw(server.url, "api/index/catagoryList")).status).toBe(200);
      // The generated secrets have a home.
      expect(existsSync(join(ownDir, "media_secret"))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("commits durable transactions synchronously where the database commits asynchronously", async () => {
    const options = await freshDatabase();
    // Has to run before the store opens: a database-level setting applies only to sessions started
    // after it. `slice(1)` drops the slash from the URL's path, leaving the database name.
    await admin(
      `ALTER DATABASE ${new URL(options.databaseUrl).pathname.slice(1)} SET synchronous_commit = off`,
    );
    const store = await open(options);
    // Asked inside the transaction, because that is where the option has to take effect.
    const setting = (durable: boolean) =>
      store.transaction((tx) => tx.get<{ synchronous_commit: string }>("SHOW synchronous_commit"), {
        durable,
      });
    expect(await setting(true)).toEqual({ synchronous_commit: "on" });
    // Runs second, so it would also fail if the durable transaction left its setting behind on a
    // connection used again here.
    expect(await setting(false)).toEqual({ synchronous_commit: "off" });
  });

  it("cancels a statement that runs past the timeout", async () => {
    // 200 ms against a two-second sleep: the statement can end only by being cancelled.
    const store = await open({ ...(await freshDatabase()), statementTimeoutMs: 200 });
    await expect(store.get("SELECT pg_sleep(2)")).rejects.toThrow(/statement timeout/);
    // The store must stay usable after a cancelled statement.
    expect(await store.get("SELECT 1 AS one")).toEqual({ one: 1 });
  });

  it("answers in the envelope while the database is unreachable and recovers when it is back", async () => {
    const server = await startTestServer();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const name = new URL(server.ctx.options.databaseUrl).pathname.slice(1);
    // Parses the body as JSON in every case, so a bare error page would throw here; the outage
    // must still produce an envelope.
    const detail = async () => {
      const answer = await raw(server.url, "api/index/dramasDetail?id=1", { device: "outage_1" });
      return { status: answer.status, code: ((await answer.json()) as { code: number }).code };
    };
    try {
      expect(await detail()).toEqual({ status: 200, code: 1 });
      // Every open connection cut, and no new one accepted: as when PostgreSQL is down.
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Only after new connections are refused: the other way round, the pool could reconnect
      // between the two steps.
      await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
      // Three in a row, so the answer holds for repeated attempts and not only for the first
      // request that meets a cut connection.
      for (let i = 0; i < 3; i++) expect(await detail()).toEqual({ status: 500, code: 0 });
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The very first request after the outage must succeed, so no dead connection may be handed
      // out again.
      expect(await detail()).toEqual({ status: 200, code: 1 });
      // A cut without the outage: the next requests get fresh connections.
      await admin(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
      const after = [];
      for (let i = 0; i < 6; i++) after.push(await detail());
      // A request may still meet a connection that was just cut, so a 500 is accepted among the
      // six, but the last one has to succeed.
      expect(after.every((a) => a.code === 1 || a.status === 500)).toBe(true);
      expect(after.at(-1)).toEqual({ status: 200, code: 1 });
    } finally {
      log.mockRestore();
      // Repeated here because a failed expectation above could leave the database closed to the
      // clean-up. Its own error is swallowed so it does not hide the test's.
      await admin(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`).catch(() => {});
      await server.dispose();
    }
  });
});
