/**
 * Two server processes on one database, as an operator runs them behind a reverse proxy: what one
 * writes the other answers, a purchase token grants once however the verifications are spread, and
 * a process killed mid-load loses no write it acknowledged while the other keeps answering.
 * On SQLite the two share the data folder's file; on PostgreSQL (TEST_DATABASE_URL) one database.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStore, type Store } from "./store";
import {
  call,
  devStoreToken,
  removeTestData,
  signIn,
  testDatabaseUrl,
  verifyPurchase,
  type Who,
} from "./test_support";

const ROOT = join(import.meta.dirname, "..");

interface ServerProcess {
  url: string;
  child: ChildProcess;
  exited: Promise<unknown>;
}

/** `npm run serve --dev` on a free port: what an operator starts, one per port. */
async function startProcess(dataDir: string, databaseUrl: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--dev", "--port", "0", "--data-dir", dataDir],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        HOST: "127.0.0.1",
        // The secrets every process of one deployment shares.
        MIRELO_MEDIA_SECRET: "processes-test-media-secret-0123456789abcdef",
        MIRELO_DEV_IDENTITY_SECRET: "processes-test-identity-secret-0123456789abcdef",
        MIRELO_RATE_LIMIT: "0",
        MIRELO_MEDIA_RATE_LIMIT: "0",
        MIRELO_GUESTS_PER_ADDRESS_HOUR: "0",
        // Paid episodes' keys checked on their MP4 files (the HLS ones are media_hls.test.ts's).
        MIRELO_MEDIA_FORMAT: "mp4",
      },
    },
  );
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s/]+)\//.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on("data", collect);
    child.stderr!.on("data", collect);
    void exited.then((code) => reject(new Error(`the server exited (${String(code)}): ${output}`)));
  });
  return { url, child, exited };
}

let dataDir: string;
let databaseUrl: string;
let a: ServerProcess;
let b: ServerProcess;
/** The database itself, to check what was committed. */
let store: Store;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "mirelo-processes-test-"));
  databaseUrl = await testDatabaseUrl(dataDir);
  // On SQLite both use the folder's file; on PostgreSQL each has a folder of its own.
  const dirB = databaseUrl === "" ? dataDir : join(dataDir, "b");
  mkdirSync(dirB, { recursive: true });
  // Started together on an empty database: the migrations and the seeding take turns.
  [a, b] = await Promise.all([startProcess(dataDir, databaseUrl), startProcess(dirB, databaseUrl)]);
  store = await openStore({ databaseUrl, dataDir, poolSize: 2, statementTimeoutMs: 0 });
}, 60_000);

afterAll(async () => {
  for (const p of [a, b]) {
    if (p && p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill("SIGTERM");
      await p.exited;
    }
  }
  await store?.close();
  await removeTestData(dataDir);
});

/** An order of `who` for a locked episode of `dramaId` with its single-episode product, through `base`. */
async function orderFor(base: string, who: Who, dramaId: number, nth = 0) {
  const detail = await call<{
    videos: { id: number; is_paid: boolean }[];
    dramas: { goods: { dramas_video_goods: { id: number; google_id: string } } };
  }>(base, `api/index/dramasDetail?id=${dramaId}`, who);
  const episode = detail.data!.videos.filter((v) => !v.is_paid)[nth];
  const goods = detail.data!.dramas.goods.dramas_video_goods;
  const order = await call<{ order_id: string }>(base, "api/order/create", {
    method: "POST",
    ...who,
    body: { goods_id: goods.id, dramas_id: dramaId, dramas_video_id: episode.id, pay_way: "google_pay" },
  });
  expect(order.code).toBe(1);
  return { orderId: order.data!.order_id, episodeId: episode.id, productId: goods.google_id };
}

describe("two processes on one database", () => {
  it("seeded the catalogue once and ran each migration once", async () => {
    const versions = await store.all<{ version: number; n: number }>(
      "SELECT version, COUNT(*) AS n FROM schema_migrations GROUP BY version ORDER BY version",
    );
    expect(versions.every((v) => v.n === 1)).toBe(true);
    expect(versions.length).toBeGreaterThan(0);
    const categories = await call<unknown[]>(a.url, "api/index/catagoryList");
    expect((await call<unknown[]>(b.url, "api/index/catagoryList")).data).toEqual(categories.data);
    const counted = await store.get<{ n: number }>("SELECT COUNT(*) AS n FROM categories");
    expect(counted!.n).toBe(categories.data!.length);
  });

  it("answers a like, a sign-in and a purchase made through one process on the other", async () => {
    const guest = { device: "two_guest_1" };
    const liked = await call<{ like_num: number }>(a.url, "api/like/add", {
      method: "POST",
      ...guest,
      body: { dramas_video_id: 1002, dramas_id: 1 },
    });
    expect(liked.code).toBe(1);
    const likes = await call<{ list: { id: number; like_num: number; is_liked: boolean }[] }>(
      b.url,
      "api/like/index",
      guest,
    );
    expect(likes.data!.list.map((e) => [e.id, e.is_liked, e.like_num])).toEqual([
      [1002, true, liked.data!.like_num],
    ]);

    const device = "two_buyer_1";
    const token = await signIn(a.url, device, "dev-google-0001");
    const status = await call<{ is_login: number }>(b.url, "api/user/getUserStatus", { device, token });
    expect(status.data!.is_login).toBe(1);

    const who = { device, token };
    const { orderId, episodeId, productId } = await orderFor(a.url, who, 3);
    const purchaseToken = await devStoreToken(b.url, who, productId);
    expect((await verifyPurchase(b.url, who, orderId, purchaseToken)).data?.status).toBe("paid");
    const detail = await call<{ videos: { id: number; is_paid: boolean; video_file: string }[] }>(
      a.url,
      "api/index/dramasDetail?id=3",
      who,
    );
    const bought = detail.data!.videos.find((v) => v.id === episodeId)!;
    expect(bought.is_paid).toBe(true);
    // The media key one process signs opens the episode on the other.
    expect((await fetch(b.url + bought.video_file, { headers: { range: "bytes=0-1" } })).status).toBe(206);
    const orders = await call<{ total: number }>(a.url, "api/order/index", who);
    expect(orders.data!.total).toBe(1);
  });

  it("signs an ID token in once across both", async () => {
    const identity = await call<{ id_token: string }>(a.url, "dev/identity/sign-in", {
      method: "POST",
      body: { uid: "dev-google-0002" },
    });
    const login = (base: string) =>
      call(base, "api/user/socialLogin", {
        method: "POST",
        device: "two_replay_1",
        body: { social_id: "dev-google-0002", social_type: "google", id_token: identity.data!.id_token },
      });
    expect((await login(b.url)).code).toBe(1);
    expect((await login(a.url)).code).toBe(0);
  });

  it("keeps an account's session limit with sign-ins racing over both processes", async () => {
    const uid = "dev-google-0004";
    const signedIn = (token: string, base: string) =>
      call<{ is_login: number }>(base, "api/user/getUserStatus", { device: "two_limit_check", token }).then(
        (answer) => answer.data!.is_login === 1,
      );
    // Twelve devices sign in at once, alternately through A and B; the limit is five.
    const tokens = await Promise.all(
      Array.from({ length: 12 }, (_, i) => signIn(i % 2 ? a.url : b.url, `two_limit_${i}`, uid)),
    );
    const kept = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM sessions WHERE user_id = (SELECT id FROM users WHERE social_id = ?)",
      [uid],
    );
    expect(kept!.n).toBe(5);
    const valid = await Promise.all(tokens.map((t, i) => signedIn(t, i % 2 ? b.url : a.url)));
    expect(valid.filter(Boolean).length).toBe(5);
    // Each later sign-in is the newest, whichever process made it: valid at once on the other.
    for (let i = 0; i < 6; i++) {
      const token = await signIn(i % 2 ? a.url : b.url, `two_limit_later_${i}`, uid);
      expect(await signedIn(token, i % 2 ? b.url : a.url)).toBe(true);
    }
  });

  it("grants one of ten verifications of one token racing over both processes", async () => {
    const device = "two_racer_1";
    const who = { device, token: await signIn(a.url, device, "dev-google-0003") };
    const orders = [];
    for (let i = 0; i < 10; i++) orders.push(await orderFor(i % 2 ? a.url : b.url, who, 6, i));
    const purchaseToken = await devStoreToken(a.url, who, orders[0].productId);
    const answers = await Promise.all(
      orders.map((o, i) => verifyPurchase(i % 2 ? b.url : a.url, who, o.orderId, purchaseToken)),
    );
    // Every answer names the one order the token paid (a repeat is answered with that grant).
    const paid = new Set(answers.filter((x) => x.code === 1).map((x) => x.data!.order_id));
    expect(paid.size).toBe(1);
    const rows = await store.all<{ order_id: string }>(
      "SELECT order_id FROM orders WHERE status = 'paid' AND user_id = (SELECT id FROM users WHERE social_id = ?)",
      ["dev-google-0003"],
    );
    expect(rows.map((r) => r.order_id)).toEqual([...paid]);
    const unlocks = await store.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM unlocks WHERE user_id = (SELECT id FROM users WHERE social_id = ?)",
      ["dev-google-0003"],
    );
    expect(unlocks!.n).toBe(1);
  });

  it("loses no acknowledged write of a process killed mid-load, and the other keeps answering", async () => {
    const acknowledged: string[] = [];
    let killed = false;
    let sent = 0;
    // Twenty writers through A: each write is a new guest liking an episode.
    const writer = async () => {
      while (!killed) {
        const device = `k9_${sent++}`;
        try {
          const answer = await call(a.url, "api/like/add", {
            method: "POST",
            device,
            body: { dramas_video_id: 1001 },
          });
          if (answer.code === 1) acknowledged.push(device);
        } catch {
          // the connection died with the process: not acknowledged
        }
      }
    };
    const writers = Array.from({ length: 20 }, writer);
    // Killed mid-load: once it has acknowledged a good number of writes, however slow the machine.
    const until = Date.now() + 15_000;
    while (acknowledged.length < 60 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    a.child.kill("SIGKILL");
    await a.exited;
    killed = true;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThanOrEqual(60);

    // B answers reads and writes as before.
    for (let i = 0; i < 5; i++) {
      expect((await call(b.url, "api/index/dramasList")).code).toBe(1);
      expect(
        (
          await call(b.url, "api/like/add", {
            method: "POST",
            device: `k9_after_${i}`,
            body: { dramas_video_id: 1001 },
          })
        ).code,
      ).toBe(1);
    }
    const kept = new Set(
      (
        await store.all<{ device: string }>(
          "SELECT u.device FROM likes l JOIN users u ON u.id = l.user_id WHERE l.episode_id = 1001 AND u.device LIKE 'k9_%'",
        )
      ).map((r) => r.device),
    );
    expect(acknowledged.filter((d) => !kept.has(d))).toEqual([]);
    for (const device of acknowledged.slice(0, 3)) {
      const likes = await call<{ list: { id: number }[] }>(b.url, "api/like/index", { device });
      expect(likes.data!.list.map((e) => e.id)).toEqual([1001]);
    }
  });
});
