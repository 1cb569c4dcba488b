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
import { rmSync } from "node:fs";
import { buildApp, chromiumPath, median, startBackend, type Backend } from "./support";

const runs = Number(process.env.BENCH_RUNS ?? 7);
const goalMs = 1500;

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

async function main(): Promise<void> {
  let built: string | undefined;
  let backend: Backend;
  if (process.env.BENCH_URL) {
    backend = { url: process.env.BENCH_URL.replace(/\/$/, ""), stop: () => {} };
  } else {
    let staticDir = process.env.BENCH_STATIC_DIR;
    if (!staticDir) built = staticDir = buildApp("home");
    backend = await startBackend(staticDir, "home");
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
