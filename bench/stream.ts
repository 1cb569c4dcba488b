/**
 * Real episodes on a phone link: adaptive streams (HLS) against MP4, in Chromium at 360 × 780 (2 device
 * pixels each) with touch and sound.
 *
 *   npm run bench:stream
 *   BENCH_SWIPES=30 BENCH_PHONE_SWIPES=20 BENCH_LONG_SWIPES=200 BENCH_REFERENCE=0 npm run bench:stream
 *   BENCH_ONLY=first-frame BENCH_RUNS=5 npm run bench:stream   (only the phone link's first frame, on HLS)
 *   BENCH_TAP=load …                                            (the theatre tapped at the page's load event)
 *   BENCH_ONLY=fast-swipe BENCH_RUNS=3 npm run bench:stream    (only the 8 Mbit/s swipe: the app on HLS and
 *     on MP4 against the preloading feed, each round in that order)
 *
 * Makes episodes of its own with ffmpeg (720 × 1280, 60 s, about 2 Mbit/s H.264 with stereo AAC) into a
 * folder under the system's temporary folder (kept for the next run, never in the repository), packages
 * them into HLS, and starts two dev back-ends on them: one handing out HLS master playlists, one the MP4
 * files. Each is reached through a throttling proxy whose one link every request shares (bench/link_proxy.ts).
 *
 * In one run it prints:
 *   - phone link (150 ms, 1.6 Mbit/s), a 60 s watch in the theatre: time from the tap on the theatre tab
 *     (once home's first screen is on screen) to the first frame, the stalls and the seconds stalled, the renditions played (also for the app on
 *     MP4 unless BENCH_REFERENCE=0);
 *   - phone link, swipes 3 s apart: touchend to the first moving frame of the new episode;
 *   - 8 Mbit/s (150 ms): the same swipe in the app on HLS against a neighbour-preloading feed playing the
 *     MP4 files, and how long after an episode's first frame the 1280-line rendition is on screen;
 *   - memory over BENCH_LONG_SWIPES swipes on HLS: video elements and the JS heap after garbage collection.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ffmpegAvailable, INSTALL_FFMPEG_HINT } from "../server/media_package";
import { listSources, packageAll } from "../server/media_library";
import { startLinkProxy, type LinkProxy, type LinkSettings } from "./link_proxy";
import { buildApp, chromiumPath, sleep, startBackend, type Backend } from "./support";
import {
  FEED_SCRIPT,
  appFeed,
  fmt,
  median,
  newPhone,
  p90,
  runLongSession,
  runSwipes,
  simpleFeed,
  simpleFeedPage,
  simpleFeedScript,
  swipeUp,
  type MemoryPoint,
  type ModeResult,
} from "./swipe";

const SWIPES = Number(process.env.BENCH_SWIPES ?? 30);
const PHONE_SWIPES = Number(process.env.BENCH_PHONE_SWIPES ?? 20);
const LONG_SWIPES = Number(process.env.BENCH_LONG_SWIPES ?? 200);
const REFERENCE = process.env.BENCH_REFERENCE !== "0";
const ONLY_FIRST_FRAME = process.env.BENCH_ONLY === "first-frame";
const ONLY_FAST_SWIPE = process.env.BENCH_ONLY === "fast-swipe";
const RUNS = Number(process.env.BENCH_RUNS ?? (ONLY_FAST_SWIPE ? 3 : 5));
/** Tap the theatre tab at the page's load event (as this bench did first) instead of once home is on screen. */
const TAP_AT_LOAD = process.env.BENCH_TAP === "load";
const WATCH_S = 60;
const EPISODES = 4;
export const PHONE: LinkSettings = { rttMs: 150, kbps: 1600 };
export const FAST: LinkSettings = { rttMs: 150, kbps: 8000 };
const THEATRE = "short_logic_main";
const TAP_TEXT = TAP_AT_LOAD ? "tapped at the load event" : "tapped once home is on screen";

const WORK = join(tmpdir(), "mirelo-bench-stream");
export const SOURCES = join(WORK, "sources");
export const CACHE = join(WORK, "cache");

/** A drama-like episode: a moving picture that needs its 2 Mbit/s, and stereo sound. */
export function makeEpisodes(): void {
  mkdirSync(SOURCES, { recursive: true });
  for (let i = 1; i <= EPISODES; i++) {
    const file = join(SOURCES, `episode_${String(i).padStart(2, "0")}.mp4`);
    if (existsSync(file)) continue;
    console.log(`making ${file} …`);
    const part = `${file}.part.mp4`;
    execFileSync("ffmpeg", [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=size=720x1280:rate=30,hue=h=${i * 70},noise=alls=12:allf=t`],
      ...["-f", "lavfi", "-i", `sine=frequency=${220 * i}:sample_rate=48000`],
      ...["-f", "lavfi", "-i", `sine=frequency=${330 * i}:sample_rate=48000`],
      ...["-filter_complex", "[1:a][2:a]join=inputs=2:channel_layout=stereo[a]"],
      ...["-map", "0:v", "-map", "[a]", "-t", String(WATCH_S)],
      ...[
        "-c:v",
        "libx264",
        "-preset",
        "veryfast",
        "-b:v",
        "1900k",
        "-maxrate",
        "2300k",
        "-bufsize",
        "4000k",
      ],
      ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", part],
    ]);
    renameSync(part, file);
  }
}

/** One sample of the theatre's first page, every 50 ms. */
interface Sample {
  at: number;
  time: number;
  paused: boolean;
  height: number;
}

/** Records the first page's video from the start of the page. */
const RECORDER = `(() => {
  const samples = [];
  window.__streamSamples = samples;
  // The kit's probe starts with the player's code, after the tap that opens the theatre: keep it here.
  window.__streamTaps = [];
  addEventListener("touchend", (e) => window.__streamTaps.push(e.timeStamp), { capture: true, passive: true });
  setInterval(() => {
    const v = document.querySelector('[data-pager="${THEATRE}"] [data-testid=pager-page][data-index="0"] video');
    if (v) samples.push({ at: performance.now(), time: v.currentTime, paused: v.paused, height: v.videoHeight });
  }, 50);
})();`;

interface Watch {
  firstFrameMs: number;
  stalls: number;
  stalledS: number;
  watchedS: number;
  /** Seconds on screen per rendition height. */
  renditions: Map<number, number>;
  /** Seconds from the first frame to the first sample showing at least 1280 lines (NaN: never). */
  to1280S: number;
  linkMb: number;
}

/** Opens the theatre in a fresh profile and watches its first episode for `seconds`. */
export async function watchFirstEpisode(browser: Browser, proxy: LinkProxy, seconds: number): Promise<Watch> {
  const context = await newPhone(browser, proxy.url);
  await context.addInitScript(RECORDER);
  const page = await context.newPage();
  try {
    const bytesBefore = proxy.bytes();
    await page.goto("/?probe");
    if (!TAP_AT_LOAD) await homeOnScreen(page);
    if (process.env.BENCH_TRACE === "1") console.log("  ---- tap");
    await page.getByTestId("tab-1").tap();
    const firstFrameMs = await firstFrameAfterTap(page);
    await page.waitForTimeout(seconds * 1000 + 500);
    const samples = await page.evaluate(
      () => (window as unknown as { __streamSamples: Sample[] }).__streamSamples,
    );
    const start = samples.findIndex((s) => s.time > 0 && !s.paused);
    const watched = samples.slice(start).filter((s) => s.at - samples[start].at <= seconds * 1000);
    let stalls = 0;
    let stalledMs = 0;
    // A run of samples without progress; one sample alone is the 50 ms grid, not a visible stop.
    let run: number[] = [];
    const renditions = new Map<number, number>();
    let to1280S = NaN;
    const endRun = () => {
      if (run.length >= 2) {
        stalls++;
        stalledMs += run.reduce((a, b) => a + b, 0);
      }
      run = [];
    };
    for (let i = 1; i < watched.length; i++) {
      const [a, b] = [watched[i - 1], watched[i]];
      const dt = b.at - a.at;
      // A loop back to the start is progress too.
      if (!b.paused && b.time === a.time) {
        run.push(dt);
      } else {
        endRun();
        renditions.set(b.height, (renditions.get(b.height) ?? 0) + dt / 1000);
      }
      if (Number.isNaN(to1280S) && b.height >= 1280) to1280S = (b.at - watched[0].at) / 1000;
    }
    endRun();
    return {
      firstFrameMs,
      stalls,
      stalledS: stalledMs / 1000,
      watchedS: seconds,
      renditions,
      to1280S,
      linkMb: (proxy.bytes() - bytesBefore) / 1e6,
    };
  } finally {
    await context.close();
  }
}

/**
 * Waits until home's first screen is all on screen: every picture in the window has loaded (or failed).
 * A new user taps the theatre tab after seeing home, not at the page's load event, which can fire before
 * home has drawn anything but its tabs.
 */
async function homeOnScreen(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const boxes = [...document.querySelectorAll("[data-net-image]")].filter((box) => {
        const r = box.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
      });
      return boxes.length > 0 && boxes.every((box) => box.getAttribute("data-net-image") !== "loading");
    },
    null,
    { polling: "raf", timeout: 30_000 },
  );
}

/** The tap on the theatre tab (the first touchend) to the first presented frame of the first page. */
async function firstFrameAfterTap(page: Page): Promise<number> {
  const end = Date.now() + 60_000;
  for (;;) {
    const ms = await page.evaluate((pager) => {
      const probe = window.__videoProbe;
      const taps = (window as unknown as { __streamTaps: number[] }).__streamTaps;
      const video = document.querySelector<HTMLVideoElement>(
        `[data-pager="${pager}"] [data-testid=pager-page][data-index="0"] video`,
      );
      if (!probe || !video || taps.length === 0) return null;
      const frames = probe.frames.filter((f) => f.viewId === Number(video.dataset.viewId));
      if (frames.length === 0) return null;
      return Math.min(...frames.map((f) => f.presentationTime)) - taps[0];
    }, THEATRE);
    if (ms !== null) return Math.max(0, ms);
    if (Date.now() > end) throw new Error("no first frame within 60 s");
    await sleep(50);
  }
}

/** After a swipe on the fast link: seconds from the new episode's first frame to 1280 lines on screen. */
export async function timeTo1280AfterSwipe(browser: Browser, proxy: LinkProxy): Promise<number[]> {
  const context = await newPhone(browser, proxy.url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const times: number[] = [];
  try {
    await appFeed("app", "?probe").open(page);
    for (let index = 1; index <= 3; index++) {
      await swipeUp(page, cdp);
      const started = Date.now();
      let seen = NaN;
      let moving = NaN;
      while (Date.now() - started < 15_000) {
        const state = await page.evaluate(
          ({ pager, index }) => {
            const v = document.querySelector<HTMLVideoElement>(
              `[data-pager="${pager}"] [data-testid=pager-page][data-index="${index}"] video`,
            );
            return v ? { time: v.currentTime, height: v.videoHeight, paused: v.paused } : null;
          },
          { pager: THEATRE, index },
        );
        if (state && !state.paused && state.time > 0 && Number.isNaN(moving)) moving = Date.now();
        if (state && !Number.isNaN(moving) && state.height >= 1280) {
          seen = (Date.now() - moving) / 1000;
          break;
        }
        await sleep(100);
      }
      times.push(seen);
      await page.waitForTimeout(1000);
    }
    return times;
  } finally {
    await context.close();
  }
}

const seconds = (s: number) => (Number.isFinite(s) ? `${s.toFixed(1)} s` : "never");
const renditionText = (r: Map<number, number>) =>
  [...r.entries()]
    .sort((a, b) => b[0] - a[0])
    .map(([h, s]) => `${h} lines ${s.toFixed(1)} s`)
    .join(", ");
const max = (values: number[]) => (values.length ? Math.max(...values) : NaN);

export function printWatch(name: string, w: Watch): void {
  console.log(
    `  ${name}: first frame ${fmt(w.firstFrameMs)}; ${w.stalls} stalls, ${w.stalledS.toFixed(1)} s stalled ` +
      `(${((100 * w.stalledS) / w.watchedS).toFixed(1)} % of ${w.watchedS} s); ${renditionText(w.renditions)}; ` +
      `${w.linkMb.toFixed(1)} MB over the link`,
  );
}

export function printSwipes(r: ModeResult): void {
  console.log(
    `  ${r.name}: moving frame median ${fmt(median(r.motion))}, p90 ${fmt(p90(r.motion))}, max ${fmt(max(r.motion))}; ` +
      `first frame median ${fmt(median(r.first))}, p90 ${fmt(p90(r.first))}; ` +
      `touchend → play ${fmt(median(r.toPlay))}, play → frame ${fmt(median(r.motion.map((m, i) => m - r.toPlay[i])))}` +
      (r.missed ? `; ${r.missed} swipes without a frame` : ""),
  );
}

/** The 8 Mbit/s swipe alone, in rounds: the app on HLS, the app on MP4, the preloading MP4 feed. */
async function fastSwipeRounds(
  browser: Browser,
  hls: LinkProxy,
  mp4: LinkProxy,
  link: (settings: LinkSettings) => void,
): Promise<void> {
  link(FAST);
  const ratios: number[] = [];
  for (let round = 1; round <= RUNS; round++) {
    console.log(
      `\n${FAST.kbps / 1000} Mbit/s (${FAST.rttMs} ms), ${SWIPES} swipes 1.5 s apart, round ${round}:`,
    );
    const app = await runSwipes(browser, hls.url, appFeed("app, HLS", "?probe"), { swipes: SWIPES });
    printSwipes(app);
    printSwipes(await runSwipes(browser, mp4.url, appFeed("app, MP4", "?probe"), { swipes: SWIPES }));
    const feed = await runSwipes(
      browser,
      mp4.url,
      simpleFeedPage("preloading feed, MP4", "bench_preload_feed.html"),
      { swipes: SWIPES },
    );
    printSwipes(feed);
    ratios.push(median(app.motion) / median(feed.motion));
    console.log(
      `  app on HLS / preloading feed, moving frame medians: ${ratios[ratios.length - 1].toFixed(3)}`,
    );
  }
  console.log(`\nratios over ${RUNS} rounds: ${ratios.map((r) => r.toFixed(3)).join(", ")}`);
}

async function main(): Promise<void> {
  if (!ffmpegAvailable()) throw new Error(`ffmpeg was not found; ${INSTALL_FFMPEG_HINT}`);
  makeEpisodes();
  await packageAll(listSources(SOURCES), { cacheDir: CACHE });
  console.log("building the app …");
  const dist = buildApp("stream");
  writeFileSync(join(dist, "bench_preload_feed.html"), simpleFeed(true));
  writeFileSync(join(dist, FEED_SCRIPT), simpleFeedScript);
  const backends: Backend[] = [];
  const proxies: LinkProxy[] = [];
  let browser: Browser | undefined;
  try {
    const media = { MIRELO_MEDIA_SOURCE: SOURCES, MIRELO_MEDIA_CACHE: CACHE };
    const hlsBackend = await startBackend(
      dist,
      "stream-hls",
      { ...media, MIRELO_MEDIA_FORMAT: "hls" },
      300_000,
    );
    backends.push(hlsBackend);
    const mp4Backend = await startBackend(dist, "stream-mp4", { ...media, MIRELO_MEDIA_FORMAT: "mp4" });
    backends.push(mp4Backend);
    const hls = await startLinkProxy(hlsBackend.url, PHONE);
    const mp4 = await startLinkProxy(mp4Backend.url, PHONE);
    proxies.push(hls, mp4);
    const link = (settings: LinkSettings) => {
      hls.settings = { ...settings };
      mp4.settings = { ...settings };
    };
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-background-networking", "--disable-component-update", "--no-first-run"],
    });

    if (ONLY_FAST_SWIPE) {
      await fastSwipeRounds(browser, hls, mp4, link);
      return;
    }
    console.log(
      `\nphone link (${PHONE.rttMs} ms round trip, ${PHONE.kbps / 1000} Mbit/s shared), ${WATCH_S} s watch, ` +
        `first frame after the theatre tab ${TAP_TEXT}:`,
    );
    link(PHONE);
    if (ONLY_FIRST_FRAME) {
      const firsts: number[] = [];
      for (let i = 0; i < RUNS; i++) firsts.push((await watchFirstEpisode(browser, hls, 2)).firstFrameMs);
      console.log(
        `  app, HLS, first frame after the tap on the theatre tab over ${RUNS} fresh profiles: ` +
          `${firsts.map(fmt).join(", ")}; median ${fmt(median(firsts))}`,
      );
      return;
    }
    const watchHls = await watchFirstEpisode(browser, hls, WATCH_S);
    printWatch("app, HLS", watchHls);
    if (REFERENCE) printWatch("app, MP4", await watchFirstEpisode(browser, mp4, WATCH_S));

    console.log(
      `\nphone link, ${PHONE_SWIPES} swipes 3 s apart (touchend → first frame of the new episode):`,
    );
    const phoneHls = await runSwipes(browser, hls.url, appFeed("app, HLS", "?probe"), {
      swipes: PHONE_SWIPES,
      dwellMs: 3000,
    });
    printSwipes(phoneHls);
    if (REFERENCE) {
      const options = { swipes: PHONE_SWIPES, dwellMs: 3000 };
      printSwipes(await runSwipes(browser, mp4.url, appFeed("app, MP4", "?probe"), options));
    }

    console.log(`\n${FAST.kbps / 1000} Mbit/s (${FAST.rttMs} ms), ${SWIPES} swipes 1.5 s apart:`);
    link(FAST);
    const fastHls = await runSwipes(browser, hls.url, appFeed("app, HLS", "?probe"), { swipes: SWIPES });
    printSwipes(fastHls);
    const fastFeed = await runSwipes(
      browser,
      mp4.url,
      simpleFeedPage("preloading feed, MP4", "bench_preload_feed.html"),
      { swipes: SWIPES },
    );
    printSwipes(fastFeed);
    const ratio = median(fastHls.motion) / median(fastFeed.motion);
    console.log(`  app / preloading feed, moving frame medians: ${ratio.toFixed(3)}`);
    const watchFast = await watchFirstEpisode(browser, hls, 15);
    const afterSwipes = await timeTo1280AfterSwipe(browser, hls);
    console.log(
      `  1280 lines on screen after the first frame: first episode of a fresh profile ${seconds(watchFast.to1280S)}; ` +
        `after swipes ${afterSwipes.map(seconds).join(", ")}`,
    );

    console.log(
      `\nmemory over ${LONG_SWIPES} swipes on HLS at ${FAST.kbps / 1000} Mbit/s (after garbage collection):`,
    );
    const points: MemoryPoint[] = await runLongSession(
      browser,
      hls.url,
      appFeed("app", "?probe"),
      LONG_SWIPES,
    );
    console.log("  swipes  <video> in document  <video> objects in heap  JS heap");
    for (const p of points) {
      console.log(
        `  ${String(p.swipes).padStart(6)}  ${String(p.videosInDocument).padStart(19)}  ${String(p.videosInHeap).padStart(23)}  ${p.heapMb.toFixed(1)} MB`,
      );
    }

    const below426 = [...watchHls.renditions.entries()].filter(([h]) => h > 0 && h < 426);
    console.log("\ngoals (this run):");
    const goal = (text: string, ok: boolean) => console.log(`  ${ok ? "met    " : "not met"}  ${text}`);
    const stalledShare = watchHls.stalledS / watchHls.watchedS;
    goal(
      `phone link: stalled ${(100 * stalledShare).toFixed(1)} % of the watch (≤ 2 %)`,
      stalledShare <= 0.02,
    );
    goal(`phone link: first frame ${fmt(watchHls.firstFrameMs)} (≤ 1500 ms)`, watchHls.firstFrameMs <= 1500);
    goal(`phone link: nothing below 426 lines`, below426.length === 0);
    goal(`phone link: swipe p90 ${fmt(p90(phoneHls.motion))} (≤ 85 ms)`, p90(phoneHls.motion) <= 85);
    goal(`8 Mbit/s: swipe median / preloading MP4 feed ${ratio.toFixed(3)} (≤ 0.35)`, ratio <= 0.35);
    goal(
      `8 Mbit/s: 1280 lines within 10 s (${seconds(watchFast.to1280S)}; after swipes ${afterSwipes.map(seconds).join(", ")})`,
      watchFast.to1280S <= 10 && afterSwipes.every((s) => s <= 10),
    );
    const videos = Math.max(...points.map((p) => p.videosInHeap));
    const heaps = points.slice(1).map((p) => p.heapMb);
    goal(`memory: at most ${videos} video elements (≤ 5)`, videos <= 5);
    goal(
      `memory: heap ${Math.min(...heaps).toFixed(1)}–${Math.max(...heaps).toFixed(1)} MB after the first swipes (flat)`,
      Math.max(...heaps) - Math.min(...heaps) < 2,
    );
  } finally {
    await browser?.close();
    for (const p of proxies) await p.close();
    for (const b of backends) b.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
