/**
 * Home screen paint: the time from navigation start to the first drama grid image on screen, in Chromium at
 * 360 × 780 on the local dev back-end. Goal: within 1.5 s.
 *
 *   npm run bench:home
 *   BENCH_RUNS=10 npm run bench:home
 *   BENCH_STATIC_DIR=dist npm run bench:home                  (skips the build, serves that folder)
 *   BENCH_URL=http://127.0.0.1:8080 npm run bench:home        (against a running back-end)
 *
 * Builds the app into a temporary folder, starts the dev back-end on a free port with a fresh data folder,
 * and opens the app in a fresh profile per run. The figure is taken in the page: the first grid image has
 * loaded, the screen shows it (its placeholder reports "loaded", so it is no longer transparent), and the
 * next animation frame has run. Prints each run and the median, for a cold visit (empty cache) and a warm one
 * (the same profile, reloaded).
 */
import { chromium, type Browser } from "@playwright/test";
import { execSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const runs = Number(process.env.BENCH_RUNS ?? 7);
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

interface Backend {
  url: string;
  stop(): void;
}

async function startBackend(staticDir: string): Promise<Backend> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "mirelo-bench-home-data-"));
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
    { stdio: ["ignore", "ignore", "inherit"], detached: true },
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
  const end = Date.now() + 60_000;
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
    await new Promise((r) => setTimeout(r, 200));
  }
  return { url, stop };
}

/**
 * Runs in the page before the app: records when the first grid image is shown. After its picture has loaded,
 * the grid's image box turns to "loaded" and makes it opaque; the frame after that is the one that paints it.
 * Plain text, not a function: tsx would wrap a function's inner names in a helper the page does not have.
 */
const PROBE = `(() => {
  let seen = false;
  const shown = (img) => {
    if (img.closest("[data-net-image]")?.getAttribute("data-net-image") === "loaded") {
      requestAnimationFrame(() => (window.__firstGridImageMs = performance.now()));
    } else {
      requestAnimationFrame(() => shown(img));
    }
  };
  document.addEventListener("load", (e) => {
    const img = e.target;
    if (seen || !(img instanceof HTMLImageElement) || !img.closest(".drama-grid")) return;
    seen = true;
    shown(img);
  }, true);
})();`;

async function measure(browser: Browser, url: string): Promise<{ cold: number; warm: number }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  await context.addInitScript({ content: PROBE });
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
  let built: string | undefined;
  let backend: Backend;
  if (process.env.BENCH_URL) {
    backend = { url: process.env.BENCH_URL.replace(/\/$/, ""), stop: () => {} };
  } else {
    let staticDir = process.env.BENCH_STATIC_DIR;
    if (!staticDir) {
      built = staticDir = mkdtempSync(join(tmpdir(), "mirelo-bench-home-dist-"));
      // Other builds may run in this tree at the same time; ours has its own output folder.
      execSync(`npx vite build --bypass-lock --outDir ${staticDir} --emptyOutDir --logLevel error`, {
        stdio: "inherit",
      });
    }
    backend = await startBackend(staticDir);
  }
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
      `first grid image on screen, median of ${runs}: cold ${coldMedian.toFixed(0)} ms, warm ${median(warm).toFixed(0)} ms`,
    );
    console.log(
      `goal <= ${goalMs} ms: ${coldMedian <= goalMs ? "met" : "NOT met"} (worst cold ${Math.max(...cold).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    backend.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
