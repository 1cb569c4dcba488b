/**
 * Swipe to first frame, and memory over a long session, in Chromium at 360 × 780 with touch.
 *
 *   npm run bench:swipe
 *   BENCH_SWIPES=30 BENCH_LONG_SWIPES=100 BENCH_DWELL_MS=1500 npm run bench:swipe
 *
 * Builds the app into a temporary folder, starts the dev back-end on a free port with 200 ms media and
 * API latency and 8 Mbit/s media bandwidth, and measures, in one run and each in a fresh profile:
 *   - the theatre feed with pre-download on,
 *   - the theatre feed with pre-download off ("?predownload=0"),
 *   - a preloading feed page (written next to the build) whose neighbours hold their first frame, paused,
 *   - a plain feed page that sets a video's address when its page arrives,
 * all with sound (the clips carry an audio track and play unmuted after the first tap).
 * One figure per swipe: the first presented frame of the new episode (requestVideoFrameCallback
 * registered before its play, presentationTime) minus the end of the swipe (the touchend's timeStamp).
 * A frame presented before the finger lifted counts as 0. Prints median and 90th percentile per mode,
 * then the live video elements and the JS heap after garbage collection at several points of a session
 * of BENCH_LONG_SWIPES swipes in the app.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, chromiumPath, sleep, startBackend, type Backend } from "./support";

const SWIPES = Number(process.env.BENCH_SWIPES ?? 30);
const LONG_SWIPES = Number(process.env.BENCH_LONG_SWIPES ?? 100);
const WARM_UP_SWIPES = 3;
/** How long the user watches each episode before the next swipe. */
const DWELL_MS = Number(process.env.BENCH_DWELL_MS ?? 1500);
/** The long session swipes faster: it is about memory, not about data arriving in time. */
const LONG_DWELL_MS = 500;
const FRAME_TIMEOUT_MS = 8000;
const SETTINGS = { mediaLatencyMs: 200, apiLatencyMs: 200, mediaBandwidthKbps: 8000 };
const THEATRE = "short_logic_main";

/** The feed pages' script, a file of its own: the server's content security policy runs no inline script. */
export const FEED_SCRIPT = "bench_feed.js";

/**
 * The minimal feed: one page per episode, the address set and played, with sound, when the page arrives.
 * With `preload`, the neighbours (current ± 1) hold their address loaded and paused on the first frame
 * (`preload=auto`), and the arriving page only has to play.
 */
export const simpleFeed = (preload: boolean) => `<!doctype html>
<html data-preload="${preload}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>plain feed</title>
<style>
html,body{margin:0;height:100%;background:#000;overflow:hidden}
#s{height:100%;overflow-y:scroll;scroll-snap-type:y mandatory;overscroll-behavior:contain}
.p{height:100%;scroll-snap-align:start;scroll-snap-stop:always}
video{width:100%;height:100%;object-fit:contain;display:block}
</style></head><body><div id="s"></div>
<script type="module" src="/${FEED_SCRIPT}"></script>
</body></html>
`;

export const simpleFeedScript = `const probe = { frames: [], touchEnds: [] };
window.__plainFeed = probe;
addEventListener("touchend", (e) => probe.touchEnds.push(e.timeStamp), { capture: true, passive: true });
const scroller = document.getElementById("s");
const pages = [];
let current = -1;
let loading = null;
function more() {
  loading ??= fetch("/api/index/videoList", { headers: { device: "bench_plain_feed_device_x" } })
    .then((r) => r.json())
    .then((body) => {
      for (const v of body.data ?? []) {
        const page = document.createElement("div");
        page.className = "p";
        const video = document.createElement("video");
        video.playsInline = true;
        video.muted = false;
        video.loop = true;
        video.preload = "auto";
        video.dataset.index = String(pages.length);
        page.append(video);
        scroller.append(page);
        pages.push({ url: v.video_file, video });
      }
    })
    .catch(() => undefined)
    .finally(() => {
      loading = null;
      // A refused or failed batch is asked for again: the feed must not end under the finger.
      if (current >= pages.length - 2) setTimeout(more, 300);
    });
  return loading;
}
const PRELOAD = document.documentElement.dataset.preload === "true";
function release(page) {
  page.video.pause();
  if (!page.video.hasAttribute("src")) return;
  page.video.removeAttribute("src");
  page.video.load();
}
function arrive(i) {
  if (i === current || !pages[i]) return;
  const previous = pages[current];
  current = i;
  pages.forEach((page, j) => {
    const near = PRELOAD && Math.abs(j - i) <= 1;
    if (j !== i && !near && page.video.hasAttribute("src")) release(page);
  });
  if (previous) {
    previous.video.pause();
    if (PRELOAD) previous.video.currentTime = 0;
  }
  const { url, video } = pages[i];
  const requestedAt = performance.now();
  video.requestVideoFrameCallback((_now, meta) =>
    probe.frames.push({ index: i, requestedAt, presentationTime: meta.presentationTime }),
  );
  if (video.getAttribute("src") !== url) video.src = url;
  video.play().catch(() => {});
  if (PRELOAD) {
    for (const j of [i - 1, i + 1]) {
      const page = pages[j];
      if (page && page.video.getAttribute("src") !== page.url) page.video.src = page.url;
    }
  }
  if (i >= pages.length - 2) more();
}
scroller.addEventListener("scroll", () => arrive(Math.round(scroller.scrollTop / scroller.clientHeight)), {
  passive: true,
});
more().then(() => arrive(0));
`;

/** The dev back-end, slowed down as the benchmark's network. */
async function startSlowBackend(staticDir: string): Promise<Backend> {
  const backend = await startBackend(staticDir, "swipe");
  const url = backend.url;
  const answer = await fetch(`${url}/dev/settings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(SETTINGS),
  });
  if (!answer.ok) {
    backend.stop();
    throw new Error(`dev settings refused: ${answer.status}`);
  }
  return backend;
}

export async function newPhone(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 360, height: 780 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: "zh-TW",
  });
}

/** A quick upward flick, as the e2e tests do it: 400 px in ten moves, 16 ms apart, then the finger lifts. */
export async function swipeUp(page: Page, cdp: CDPSession): Promise<void> {
  const x = 180;
  const from = 600;
  const to = 200;
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: from + ((to - from) * i) / steps }],
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** How a feed under test is found and read in the page. */
export interface Feed {
  name: string;
  open(page: Page): Promise<void>;
  /** The page index the feed rests on, or -1 while it still moves. */
  restingIndex(page: Page): Promise<number>;
  /**
   * For page `index`: the first frame presented after any play of its episode (a page prepared ahead
   * presents it before it is in view), the first frame presented after a play asked for at or after
   * `since` (performance.now() base; the playback the swipe started), and the last touchend. Null until
   * the swipe's playback has presented a frame.
   */
  frameOf(page: Page, index: number, since: number): Promise<SwipeFrames | null>;
}

export const appFeed = (name: string, query: string): Feed => ({
  name,
  async open(page) {
    await page.goto(`/${query}`);
    // The tap on the theatre tab is the user's first gesture; it also primes the players.
    await page.getByTestId("tab-1").tap();
    await page.waitForFunction(
      (pager) => {
        const v = document.querySelector<HTMLVideoElement>(
          `[data-pager="${pager}"] [data-testid=pager-page][data-index="0"] video`,
        );
        return !!v && !v.paused && v.currentTime > 0.2;
      },
      THEATRE,
      { timeout: 30_000 },
    );
  },
  restingIndex: (page) =>
    page.evaluate((pager) => {
      const el = document.querySelector<HTMLElement>(`[data-pager="${pager}"] [data-testid=pager-scroller]`);
      if (!el || el.clientHeight === 0) return -1;
      const exact = el.scrollTop / el.clientHeight;
      return Math.abs(exact - Math.round(exact)) < 0.002 ? Math.round(exact) : -1;
    }, THEATRE),
  frameOf: (page, index, since) =>
    page.evaluate(
      ({ pager, index, since }) => {
        const probe = window.__videoProbe;
        const video = document.querySelector<HTMLVideoElement>(
          `[data-pager="${pager}"] [data-testid=pager-page][data-index="${index}"] video`,
        );
        if (!probe || !video) return null;
        const viewId = Number(video.dataset.viewId);
        const all = probe.frames.filter((f) => f.viewId === viewId);
        const moving = all.filter((f) => f.requestedAt >= since);
        if (moving.length === 0) return null;
        const earliest = all.reduce((a, b) => (b.presentationTime < a.presentationTime ? b : a));
        const started = moving.reduce((a, b) => (b.presentationTime < a.presentationTime ? b : a));
        return {
          first: earliest.presentationTime,
          load: earliest.presentationTime - Math.min(...all.map((f) => f.requestedAt)),
          motion: started.presentationTime,
          playAt: started.requestedAt,
          touchEnd: probe.touchEnds[probe.touchEnds.length - 1] ?? since,
        };
      },
      { pager: THEATRE, index, since },
    ),
});

export const simpleFeedPage = (name: string, file: string): Feed => ({
  name,
  async open(page) {
    await page.goto(`/${file}`);
    await page.locator("#s").tap();
    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('video[data-index="0"]');
      return !!v && !v.paused && v.currentTime > 0.2;
    });
  },
  restingIndex: (page) =>
    page.evaluate(() => {
      const el = document.getElementById("s")!;
      const exact = el.scrollTop / el.clientHeight;
      return Math.abs(exact - Math.round(exact)) < 0.002 ? Math.round(exact) : -1;
    }),
  frameOf: (page, index, since) =>
    page.evaluate(
      ({ index, since }) => {
        const probe = (window as unknown as { __plainFeed: { frames: PlainFrame[]; touchEnds: number[] } })
          .__plainFeed;
        const frames = probe.frames.filter((f) => f.index === index && f.requestedAt >= since);
        if (frames.length === 0) return null;
        const earliest = frames.reduce((a, b) => (b.presentationTime < a.presentationTime ? b : a));
        return {
          first: earliest.presentationTime,
          load: earliest.presentationTime - earliest.requestedAt,
          motion: earliest.presentationTime,
          playAt: earliest.requestedAt,
          touchEnd: probe.touchEnds[probe.touchEnds.length - 1] ?? since,
        };
      },
      { index, since },
    ),
});

interface SwipeFrames {
  first: number;
  /** From the first play of the page's episode to its first presented frame. */
  load: number;
  motion: number;
  /** When the play that presented `motion` was asked for. */
  playAt: number;
  touchEnd: number;
}

interface PlainFrame {
  index: number;
  requestedAt: number;
  presentationTime: number;
}

interface SwipeTimes {
  /** Swipe end → first presented frame of the new episode (0 when it was on screen before). */
  first: number;
  /** Swipe end → first frame presented by the playback the swipe started. */
  motion: number;
  /** The episode's first play request → its first presented frame, wherever the swipe was then. */
  load: number;
  /** Swipe end → the play request of the swipe's playback. */
  toPlay: number;
}

/** One swipe: the times in ms after the finger lifted, or null when no frame came. */
async function measuredSwipe(
  page: Page,
  cdp: CDPSession,
  feed: Feed,
  from: number,
): Promise<SwipeTimes | null> {
  const since = await page.evaluate(() => performance.now());
  await swipeUp(page, cdp);
  const target = from + 1;
  const end = Date.now() + FRAME_TIMEOUT_MS;
  for (;;) {
    const found = await feed.frameOf(page, target, since);
    if (found)
      return {
        first: Math.max(0, found.first - found.touchEnd),
        motion: Math.max(0, found.motion - found.touchEnd),
        load: found.load,
        toPlay: found.playAt - found.touchEnd,
      };
    if (Date.now() > end) return null;
    await sleep(20);
  }
}

/** Waits until the feed rests on a page and returns it. */
export async function settle(page: Page, feed: Feed): Promise<number> {
  const end = Date.now() + 5000;
  for (;;) {
    const index = await feed.restingIndex(page);
    if (index >= 0) return index;
    if (Date.now() > end) throw new Error(`${feed.name}: the feed did not come to rest`);
    await sleep(30);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export interface ModeResult {
  name: string;
  first: number[];
  motion: number[];
  load: number[];
  toPlay: number[];
  missed: number;
}

export async function runSwipes(
  browser: Browser,
  baseUrl: string,
  feed: Feed,
  { swipes = SWIPES, dwellMs = DWELL_MS } = {},
): Promise<ModeResult> {
  const context = await newPhone(browser, baseUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await feed.open(page);
    let index = 0;
    const swipe = async (measure: boolean): Promise<SwipeTimes | null> => {
      const ms = measure ? await measuredSwipe(page, cdp, feed, index) : null;
      if (!measure) await swipeUp(page, cdp);
      let landed = await settle(page, feed);
      // A native snap may take a swipe just past half a page back; that swipe has no figure, and is redone.
      for (let retry = 0; landed === index && retry < 3; retry++) {
        await swipeUp(page, cdp);
        landed = await settle(page, feed);
      }
      if (landed !== index + 1) throw new Error(`${feed.name}: swipe from ${index} landed on ${landed}`);
      index = landed;
      await page.waitForTimeout(dwellMs);
      return ms;
    };
    for (let i = 0; i < WARM_UP_SWIPES; i++) await swipe(false);
    const first: number[] = [];
    const motion: number[] = [];
    const load: number[] = [];
    const toPlay: number[] = [];
    let missed = 0;
    for (let i = 0; i < swipes; i++) {
      const ms = await swipe(true);
      if (ms === null) {
        missed++;
      } else {
        first.push(ms.first);
        motion.push(ms.motion);
        load.push(ms.load);
        toPlay.push(ms.toPlay);
      }
    }
    return { name: feed.name, first, motion, load, toPlay, missed };
  } finally {
    await context.close();
  }
}

export interface MemoryPoint {
  swipes: number;
  videosInDocument: number;
  videosInHeap: number;
  heapMb: number;
}

export async function memoryPoint(page: Page, cdp: CDPSession, swipes: number): Promise<MemoryPoint> {
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  // Query results are kept by DevTools until their group is released, which would keep the elements alive.
  const group = "bench-memory";
  const proto = await cdp.send("Runtime.evaluate", {
    expression: "HTMLVideoElement.prototype",
    objectGroup: group,
  });
  const objects = await cdp.send("Runtime.queryObjects", {
    prototypeObjectId: proto.result.objectId!,
    objectGroup: group,
  });
  const count = await cdp.send("Runtime.callFunctionOn", {
    objectId: objects.objects.objectId!,
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group });
  return {
    swipes,
    videosInDocument: await page.evaluate(() => document.querySelectorAll("video").length),
    videosInHeap: Number(count.result.value),
    heapMb: usedSize / 1024 / 1024,
  };
}

export async function runLongSession(
  browser: Browser,
  baseUrl: string,
  feed: Feed,
  swipes = LONG_SWIPES,
): Promise<MemoryPoint[]> {
  const context = await newPhone(browser, baseUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await feed.open(page);
    const points: MemoryPoint[] = [await memoryPoint(page, cdp, 0)];
    let index = 0;
    const every = Math.max(1, Math.round(swipes / 5));
    for (let i = 1; i <= swipes; i++) {
      await swipeUp(page, cdp);
      const landed = await settle(page, feed);
      if (landed !== index + 1) throw new Error(`long session: swipe from ${index} landed on ${landed}`);
      index = landed;
      await page.waitForTimeout(LONG_DWELL_MS);
      if (i % every === 0 || i === swipes) points.push(await memoryPoint(page, cdp, i));
    }
    return points;
  } finally {
    await context.close();
  }
}

export const fmt = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : "n/a");
const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
export const median = (values: number[]) => percentile(sorted(values), 50);
export const p90 = (values: number[]) => percentile(sorted(values), 90);
export const summary = (values: number[]) => `median ${fmt(median(values))}, p90 ${fmt(p90(values))}`;

async function main(): Promise<void> {
  console.log("building the app …");
  const dist = buildApp("swipe");
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  try {
    writeFileSync(join(dist, "bench_plain_feed.html"), simpleFeed(false));
    writeFileSync(join(dist, "bench_preload_feed.html"), simpleFeed(true));
    writeFileSync(join(dist, FEED_SCRIPT), simpleFeedScript);
    backend = await startSlowBackend(dist);
    console.log(`back-end on ${backend.url} with ${JSON.stringify(SETTINGS)}`);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });
    const feeds = [
      appFeed("app, pre-download on", "?probe"),
      appFeed("app, pre-download off", "?probe&predownload=0"),
      simpleFeedPage("preloading feed", "bench_preload_feed.html"),
      simpleFeedPage("plain feed", "bench_plain_feed.html"),
    ];
    const results: ModeResult[] = [];
    for (const feed of feeds) {
      console.log(
        `\n${feed.name}: ${WARM_UP_SWIPES} warm-up swipes, then ${SWIPES} measured (${DWELL_MS} ms apart) …`,
      );
      const result = await runSwipes(browser, backend.url, feed);
      results.push(result);
      console.log(
        `  first frame: ${summary(result.first)}; playback frame: ${summary(result.motion)}; ` +
          `load: ${summary(result.load)}`,
      );
      if (result.missed > 0)
        console.log(`  ${result.missed} swipes without a frame within ${FRAME_TIMEOUT_MS} ms`);
      const early = result.first.filter((t) => t === 0).length;
      console.log(
        `  first frame on screen before the finger lifted: ${early} of ${result.first.length} swipes`,
      );
      console.log(`  each first frame: ${result.first.map((t) => t.toFixed(0)).join(" ")}`);
      console.log(`  each playback frame: ${result.motion.map((t) => t.toFixed(0)).join(" ")}`);
    }

    console.log(`\nlong session in the app, pre-download on: ${LONG_SWIPES} swipes …`);
    const points = await runLongSession(browser, backend.url, appFeed("app", "?probe"));

    console.log("\nms from the end of the swipe (touchend) to a presented frame of the new episode");
    console.log("  first: its first frame (0: on screen before the finger lifted, prepared ahead)");
    console.log("  playback: the first frame presented after the play the swipe started");
    console.log("  load: from the episode's first play request (src set) to its first presented frame");
    console.log(
      "  mode                     first median  first p90  playback median  playback p90  load median  load p90",
    );
    for (const r of results) {
      console.log(
        `  ${r.name.padEnd(24)} ${fmt(median(r.first)).padStart(12)} ${fmt(p90(r.first)).padStart(10)} ` +
          `${fmt(median(r.motion)).padStart(16)} ${fmt(p90(r.motion)).padStart(13)} ` +
          `${fmt(median(r.load)).padStart(12)} ${fmt(p90(r.load)).padStart(9)}`,
      );
    }
    const references = results.filter((r) => r.name.endsWith("feed"));
    for (const r of results.filter((r) => !references.includes(r))) {
      for (const ref of references) {
        console.log(
          `  ${r.name} / ${ref.name}, medians: first ${(median(r.first) / median(ref.first)).toFixed(3)}, ` +
            `playback ${(median(r.motion) / median(ref.motion)).toFixed(3)}`,
        );
      }
    }

    console.log("\nmemory over the session (after garbage collection)");
    console.log("  swipes  <video> in document  <video> objects in heap  JS heap");
    for (const p of points) {
      console.log(
        `  ${String(p.swipes).padStart(6)}  ${String(p.videosInDocument).padStart(19)}  ${String(p.videosInHeap).padStart(23)}  ${p.heapMb.toFixed(1)} MB`,
      );
    }
  } finally {
    await browser?.close();
    backend?.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

// Other benchmarks reuse the feeds and the swipe; only a run of this file measures.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
