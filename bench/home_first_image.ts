/**
 * Home screen paint: the time from navigation start to the load of the first drama grid image, in Chromium
 * at 360 × 780 on the local dev back-end. Goal: under 1.5 s on a fresh profile.
 *
 *   npm run bench:home                       (builds nothing: serves dist/, or BENCH_STATIC_DIR)
 *   BENCH_RUNS=10 BENCH_URL=http://127.0.0.1:8080 npm run bench:home   (against a running back-end)
 *
 * Prints each run and the median, for a cold visit (empty cache) and a warm one (same profile, reloaded).
 */
import { chromium, type Browser } from "@playwright/test";
import { spawn, execSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const runs = Number(process.env.BENCH_RUNS ?? 5);
const goalMs = 1500;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // next name
    }
  }
  throw new Error("Chromium not found: set CHROMIUM_PATH");
}

async function startBackend(): Promise<{ url: string; stop: () => void }> {
  if (process.env.BENCH_URL) return { url: process.env.BENCH_URL.replace(/\/$/, ""), stop: () => {} };
  const port = Number(process.env.BENCH_PORT ?? 18190);
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-bench-home-"));
  const staticDir = process.env.BENCH_STATIC_DIR ?? "dist";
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
    { stdio: ["ignore", "ignore", "inherit"] },
  );
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 60_000;
  for (;;) {
    try {
      const res = await fetch(`${url}/api/index/catagoryList`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error("the back-end did not start");
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () => {
      child.kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Records, in the page, when the first image inside a drama grid finishes loading. */
const probe = () => {
  const w = window as unknown as { __firstGridImageMs?: number };
  document.addEventListener(
    "load",
    (e) => {
      const img = e.target;
      if (
        w.__firstGridImageMs === undefined &&
        img instanceof HTMLImageElement &&
        img.closest(".drama-grid")
      ) {
        w.__firstGridImageMs = performance.now();
      }
    },
    true,
  );
};

async function measure(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const read = async () => {
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstGridImageMs?: number }).__firstGridImageMs,
      undefined,
      { timeout: 20_000 },
    );
    return (await handle.jsonValue()) as number;
  };
  await page.goto(url);
  const cold = await read();
  await page.reload();
  const warm = await read();
  await context.close();
  return { cold, warm };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function main(): Promise<void> {
  const backend = await startBackend();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await measure(browser, backend.url);
      cold.push(r.cold);
      warm.push(r.warm);
      console.log(`run ${i + 1}: cold ${r.cold.toFixed(0)} ms, warm ${r.warm.toFixed(0)} ms`);
    }
    const coldMedian = median(cold);
    console.log(
      `first grid image, median of ${runs}: cold ${coldMedian.toFixed(0)} ms, warm ${median(warm).toFixed(0)} ms`,
    );
    console.log(
      `goal < ${goalMs} ms: ${coldMedian < goalMs ? "met" : "NOT met"} (worst cold ${Math.max(...cold).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    backend.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
