/**
 * `--workers 2`: two processes serve one port over the same SQLite file. A write made through one
 * is read through the other (a shared answer at most a second late), a worker killed mid-run is
 * replaced while the port keeps answering, and stopping the primary stops them all.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTestData } from "./test_support";

const ROOT = join(import.meta.dirname, "..");

let primary: ChildProcess;
let base: string;
let output = "";
let dataDir: string;

/** The primary's live workers. */
function workerPids(): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // Not every child is a worker: tsx starts esbuild's service when it compiles a changed file.
      const worker = readFileSync(`/proc/${name}/cmdline`, "utf8").includes("server/main.ts");
      if (Number(ppid) === primary.pid && state !== "Z" && worker) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** What these tests read of an answer: a detail's episodes (other answers are only counted). */
interface Answer {
  data: { videos: { id: number; like_num: number; is_liked: boolean }[] };
}

/** One call on a connection of its own, so the cluster's round robin hands calls to both workers. */
function fresh(path: string, body?: object): Promise<{ status: number; json: Answer }> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: body ? "POST" : "GET",
        agent: false,
        headers: { device: "workers-test-1", "content-type": "application/json" },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode!, json: JSON.parse(text) as Answer }));
      },
    );
    req.on("error", reject);
    req.end(body ? JSON.stringify(body) : undefined);
  });
}

async function waitFor(check: () => boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error(`timed out; server said:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "mirelo-workers-"));
  primary = spawn(
    process.execPath,
    ["--import", "tsx", "server/main.ts", "--port", "0", "--workers", "2", "--data-dir", dataDir],
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      // MP4: no packaging of the sample clips before the workers listen.
      env: {
        ...process.env,
        HOST: "127.0.0.1",
        DATABASE_URL: "",
        MIRELO_RATE_LIMIT: "0",
        MIRELO_MEDIA_FORMAT: "mp4",
      },
    },
  );
  primary.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  primary.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await waitFor(() => /Open (http:\/\/[^\s/]+)\//.test(output), 60_000);
  base = /Open (http:\/\/[^\s/]+)\//.exec(output)![1];
}, 70_000);

afterAll(() => {
  if (primary.exitCode === null) primary.kill("SIGKILL");
  removeTestData(dataDir);
});

describe("several workers", () => {
  it("says how many serve the port, and starts that many", () => {
    expect(output).toContain("production mode, 2 workers;");
    expect(workerPids()).toHaveLength(2);
  });

  it("reads through either worker what one wrote", async () => {
    const before = await fresh("/api/index/dramasDetail?id=3");
    const count = before.json.data.videos[0].like_num;
    const episode = before.json.data.videos[0].id;
    // Both workers now keep the anonymous detail.
    for (let i = 0; i < 4; i++) await fresh("/api/index/dramasDetail?id=3");
    const liked = await fresh("/api/like/add", { dramas_video_id: episode, dramas_id: 3 });
    expect(liked.json.data).toMatchObject({ is_liked: true, like_num: count + 1 });
    // The liker's own detail is personal: every worker answers it from the database at once.
    for (let i = 0; i < 4; i++) {
      const own = await fresh("/api/index/dramasDetail?id=3");
      expect(own.json.data.videos[0]).toMatchObject({ is_liked: true, like_num: count + 1 });
    }
    // Another viewer's (shared) detail shows the new count within a second on both workers.
    await new Promise((r) => setTimeout(r, 1100));
    for (let i = 0; i < 4; i++) {
      const other = await new Promise<Answer>((resolve, reject) => {
        const req = request(new URL("/api/index/dramasDetail?id=3", base), { agent: false }, (res) => {
          let text = "";
          res.on("data", (chunk: Buffer) => (text += chunk.toString()));
          res.on("end", () => resolve(JSON.parse(text) as Answer));
        });
        req.on("error", reject);
        req.end();
      });
      expect(other.data.videos[0]).toMatchObject({ is_liked: false, like_num: count + 1 });
    }
  });

  it("replaces a worker that dies, and the port keeps answering", async () => {
    const [victim] = workerPids();
    process.kill(victim, "SIGKILL");
    // Once the primary has seen it go, every new connection reaches the living worker.
    await waitFor(() => output.includes(`worker ${victim} ended`));
    for (let i = 0; i < 4; i++) expect((await fresh("/api/index/catagoryList")).status).toBe(200);
    await waitFor(() => workerPids().length === 2 && !workerPids().includes(victim));
    for (let i = 0; i < 4; i++) expect((await fresh("/api/index/catagoryList")).status).toBe(200);
  });

  it("stops every worker when the primary is told to stop", async () => {
    const workers = workerPids();
    const exited = new Promise<number | null>((resolve) => primary.once("exit", resolve));
    primary.kill("SIGTERM");
    expect(await exited).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  });
});
