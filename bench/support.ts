/** What the benchmarks share: a build of their own, a dev back-end on a free port, the system's Chromium. */
import { execSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export { chromiumPath } from "../scripts/chromium_path";

export interface Backend {
  url: string;
  stop(): void;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Builds the app into a new temporary folder and returns it. */
export function buildApp(name: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `mirelo-bench-${name}-dist-`));
  // Other builds may run in this tree at the same time; ours has its own output folder.
  execSync(`npx vite build --bypass-lock --outDir ${outDir} --emptyOutDir --logLevel error`, {
    stdio: "inherit",
  });
  return outDir;
}

/** Starts the dev back-end on a free port with a fresh data folder, serving `staticDir`. */
export async function startBackend(
  staticDir: string,
  name: string,
  env: Record<string, string> = {},
  startLimitMs = 60_000,
): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), `mirelo-bench-${name}-data-`));
  const child: ChildProcess = spawn(
    "npx",
    [
      "tsx",
      "server/main.ts",
      "--dev",
      "--port",
      String(port),
      "--data-dir",
      dataDir,
      "--static-dir",
      staticDir,
    ],
    // One browser from one address at bench speed: the limits per address would skew the figures.
    {
      stdio: ["ignore", "ignore", "inherit"],
      detached: true,
      // The benchmarks compare against MP4 feeds; one that wants HLS asks for it.
      env: {
        MIRELO_MEDIA_FORMAT: "mp4",
        ...process.env,
        MIRELO_RATE_LIMIT: "0",
        MIRELO_MEDIA_RATE_LIMIT: "0",
        MIRELO_GUESTS_PER_ADDRESS_HOUR: "0",
        ...env,
      },
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = () => {
    // The back-end runs under npx and tsx: end the whole group we started, or it outlives the bench.
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const end = Date.now() + startLimitMs;
  for (;;) {
    try {
      if ((await fetch(`${url}/api/index/catagoryList`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > end) {
      stop();
      throw new Error("the back-end did not start");
    }
    await sleep(200);
  }
  return { url, stop };
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
