import type { CDPSession, Page } from "@playwright/test";
import { execFileSync, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, startBackend, stopBackend, test } from "./fixtures";

/**
 * Adaptive streams in the app: episodes packaged into HLS from sources of our own (made by ffmpeg in the
 * set-up, 360 × 640, so two rungs: 640 and 426 lines), played by the kit through hls.js in Chromium.
 *
 * The sources run 16 s: a player buffers a short one whole within its first second, and a link slowed
 * down after that would never be asked for anything again.
 */

const THEATRE = "short_logic_main";
const SOURCE_SECONDS = 16;

const work = mkdtempSync(join(tmpdir(), "mirelo-e2e-stream-"));
let backend: { child: ChildProcess; url: string } | undefined;

function makeSource(name: string, tone: number): void {
  // Moving noise over the test picture: the encoder needs its full rate, as with a real episode.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-y"],
    ...["-f", "lavfi", "-i", `testsrc2=size=360x640:rate=24,noise=alls=30:allf=t`],
    ...["-f", "lavfi", "-i", `sine=frequency=${tone}:sample_rate=44100`],
    ...["-t", String(SOURCE_SECONDS), "-map", "0:v", "-map", "1:a"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-b:v", "1000k", "-c:a", "aac", "-b:a", "64k"],
    join(work, "sources", name),
  ]);
}

test.beforeAll(async () => {
  test.setTimeout(180_000);
  mkdirSync(join(work, "sources"), { recursive: true });
  makeSource("episode_a.mp4", 440);
  makeSource("episode_b.mp4", 660);
  backend = await startBackend(join(work, "data"), undefined, {
    MIRELO_MEDIA_FORMAT: "hls",
    MIRELO_MEDIA_SOURCE: join(work, "sources"),
    MIRELO_MEDIA_CACHE: join(work, "cache"),
  });
});

test.afterAll(async () => {
  if (backend) await stopBackend(backend.child);
  rmSync(work, { recursive: true, force: true });
});

/** The shared settings of this file's own back-end (no other file uses it). */
async function mediaLink(kbps: number): Promise<void> {
  const answer = await fetch(`${backend!.url}/dev/settings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ mediaBandwidthKbps: kbps, mediaLatencyMs: kbps > 0 ? 50 : 0 }),
  });
  expect(answer.ok).toBe(true);
}

interface Video {
  index: number;
  paused: boolean;
  time: number;
  height: number;
  src: string;
  muted: boolean;
  volume: number;
  audioBytes: number;
}

function videos(page: Page): Promise<Video[]> {
  return page.evaluate((pager) => {
    return [...document.querySelectorAll<HTMLVideoElement>(`[data-pager="${pager}"] video`)].map((v) => ({
      index: Number(v.closest("[data-testid=video-page]")?.getAttribute("data-index") ?? -1),
      paused: v.paused,
      time: v.currentTime,
      height: v.videoHeight,
      src: v.src,
      muted: v.muted,
      volume: v.volume,
      // Chromium's count of decoded audio: sound is really played, not just a track present.
      audioBytes:
        (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
    }));
  }, THEATRE);
}

const videoAt = async (page: Page, index: number) => (await videos(page)).find((v) => v.index === index);

/** Waits until page `index` plays (its time moves) and nothing else in the pager does. */
async function expectPlays(page: Page, index: number): Promise<void> {
  let before = -1;
  await expect
    .poll(
      async () => {
        const all = await videos(page);
        const v = all.find((x) => x.index === index);
        if (!v || v.paused) return "not playing";
        if (all.some((x) => x !== v && !x.paused)) return "another plays too";
        const moved = before >= 0 && v.time > before;
        before = v.time;
        return moved ? "ok" : "waiting for time to move";
      },
      { timeout: 20_000, intervals: [300] },
    )
    .toBe("ok");
}

async function swipeUp(page: Page): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const x = 180;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: 650 }] });
  for (let i = 1; i <= 10; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: 650 - 50 * i }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

async function openTheatre(page: Page): Promise<void> {
  await page.goto(`${backend!.url}/`);
  await page.getByTestId("tab-1").tap();
  await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
}

test.afterEach(async () => {
  await mediaLink(0);
});

test("an HLS episode plays with sound through hls.js, and a swipe plays the next one alone", async ({
  page,
}) => {
  await openTheatre(page);
  await expectPlays(page, 0);
  const first = (await videoAt(page, 0))!;
  // Media Source Extensions, fed by hls.js, not the browser's own HLS.
  expect(first.src).toMatch(/^blob:/);
  expect(first.muted).toBe(false);
  expect(first.volume).toBeGreaterThan(0);
  await expect.poll(async () => (await videoAt(page, 0))?.audioBytes ?? 0).toBeGreaterThan(0);

  await swipeUp(page);
  await expectPlays(page, 1);
  expect((await videoAt(page, 0))?.paused ?? true).toBe(true);
  await expect.poll(async () => (await videoAt(page, 1))?.audioBytes ?? 0).toBeGreaterThan(0);
});

test("a link slowed down mid-episode makes the stream step down to 426 lines, and it plays on", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const segments: { rung: string; at: number }[] = [];
  page.on("request", (request) => {
    const match = /\/(\d+p)\/seg_\d+\.m4s/.exec(request.url());
    if (match) segments.push({ rung: match[1], at: Date.now() });
  });
  await mediaLink(3000);
  await openTheatre(page);
  await expectPlays(page, 0);
  // On a good link the stream runs on the top rung.
  await expect.poll(async () => (await videoAt(page, 0))?.height, { timeout: 15_000 }).toBe(640);

  const slowedAt = Date.now();
  const timeThen = (await videoAt(page, 0))!.time;
  await mediaLink(450);
  await expect
    .poll(() => segments.some((s) => s.rung === "426p" && s.at > slowedAt), { timeout: 30_000 })
    .toBe(true);
  // The lower rung: 240 × 427 (the scaler rounds the height to the next whole pixel).
  await expect
    .poll(async () => (await videoAt(page, 0))?.height ?? 640, { timeout: 30_000 })
    .toBeLessThan(640);
  // Playing on, not stuck: the time passes the point of the slow-down by seconds, and no error shows.
  await expect
    .poll(
      async () => {
        const v = await videoAt(page, 0);
        return v && !v.paused ? (v.time - timeThen + SOURCE_SECONDS) % SOURCE_SECONDS : 0;
      },
      { timeout: 30_000 },
    )
    .toBeGreaterThan(4);
  await expectPlays(page, 0);
  await expect(page.getByText("重新載入")).toHaveCount(0);
});

/**
 * A loopback proxy in front of the back-end that counts the requests that reach it (the ones the
 * browser's caches did not answer) and holds the player's code until `release` is called.
 */
async function countingProxy(target: string): Promise<{
  url: string;
  counts: Map<string, number>;
  release: () => void;
  close: () => Promise<void>;
}> {
  const upstream = new URL(target);
  const counts = new Map<string, number>();
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "").split("?")[0];
    counts.set(path, (counts.get(path) ?? 0) + 1);
    void (/\/assets\/short_video_player_view-[^/]+\.js$/.test(path) ? released : Promise.resolve()).then(
      () => {
        const up = httpRequest(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: req.headers,
          },
          (answer) => {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
          },
        );
        up.on("error", () => res.destroy());
        req.pipe(up);
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    counts,
    release: () => release(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

test("the theatre's first episode starts before the player's code is here, each of its files asked for once", async ({
  page,
}) => {
  const proxy = await countingProxy(backend!.url);
  try {
    const mediaFiles = () => [...proxy.counts.keys()].filter((path) => path.startsWith("/media/"));
    await page.goto(`${proxy.url}/`);
    await page.getByTestId("tab-1").tap();
    // With the player's code held back, the first episode's master playlist, rendition playlist, init
    // segment and first segment are asked for all the same.
    await expect
      .poll(() =>
        mediaFiles()
          .map((path) => path.split("/").pop())
          .sort(),
      )
      .toEqual(["index.m3u8", "init.mp4", "master.m3u8", "seg_000.m4s"]);
    proxy.release();
    await expect(page.locator(`[data-pager="${THEATRE}"] [data-testid=video-page]`).first()).toBeVisible();
    await expectPlays(page, 0);
    // The player found them in the cache or on their way: nothing crossed the link twice.
    await page.waitForTimeout(1000);
    const twice = mediaFiles().filter((path) => (proxy.counts.get(path) ?? 0) > 1);
    expect(twice).toEqual([]);
  } finally {
    await proxy.close();
  }
});
