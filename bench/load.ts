/**
 * Load check of the back-end (not a test): requests/s and p99 latency of the category list, a
 * drama list, a like and a media range at 50 and 200 connections, and the server's memory before
 * and after.
 *
 *   npx tsx bench/load.ts [--root DIR] [--seconds N]
 *
 * `--root` runs the server of another checkout (to compare with an older commit). The rate limit
 * is off for the run (it would answer most of these requests with 429); to measure its own cost,
 * give it a limit no run reaches: `MIRELO_RATE_LIMIT=1000000000 npx tsx bench/load.ts`.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number };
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
}) => Promise<AutocannonResult>;

const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(name);
  return index >= 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

const root = resolve(option("--root", "."));
const seconds = Number(option("--seconds", "5"));

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 102.4) / 10;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-bench-load-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--dev", "--port", "0", "--data-dir", dataDir],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "inherit"],
      env: { ...process.env, MIRELO_RATE_LIMIT: process.env.MIRELO_RATE_LIMIT ?? "0", HOST: "127.0.0.1" },
    },
  );
  const url = await new Promise<string>((resolveUrl, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Open (http:\/\/[^\s/]+)\//.exec(output);
      if (match) resolveUrl(match[1]);
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
  const pid = child.pid!;
  const headers = {
    device: "bench-device-1",
    version: "1.2.0.15",
    channel: "google",
    platform: "android",
    "content-type": "application/json;charset=utf-8",
  };
  // One warm-up call per case, so the first run does not pay for the first prepared statements.
  await fetch(`${url}/api/index/catagoryList`, { headers });
  console.log(`server ${root} at ${url}; memory at start ${rssMb(pid)} MB (RSS)`);

  const cases: {
    name: string;
    path: string;
    method?: string;
    body?: string;
    extra?: Record<string, string>;
  }[] = [
    { name: "category list", path: "/api/index/catagoryList" },
    { name: "drama list", path: "/api/index/dramasList?catagory_id=0&page=1" },
    {
      name: "like",
      path: "/api/like/add",
      method: "POST",
      body: JSON.stringify({ dramas_video_id: 1001, dramas_id: 1 }),
    },
    { name: "media range", path: "/media/v/1001.mp4", extra: { range: "bytes=0-65535" } },
  ];
  console.log("case            conns   req/s   p99 ms  non-2xx");
  for (const c of cases) {
    for (const connections of [50, 200]) {
      const result = await autocannon({
        url: url + c.path,
        connections,
        duration: seconds,
        method: c.method ?? "GET",
        headers: { ...headers, ...c.extra },
        body: c.body,
      });
      console.log(
        `${c.name.padEnd(15)} ${String(connections).padStart(5)} ${String(Math.round(result.requests.average)).padStart(7)} ${String(result.latency.p99).padStart(8)} ${String(result.non2xx + result.errors + result.timeouts).padStart(8)}`,
      );
    }
  }
  console.log(`memory after ${rssMb(pid)} MB (RSS)`);
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dataDir, { recursive: true, force: true });
}

void main();
