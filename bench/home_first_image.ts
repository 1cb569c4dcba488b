/**
 * Home screen paint: the time from navigation start to the first drama grid image on screen, in Chromium at
 * 360 × 780 on the local dev back-end. Goal: within 1.5 s; on the phone link, 1.6 s cold and 0.5 s warm.
 *
 *   npm run bench:home
 *   npm run bench:home -- --phone                             (or BENCH_LINK=phone: the phone link below)
 *   BENCH_RUNS=10 npm run bench:home
 *   BENCH_STATIC_DIR=dist npm run bench:home                  (skips the build, serves that folder)
 *   BENCH_URL=http://127.0.0.1:8080 npm run bench:home        (against a running back-end)
 *
 * Builds the app into a temporary folder, starts the dev back-end on a free port with a fresh data folder,
 * and opens the app in a fresh browser and profile per run. The figure is taken in the page: the first grid
 * image has loaded, the screen shows it (its placeholder reports "loaded", so it is no longer transparent),
 * and the next animation frame has run; the page reports it on the console, so the bench adds no script of
 * its own. On a warm start that image is usually the page's own picture of the stored home (the first
 * paint, drawn before the app runs); the time the app's own home shows its first grid image is printed
 * beside it ("app's screen"). Prints each run and the median, for a cold visit (empty cache) and a warm one: the same profile
 * opened again in a new page, once the service worker has stored the app shell and the first page has
 * settled and closed (a returning user).
 *
 * The phone link (Chromium's own throttling over CDP): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up,
 * the CPU slowed 4×. It also prints what a cold start costs up to the first grid image (requests and bytes
 * on the wire) and the first-load JS: the gzip size of every script the page loaded by then.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { rmSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { buildApp, chromiumPath, median, startBackend, type Backend } from "./support";

const runs = Number(process.env.BENCH_RUNS ?? 7);
const phone = process.argv.includes("--phone") || process.env.BENCH_LINK === "phone";
const goal = phone ? { cold: 1600, warm: 500 } : { cold: 1500, warm: Infinity };

/** The phone link: Network.emulateNetworkConditions takes bytes per second and a round trip in ms. */
const PHONE_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};
const PHONE_CPU_SLOWDOWN = 4;

/** How long the first page is left to finish its idle work (prefetching the other screens) before it closes. */
const SETTLE_MS = 3000;

/**
 * Runs in the page before the app: records when the first grid image is shown. After its picture has loaded,
 * the grid's image box turns to "loaded" and makes it opaque; the frame after that is the one that paints it.
 * Plain text, not a function: tsx would wrap a function's inner names in a helper the page does not have.
 */
const PROBE = `(() => {
  const seen = new Set();
  const shown = (img, line) => {
    if (img.closest("[data-net-image]")?.getAttribute("data-net-image") === "loaded") {
      requestAnimationFrame(() => console.debug(line + " " + performance.now()));
    } else {
      requestAnimationFrame(() => shown(img, line));
    }
  };
  const once = (img, line) => {
    if (seen.has(line)) return;
    seen.add(line);
    shown(img, line);
  };
  document.addEventListener("load", (e) => {
    const img = e.target;
    if (!(img instanceof HTMLImageElement) || !img.closest(".drama-grid")) return;
    once(img, "first-grid-image");
    if (img.closest("#root")) once(img, "app-grid-image");
  }, true);
})();`;

/** What the cold start fetched up to the first grid image. */
interface ColdCost {
  requests: number;
  bytes: number;
  scripts: string[];
}

/** Throttles the page like a phone and records every response's size on the wire until `stop()`. */
async function phoneLink(page: Page): Promise<{ stop(): ColdCost }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", PHONE_LINK);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: PHONE_CPU_SLOWDOWN });
  const cost: ColdCost = { requests: 0, bytes: 0, scripts: [] };
  const scripts = new Map<string, string>();
  let recording = true;
  cdp.on("Network.requestWillBeSent", (e) => {
    if (recording && e.type === "Script") scripts.set(e.requestId, e.request.url);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (!recording) return;
    cost.requests += 1;
    cost.bytes += e.encodedDataLength;
    const script = scripts.get(e.requestId);
    if (script) cost.scripts.push(script);
  });
  return {
    stop() {
      recording = false;
      return cost;
    },
  };
}

/** Gzip size of each script (fetched again, unthrottled, from the back-end), by address. */
async function gzipBytes(urls: string[]): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const url of new Set(urls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    sizes.set(url, gzipSync(body).length);
  }
  return sizes;
}

interface Measured {
  cold: number;
  warm: number;
  /** The warm start's first grid image on the app's own screen (not the first paint's picture). */
  warmApp: number;
  cost?: ColdCost;
}

async function measure(browser: Browser, url: string): Promise<Measured> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-TW",
  });
  await context.addInitScript({ content: PROBE });
  const open = async (): Promise<{ page: Page; link: Awaited<ReturnType<typeof phoneLink>> | null }> => {
    const page = await context.newPage();
    return { page, link: phone ? await phoneLink(page) : null };
  };
  // Waits for the probe's console line: a page-side wait would load Playwright's own helper script into the
  // page, and on the slowed CPU that costs tens of milliseconds in the middle of the start-up.
  const firstImage = async (page: Page, line = "first-grid-image") => {
    const message = await page.waitForEvent("console", {
      predicate: (m) => m.text().startsWith(`${line} `),
      timeout: 20_000,
    });
    return Number(message.text().split(" ")[1]);
  };
  const first = await open();
  const coldRead = firstImage(first.page);
  await first.page.goto(url);
  const cold = await coldRead;
  const cost = first.link?.stop();
  // A returning user has the app shell stored (the service worker installs after the first screen) and opens
  // the app anew: a fresh page in the same profile, once the first one has settled and closed.
  await first.page.evaluate(() =>
    "serviceWorker" in navigator ? navigator.serviceWorker.ready.then(() => undefined) : Promise.resolve(),
  );
  await first.page.waitForTimeout(SETTLE_MS);
  await first.page.close();
  const second = await open();
  const warmRead = firstImage(second.page);
  const warmAppRead = firstImage(second.page, "app-grid-image");
  await second.page.goto(url);
  const warm = await warmRead;
  const warmApp = await warmAppRead;
  await context.close();
  return { cold, warm, warmApp, cost };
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
  try {
    const cold: number[] = [];
    const warm: number[] = [];
    const warmApp: number[] = [];
    let cost: ColdCost | undefined;
    if (phone) console.log("phone link: 150 ms round trip, 1.6 Mbit/s down, CPU slowed 4×");
    for (let i = 0; i < runs; i++) {
      // A browser of its own per run: one kept across runs gets slower with every context it has closed.
      const browser = await chromium.launch({ executablePath: chromiumPath() });
      const r = await measure(browser, backend.url).finally(() => browser.close());
      cold.push(r.cold);
      warm.push(r.warm);
      warmApp.push(r.warmApp);
      cost ??= r.cost;
      const extra = r.cost ? `, cold start ${r.cost.requests} requests, ${kb(r.cost.bytes)}` : "";
      console.log(
        `run ${i + 1}: cold ${r.cold.toFixed(0)} ms, warm ${r.warm.toFixed(0)} ms ` +
          `(app's screen ${r.warmApp.toFixed(0)} ms)${extra}`,
      );
    }
    const coldMedian = median(cold);
    const warmMedian = median(warm);
    console.log(
      `first grid image on screen, median of ${runs}: cold ${coldMedian.toFixed(0)} ms, warm ${warmMedian.toFixed(0)} ms ` +
        `(app's screen ${median(warmApp).toFixed(0)} ms)`,
    );
    if (cost) {
      const sizes = await gzipBytes(cost.scripts);
      const js = [...sizes.values()].reduce((a, b) => a + b, 0);
      console.log(
        `cold start up to the first grid image: ${cost.requests} requests, ${kb(cost.bytes)} on the wire; ` +
          `first-load JS ${kb(js)} gzip in ${sizes.size} scripts`,
      );
      for (const [url, size] of sizes) console.log(`  ${kb(size).padStart(9)}  ${new URL(url).pathname}`);
    }
    const met = coldMedian <= goal.cold && warmMedian <= goal.warm;
    const goalText = phone ? `cold <= ${goal.cold} ms, warm <= ${goal.warm} ms` : `<= ${goal.cold} ms`;
    console.log(
      `goal ${goalText}: ${met ? "met" : "NOT met"} (worst cold ${Math.max(...cold).toFixed(0)} ms)`,
    );
  } finally {
    backend.stop();
    if (built) rmSync(built, { recursive: true, force: true });
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
