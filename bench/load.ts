/**
 * Load check of the back-end (not a test): for each case (the category list, a drama list, a
 * drama's detail, a like, a media range), with and without `accept-encoding: gzip`, at 50 and 200
 * connections: requests/s, p50 and p99 latency, errors and timeouts; the servers' memory (RSS of
 * every process) at start and at the end, and their worker count.
 *
 *   npx tsx bench/load.ts [--root DIR] [--seconds N] [--workers N] [--connections 50,200] [--client-threads N]
 *                         [--cases "drama list,detail"] [--repeat N] [--db postgres [--processes 1,4]]
 *
 * `--root DIR` runs the server of another checkout beside this one (an older commit, for a
 * comparison in the same run on the same machine): each measurement runs on one server, then at
 * once on the other, so a change in the machine's load falls on both. `--workers N` gives this
 * checkout's server N processes (MIRELO_WORKERS). The per-address limits are off for the run (one
 * address makes all these requests); to measure the rate limit's own cost, give it a limit no run
 * reaches: `MIRELO_RATE_LIMIT=1000000000 npx tsx bench/load.ts`. The media range is driven by
 * bench/range_client.ts, which counts body bytes unparsed: autocannon would be the limit there.
 *
 * `--repeat N` measures each line N times, the servers in turn, and shows each server's best round
 * (on a machine shared with other work, the round least disturbed by it).
 *
 * `--db postgres` puts one SQLite process beside PostgreSQL with each count of `--processes`:
 * separate `server/main.ts` processes on one database, each measurement's connections and client
 * threads spread evenly over them as a reverse proxy would, the ratio columns against SQLite. It
 * makes a database of its own in the server BENCH_DATABASE_URL (or TEST_DATABASE_URL) names, whose
 * user may create databases, and drops it after; with neither set, in a throw-away cluster:
 *   bash scripts/test_postgres.sh npm run bench:load -- --db postgres
 */
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { rangeLoad } from "./range_client";
import pg from "pg";

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  workers?: number;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

const seconds = Number(option("--seconds", "5"));
const connectionCounts = option("--connections", "50,200").split(",").map(Number);
/** Client threads: one alone tops out near 50 MB/s of answers, below what a media range asks of it. */
const clientThreads = Number(option("--client-threads", "4"));
/** Rounds per measurement; the best is shown. */
const repeat = Math.max(1, Number(option("--repeat", "1")));

/** A server under test: a checkout, and what its processes are started with. */
interface Target {
  label: string;
  root: string;
  env: Record<string, string>;
  /** Separate server processes on one database (each on its own port). */
  processes: number;
  /** Uses the PostgreSQL database of the run. */
  postgres?: boolean;
}

const onPostgres = option("--db", "sqlite") === "postgres";
const processCounts = option("--processes", "1,4")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);

const targets: Target[] = onPostgres
  ? [
      { label: "SQLite×1", root: resolve("."), env: {}, processes: 1 },
      ...processCounts.map((n) => ({
        label: `PG×${n}`,
        root: resolve("."),
        env: {},
        processes: n,
        postgres: true,
      })),
    ]
  : [{ label: "this", root: resolve("."), env: { MIRELO_WORKERS: option("--workers", "1") }, processes: 1 }];
if (!onPostgres && process.argv.includes("--root"))
  targets.push({ label: "root", root: resolve(option("--root", ".")), env: {}, processes: 1 });
/** The column the ratios divide by: the older checkout, or one SQLite process. */
const baseline = onPostgres ? 0 : targets.length - 1;

interface Running {
  target: Target;
  /** One address per process. */
  urls: string[];
  children: ChildProcess[];
  dataDir: string;
  startRss: number;
  /** Processes serving, as the servers' banners say (one each for an older checkout). */
  workers: number;
}

/** RSS in MB of a process and all its descendants (a cluster's primary and workers). */
function treeRssMb(pid: number): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let kb = 0;
  const walk = (p: number) => {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return Math.round(kb / 102.4) / 10;
}

const HEADERS = {
  version: "1.2.0.15",
  channel: "google",
  platform: "android",
  "accept-language": "zh-tw",
  "content-type": "application/json;charset=utf-8",
};

/** One server process of `target` in `dataDir`; its address and its banner's worker count. */
async function startProcess(
  target: Target,
  dataDir: string,
  databaseUrl: string,
): Promise<{ url: string; child: ChildProcess; workers: number }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--dev", "--port", "0", "--data-dir", dataDir],
    {
      cwd: target.root,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        // The media range is read from the MP4 files; no packaging before the processes listen.
        MIRELO_MEDIA_FORMAT: "mp4",
        ...process.env,
        MIRELO_RATE_LIMIT: process.env.MIRELO_RATE_LIMIT ?? "0",
        MIRELO_MEDIA_RATE_LIMIT: process.env.MIRELO_MEDIA_RATE_LIMIT ?? "0",
        MIRELO_GUESTS_PER_ADDRESS_HOUR: "0",
        HOST: "127.0.0.1",
        DATABASE_URL: databaseUrl,
        // Every process of the run shares them, as a deployment's do.
        MIRELO_MEDIA_SECRET: RUN_SECRET,
        MIRELO_DEV_IDENTITY_SECRET: RUN_SECRET,
        ...target.env,
      },
    },
  );
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s/]+)\//.exec(output);
      if (match) resolveUrl(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  return { url, child, workers: Number(/, (\d+) workers;/.exec(output)?.[1] ?? 1) };
}

async function start(target: Target, databaseUrl: string): Promise<Running> {
  // One data folder for all of a target's processes: they share its generated secrets.
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-bench-load-"));
  const url = target.postgres ? databaseUrl : "";
  // The first one migrates and seeds; the others start on the ready database.
  const first = await startProcess(target, dataDir, url);
  const rest = await Promise.all(
    Array.from({ length: target.processes - 1 }, () => startProcess(target, dataDir, url)),
  );
  const started = [first, ...rest];
  for (const { url } of started) await warmUp(url);
  const children = started.map((s) => s.child);
  return {
    target,
    urls: started.map((s) => s.url),
    children,
    dataDir,
    startRss: rss(children),
    workers: started.reduce((sum, s) => sum + s.workers, 0),
  };
}

const rss = (children: ChildProcess[]) =>
  Math.round(children.reduce((sum, c) => sum + treeRssMb(c.pid!), 0) * 10) / 10;

async function warmUp(url: string): Promise<void> {
  // Warm-up: every case once, so no run pays for first prepared statements or first compressions.
  for (const c of CASES) {
    for (const encoding of ["", "gzip"]) {
      await fetch(url + c.path, {
        method: c.method ?? "GET",
        headers: { ...HEADERS, ...c.headers, ...(encoding ? { "accept-encoding": encoding } : {}) },
        body: c.body,
      }).then((r) => r.arrayBuffer());
    }
  }
}

interface Case {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  /** Measured with the client that counts body bytes unparsed (GET only): see range_client.ts. */
  largeAnswers?: boolean;
}

const ALL_CASES: Case[] = [
  { name: "category list", path: "/api/index/catagoryList", headers: { device: "bench-viewer-1" } },
  {
    name: "drama list",
    path: "/api/index/dramasList?catagory_id=0&page=1",
    headers: { device: "bench-viewer-1" },
  },
  // A viewer with no likes, bookmarks or purchases in the drama: what most callers see.
  { name: "detail", path: "/api/index/dramasDetail?id=2", headers: { device: "bench-viewer-1" } },
  {
    name: "like",
    path: "/api/like/add",
    method: "POST",
    body: JSON.stringify({ dramas_video_id: 1001, dramas_id: 1 }),
    headers: { device: "bench-liker-1" },
  },
  {
    name: "media range",
    path: "/media/v/1001.mp4",
    headers: { range: "bytes=0-65535" },
    largeAnswers: true,
  },
];

const chosen = option("--cases", "")
  .split(",")
  .map((name) => name.trim())
  .filter(Boolean);
const CASES = chosen.length > 0 ? ALL_CASES.filter((c) => chosen.includes(c.name)) : ALL_CASES;

/** One case against every process of a server at once, the connections and client threads spread evenly. */
async function measure(
  s: Running,
  c: Case,
  gzip: boolean,
  connections: number,
): Promise<{ rate: number; p50: number; p99: number; failed: number; timeouts: number }> {
  const n = s.urls.length;
  const results = await Promise.all(
    s.urls.map((url, i) => {
      const share = {
        url: url + c.path,
        connections: Math.floor(connections / n) + (i < connections % n ? 1 : 0),
        duration: seconds,
        headers: { ...HEADERS, ...c.headers, ...(gzip ? { "accept-encoding": "gzip" } : {}) },
      };
      const threads = Math.max(1, Math.round(clientThreads / n));
      return c.largeAnswers
        ? rangeLoad({ ...share, processes: threads })
        : autocannon({ ...share, method: c.method ?? "GET", body: c.body, workers: threads });
    }),
  );
  return {
    rate: results.reduce((sum, r) => sum + r.requests.average, 0),
    // The slowest process's: what the proxy's clients would see at worst.
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((sum, r) => sum + r.errors - r.timeouts + r.non2xx, 0),
    timeouts: results.reduce((sum, r) => sum + r.timeouts, 0),
  };
}

/** A database of its own for the run, dropped after it; empty without --db postgres. */
async function withDatabase(work: (url: string) => Promise<void>): Promise<void> {
  if (!onPostgres) return work("");
  const adminUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || "";
  if (adminUrl === "") {
    console.error(
      "--db postgres needs BENCH_DATABASE_URL (a PostgreSQL server whose user may create databases), or:\n" +
        "  bash scripts/test_postgres.sh npm run bench:load -- --db postgres",
    );
    process.exit(2);
  }
  const name = `mirelo_bench_${randomBytes(4).toString("hex")}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    await work(url.toString());
  } finally {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await admin.end();
  }
}

const RUN_SECRET = randomBytes(32).toString("hex");

const rateWidth = (label: string) => Math.max(12, `${label} req/s`.length);

function cell(value: number | string, width: number): string {
  return String(value).padStart(width);
}

async function main(databaseUrl: string): Promise<void> {
  const servers: Running[] = [];
  for (const target of targets) servers.push(await start(target, databaseUrl));
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(2))
      .join(" ");
  console.log(`machine: load average ${load()} (1, 5, 15 min) before the run`);
  for (const s of servers)
    console.log(
      `${s.target.label}: ${s.target.root} at ${s.urls.join(" ")}, ${s.workers} process(es)` +
        `${s.target.postgres ? ` on PostgreSQL ${new URL(databaseUrl).host}` : " on SQLite"}` +
        `, memory at start ${s.startRss} MB (RSS)`,
    );
  const others = servers.map((_s, i) => i).filter((i) => i !== baseline);
  const columns = servers.map((s) => s.target.label);
  console.log(
    [
      "case".padEnd(14),
      "gzip".padStart(4),
      "conns".padStart(5),
      ...columns.flatMap((l) => [
        `${l} req/s`.padStart(rateWidth(l)),
        "p50".padStart(5),
        "p99".padStart(6),
        "err".padStart(5),
        "t/o".padStart(4),
      ]),
      ...(servers.length > 1
        ? others.map((i) => `${servers[i].target.label}÷${servers[baseline].target.label}`.padStart(7))
        : []),
    ].join(" "),
  );
  for (const c of CASES) {
    for (const gzip of [false, true]) {
      for (const connections of connectionCounts) {
        // Each round measures every server in turn; a server's best round is shown, so a burst of
        // other work on the machine during one round does not decide the comparison.
        const figures: Awaited<ReturnType<typeof measure>>[] = [];
        for (let round = 0; round < repeat; round++) {
          for (const [i, s] of servers.entries()) {
            const f = await measure(s, c, gzip, connections);
            if (!figures[i] || f.rate > figures[i].rate) figures[i] = f;
          }
        }
        const rates = figures.map((f) => Math.round(f.rate));
        console.log(
          [
            c.name.padEnd(14),
            cell(gzip ? "yes" : "no", 4),
            cell(connections, 5),
            ...figures.flatMap((f, i) => [
              cell(rates[i], rateWidth(servers[i].target.label)),
              cell(f.p50, 5),
              cell(f.p99, 6),
              cell(f.failed, 5),
              cell(f.timeouts, 4),
            ]),
            ...others.map((i) =>
              cell(
                (rates[i] / Math.max(1, rates[baseline])).toFixed(2),
                `${servers[i].target.label}÷${servers[baseline].target.label}`.length,
              ),
            ),
          ].join(" "),
        );
      }
    }
  }
  console.log(`machine: load average ${load()} (1, 5, 15 min) after the run`);
  for (const s of servers) {
    console.log(`${s.target.label}: memory at the end ${rss(s.children)} MB (RSS)`);
    await Promise.all(
      s.children.map((child) => {
        child.kill("SIGTERM");
        return new Promise((r) => child.once("exit", r));
      }),
    );
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}

void withDatabase(main);
