/**
 * Load check of the back-end (not a test): for each case (the category list, a drama list, a
 * drama's detail, a like, a media range), with and without `accept-encoding: gzip`, at 50 and 200
 * connections: requests/s, p50 and p99 latency, errors and timeouts; the servers' memory (RSS of
 * every process) at start and at the end, and their worker count.
 *
 *   npx tsx bench/load.ts [--root DIR] [--seconds N] [--workers N] [--connections 50,200] [--client-threads N]
 *
 * `--root DIR` runs the server of another checkout beside this one (an older commit, for a
 * comparison in the same run on the same machine): each measurement runs on one server, then at
 * once on the other, so a change in the machine's load falls on both. `--workers N` gives this
 * checkout's server N processes (MIRELO_WORKERS). The per-address limits are off for the run (one
 * address makes all these requests); to measure the rate limit's own cost, give it a limit no run
 * reaches: `MIRELO_RATE_LIMIT=1000000000 npx tsx bench/load.ts`.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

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

/** A server under test: a checkout, and what its process is started with. */
interface Target {
  label: string;
  root: string;
  env: Record<string, string>;
}

const targets: Target[] = [
  { label: "this", root: resolve("."), env: { MIRELO_WORKERS: option("--workers", "1") } },
];
if (process.argv.includes("--root"))
  targets.push({ label: "root", root: resolve(option("--root", ".")), env: {} });

interface Running {
  target: Target;
  url: string;
  child: ChildProcess;
  dataDir: string;
  startRss: number;
  /** Processes serving the port, as the server's banner says (one for an older checkout). */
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

async function start(target: Target): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-bench-load-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--dev", "--port", "0", "--data-dir", dataDir],
    {
      cwd: target.root,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        MIRELO_RATE_LIMIT: process.env.MIRELO_RATE_LIMIT ?? "0",
        MIRELO_MEDIA_RATE_LIMIT: process.env.MIRELO_MEDIA_RATE_LIMIT ?? "0",
        MIRELO_GUESTS_PER_ADDRESS_HOUR: "0",
        HOST: "127.0.0.1",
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
  const workers = Number(/, (\d+) workers;/.exec(output)?.[1] ?? 1);
  return { target, url, child, dataDir, startRss: treeRssMb(child.pid!), workers };
}

interface Case {
  name: string;
  path: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
}

const CASES: Case[] = [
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
  { name: "media range", path: "/media/v/1001.mp4", headers: { range: "bytes=0-65535" } },
];

function cell(value: number | string, width: number): string {
  return String(value).padStart(width);
}

async function main(): Promise<void> {
  const servers: Running[] = [];
  for (const target of targets) servers.push(await start(target));
  for (const s of servers)
    console.log(
      `${s.target.label}: ${s.target.root} at ${s.url}, ${s.workers} worker(s)` +
        `, memory at start ${s.startRss} MB (RSS)`,
    );
  const columns = servers.map((s) => s.target.label);
  console.log(
    [
      "case".padEnd(14),
      "gzip".padStart(4),
      "conns".padStart(5),
      ...columns.flatMap((l) => [
        `${l} req/s`.padStart(12),
        "p50".padStart(5),
        "p99".padStart(6),
        "err".padStart(5),
        "t/o".padStart(4),
      ]),
      ...(servers.length > 1 ? ["ratio".padStart(6)] : []),
    ].join(" "),
  );
  for (const c of CASES) {
    for (const gzip of [false, true]) {
      for (const connections of connectionCounts) {
        const figures = [];
        for (const s of servers) {
          const result = await autocannon({
            url: s.url + c.path,
            connections,
            duration: seconds,
            method: c.method ?? "GET",
            headers: { ...HEADERS, ...c.headers, ...(gzip ? { "accept-encoding": "gzip" } : {}) },
            body: c.body,
            workers: clientThreads,
          });
          figures.push(result);
        }
        const rates = figures.map((f) => Math.round(f.requests.average));
        console.log(
          [
            c.name.padEnd(14),
            cell(gzip ? "yes" : "no", 4),
            cell(connections, 5),
            ...figures.flatMap((f, i) => [
              cell(rates[i], 12),
              cell(f.latency.p50, 5),
              cell(f.latency.p99, 6),
              cell(f.errors - f.timeouts + f.non2xx, 5),
              cell(f.timeouts, 4),
            ]),
            ...(servers.length > 1 ? [cell((rates[0] / Math.max(1, rates[1])).toFixed(2), 6)] : []),
          ].join(" "),
        );
      }
    }
  }
  for (const s of servers) {
    console.log(`${s.target.label}: memory at the end ${treeRssMb(s.child.pid!)} MB (RSS)`);
    s.child.kill("SIGTERM");
    await new Promise((r) => s.child.once("exit", r));
    rmSync(s.dataDir, { recursive: true, force: true });
  }
}

void main();
