import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * The shared media cache in Chromium: pre-downloads kept by the service worker, range answers cut from
 * them, the eviction of the least recently used prefixes, and the task callbacks. The media come from a
 * server of this file on another loopback port, the way a CDN is another origin.
 */

const MB = 1024 * 1024;
const PREFIX = 3 * MB;
const BIG = 5_000_000;
const CACHE = "mirelo-media-postfixPath";

/** Byte i of the big file. */
const byteAt = (i: number) => i % 251;
const big = Buffer.alloc(BIG);
for (let i = 0; i < BIG; i++) big[i] = byteAt(i);

/** One of our clips followed by a "free" box, so the file is longer than the prefix and still plays. */
function paddedClip(): Buffer {
  const clip = readFileSync("server/assets/media/clip_01.mp4");
  const pad = Buffer.alloc(4 * MB - clip.length);
  pad.writeUInt32BE(pad.length, 0);
  pad.write("free", 4, "latin1");
  return Buffer.concat([clip, pad]);
}
const rawClip = readFileSync("server/assets/media/clip_01.mp4");
const clip = paddedClip();
/** How long the stalling clip holds back its second part. */
const STALL_MS = 2500;

interface Seen {
  path: string;
  range: string | undefined;
  /** The client went away before the answer was complete. */
  aborted: boolean;
}

/** A media server with byte ranges and CORS that records what it is asked. */
async function startMediaServer(): Promise<{ origin: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const send = (req: IncomingMessage, res: ServerResponse, body: Buffer, type: string) => {
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
    const start = match ? Number(match[1]) : 0;
    const end = match && match[2] !== "" ? Math.min(Number(match[2]), body.length - 1) : body.length - 1;
    res.setHeader("content-type", type);
    res.setHeader("accept-ranges", "bytes");
    res.setHeader("content-length", String(end - start + 1));
    if (match) {
      res.statusCode = 206;
      res.setHeader("content-range", `bytes ${start}-${end}/${body.length}`);
    }
    res.end(body.subarray(start, end + 1));
  };
  const server: Server = createServer((req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-expose-headers", "Content-Length, Content-Range, Accept-Ranges");
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-headers", "Range");
      res.statusCode = 204;
      return res.end();
    }
    const path = (req.url ?? "/").split("?")[0];
    const entry: Seen = { path: req.url ?? "/", range: req.headers.range, aborted: false };
    seen.push(entry);
    res.on("close", () => (entry.aborted = !res.writableFinished));
    if (path === "/big.bin") return send(req, res, big, "application/octet-stream");
    if (path === "/clip.mp4") return send(req, res, clip, "video/mp4");
    if (path === "/stall.mp4") {
      // The first part at once, the rest after a pause: playback runs, then waits for data, then goes on.
      const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
      const start = match ? Number(match[1]) : 0;
      const end =
        match && match[2] !== "" ? Math.min(Number(match[2]), rawClip.length - 1) : rawClip.length - 1;
      const cut = Math.floor(rawClip.length * 0.15);
      res.writeHead(match ? 206 : 200, {
        "content-type": "video/mp4",
        "accept-ranges": "bytes",
        "content-length": String(end - start + 1),
        ...(match ? { "content-range": `bytes ${start}-${end}/${rawClip.length}` } : {}),
      });
      if (start >= cut) return void setTimeout(() => res.end(rawClip.subarray(start, end + 1)), STALL_MS);
      res.write(rawClip.subarray(start, Math.min(cut, end + 1)));
      if (end < cut) return void res.end();
      setTimeout(() => res.end(rawClip.subarray(cut, end + 1)), STALL_MS);
      return;
    }
    if (path === "/slow.bin") {
      // Headers and a first piece at once, then nothing: the transfer only ends when the client stops it.
      res.writeHead(206, {
        "content-type": "application/octet-stream",
        "content-range": `bytes 0-${BIG - 1}/${BIG}`,
        "content-length": String(BIG),
      });
      res.write(big.subarray(0, 1000));
      return;
    }
    res.statusCode = 404;
    res.end("not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

type Outcome =
  { kind: "complete"; id: number; url: string } | { kind: "error"; id: number; url: string; code: number };

/** Starts a pre-download through the app's kit; resolves with the task id and a wait for its outcome. */
async function preDownload(
  page: Page,
  url: string,
): Promise<{ id: number; outcome: () => Promise<Outcome> }> {
  const id = await page.evaluate(
    (u) =>
      new Promise<number>((resolve, reject) => {
        const outcomes = ((window as unknown as { __outcomes?: Record<string, unknown> }).__outcomes ??= {});
        window.__videoKit!()
          .startPreDownload(
            u,
            3,
            2073600,
            (taskId, address) => (outcomes[taskId] = { kind: "complete", id: taskId, url: address }),
            (taskId, address, code) => (outcomes[taskId] = { kind: "error", id: taskId, url: address, code }),
          )
          .then(resolve, reject);
      }),
    url,
  );
  const outcome = () =>
    page
      .waitForFunction(
        (taskId) => (window as unknown as { __outcomes: Record<string, unknown> }).__outcomes[taskId],
        id,
        { timeout: 20_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<Outcome>);
  return { id, outcome };
}

/** What Cache Storage holds for an address: status, the length headers and the stored size. */
function stored(page: Page, url: string) {
  return page.evaluate(
    async ({ url, cacheName }) => {
      const response = await (await caches.open(cacheName)).match(url);
      if (!response) return null;
      return {
        status: response.status,
        prefix: response.headers.get("x-prefix-length"),
        total: response.headers.get("x-total-length"),
        size: (await response.blob()).size,
      };
    },
    { url, cacheName: CACHE },
  );
}

/** A ranged GET from the page, which the service worker sees like a video element's request. */
function rangeGet(page: Page, url: string, range: string) {
  return page.evaluate(
    async ({ url, range }) => {
      const response = await fetch(url, { headers: { range } });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        contentRange: response.headers.get("content-range"),
        length: bytes.length,
        first: bytes[0],
        last: bytes[bytes.length - 1],
      };
    },
    { url, range },
  );
}

/** Opens the app with the kit reachable and waits until the media worker controls the page. */
async function openWithWorker(page: Page, origin: string): Promise<void> {
  await page.goto("/?probe");
  await page.waitForFunction(() => typeof window.__videoKit === "function");
  // The first pre-download registers the worker; an address that fails is enough.
  await (await preDownload(page, `${origin}/none.bin`)).outcome();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

let media: Awaited<ReturnType<typeof startMediaServer>>;

test.beforeEach(async () => {
  media = await startMediaServer();
});

test.afterEach(async () => {
  await media.close();
});

test("keeps each address's first 3 MB, answers ranges inside it itself and passes the rest on", async ({
  page,
}) => {
  await openWithWorker(page, media.origin);
  const url = `${media.origin}/big.bin`;
  const task = await preDownload(page, url);
  expect(task.id).toBeGreaterThanOrEqual(0);
  expect(await task.outcome()).toEqual({ kind: "complete", id: task.id, url });
  expect(media.seen.filter((s) => s.path === "/big.bin").map((s) => s.range)).toEqual([
    `bytes=0-${PREFIX - 1}`,
  ]);
  expect(await stored(page, url)).toEqual({
    status: 200,
    prefix: String(PREFIX),
    total: String(BIG),
    size: PREFIX,
  });

  const asked = media.seen.length;
  const cases = [
    // [range, expected content range, length, from the network]
    ["bytes=1000-1999", `bytes 1000-1999/${BIG}`, 1000, false],
    ["bytes=0-", `bytes 0-${PREFIX - 1}/${BIG}`, PREFIX, false],
    // Starting inside the prefix and reaching past it: the stored part only; the element asks again.
    [`bytes=${PREFIX - 100}-`, `bytes ${PREFIX - 100}-${PREFIX - 1}/${BIG}`, 100, false],
    [`bytes=${PREFIX}-${PREFIX + 99}`, `bytes ${PREFIX}-${PREFIX + 99}/${BIG}`, 100, true],
    ["bytes=4000000-", `bytes 4000000-${BIG - 1}/${BIG}`, BIG - 4000000, true],
  ] as const;
  for (const [range, contentRange, length, fromNetwork] of cases) {
    const before = media.seen.length;
    const answer = await rangeGet(page, url, range);
    const start = Number(/bytes=(\d+)/.exec(range)![1]);
    expect(answer, range).toEqual({
      status: 206,
      contentRange,
      length,
      first: byteAt(start),
      last: byteAt(start + length - 1),
    });
    expect(media.seen.length > before, `${range} reached the network`).toBe(fromNetwork);
  }
  expect(media.seen.slice(asked).map((s) => s.range)).toEqual([
    `bytes=${PREFIX}-${PREFIX + 99}`,
    "bytes=4000000-",
  ]);
});

test("the app's video element plays a pre-downloaded episode from the cache", async ({ page }) => {
  await page.goto("/?probe");
  await page.getByTestId("tab-1").tap();
  const appVideo = page.locator("[data-pager=short_logic_main] [data-testid=video-view]").first();
  await expect(appVideo).toHaveAttribute("crossorigin", "anonymous");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  const url = `${media.origin}/clip.mp4`;
  expect((await (await preDownload(page, url)).outcome()).kind).toBe("complete");
  const fetched = media.seen.length;
  const played = await page.evaluate(async (src) => {
    const video = document.createElement("video");
    video.crossOrigin = "anonymous";
    video.muted = true;
    video.preload = "auto";
    document.body.append(video);
    video.src = src;
    await video.play();
    await new Promise<void>((resolve) => {
      const check = () => (video.currentTime > 0.5 ? resolve() : setTimeout(check, 50));
      check();
    });
    const result = { time: video.currentTime, width: video.videoWidth };
    video.remove();
    return result;
  }, url);
  expect(played.width).toBeGreaterThan(0);
  // Only reads past the stored prefix may reach the server.
  for (const s of media.seen.slice(fetched)) {
    expect(s.path).toBe("/clip.mp4");
    expect(Number(/bytes=(\d+)/.exec(s.range ?? "bytes=0")![1])).toBeGreaterThanOrEqual(PREFIX);
  }
});

test("reports failures with their task id, and a stopped task ends without a report", async ({ page }) => {
  await openWithWorker(page, media.origin);

  const missing = `${media.origin}/missing.mp4`;
  const failed = await preDownload(page, missing);
  expect(await failed.outcome()).toMatchObject({ kind: "error", id: failed.id, url: missing });
  expect(await stored(page, missing)).toBeNull();

  const slow = `${media.origin}/slow.bin`;
  const task = await preDownload(page, slow);
  expect(task.id).toBeGreaterThan(failed.id);
  await expect.poll(() => media.seen.some((s) => s.path === "/slow.bin")).toBe(true);
  await page.evaluate((id) => window.__videoKit!().stopPreDownload(id), task.id);
  await expect.poll(() => media.seen.find((s) => s.path === "/slow.bin")?.aborted).toBe(true);
  // A later task settles; by then the stopped one would have reported if it were going to.
  expect((await (await preDownload(page, `${media.origin}/big.bin`)).outcome()).kind).toBe("complete");
  expect(
    await page.evaluate(
      (id) => (window as unknown as { __outcomes: Record<number, unknown> }).__outcomes[id],
      task.id,
    ),
  ).toBeUndefined();
  expect(await stored(page, slow)).toBeNull();
});

test("evicts the least recently used prefixes once the cache is over its limit", async ({ page }) => {
  await openWithWorker(page, media.origin);
  // Room for two 3 MB prefixes, not three.
  await page.evaluate(() => window.__videoKit!().setGlobalCache(7, "postfixPath"));
  const address = (n: number) => `${media.origin}/big.bin?n=${n}`;

  for (const n of [1, 2])
    expect((await (await preDownload(page, address(n))).outcome()).kind).toBe("complete");
  // Playing from the first makes the second the least recently used.
  expect((await rangeGet(page, address(1), "bytes=0-99")).status).toBe(206);
  expect((await (await preDownload(page, address(3))).outcome()).kind).toBe("complete");

  const keys = await page.evaluate(
    async (cacheName) => (await (await caches.open(cacheName)).keys()).map((r) => r.url),
    CACHE,
  );
  expect(keys.filter((k) => k.includes("/big.bin")).sort()).toEqual([address(1), address(3)]);
});

test("a player reports playback, a stall and the end of the stall with their codes", async ({ page }) => {
  await page.goto("/?probe");
  await page.waitForFunction(() => typeof window.__videoKit === "function");
  const codes = await page.evaluate(async (src) => {
    const kit = window.__videoKit!();
    const video = document.createElement("video");
    video.crossOrigin = "anonymous";
    video.muted = true;
    document.body.append(video);
    const view = kit.registerView(video);
    const player = kit.createPlayer();
    const seen: number[] = [];
    player.onPlayerEvent((e) => {
      const code = Number(e.event);
      // Progress ticks are many; the order of the others is what matters.
      if (code !== 2005 && seen[seen.length - 1] !== code) seen.push(code);
    });
    await player.setPlayerView(view);
    await player.startVodPlay(src);
    await new Promise<void>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error(`no end of the stall: ${seen.join(",")}`)), 20_000);
      const check = () => (seen.includes(2019) ? (clearTimeout(give), resolve()) : setTimeout(check, 50));
      check();
    });
    await player.stop();
    kit.unregisterView(view);
    video.remove();
    return seen;
  }, `${media.origin}/stall.mp4`);
  const begin = codes.indexOf(2004);
  const stall = codes.indexOf(2007, begin);
  expect(begin, codes.join(",")).toBeGreaterThanOrEqual(0);
  expect(stall, codes.join(",")).toBeGreaterThan(begin);
  expect(codes.indexOf(2019, stall), codes.join(",")).toBeGreaterThan(stall);
});

test("on a first visit each of the first episodes is fetched from its start once", async ({ page }) => {
  /** Network fetches from byte 0 per media path, from the page (not answered by the worker) or the worker. */
  const fromStart = new Map<string, number>();
  page.context().on("requestfinished", async (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith("/media/v/")) return;
    const range = (await request.allHeaders())["range"] ?? "bytes=0-";
    if (!/^bytes=0-/.test(range)) return;
    const response = await request.response();
    if (response?.fromServiceWorker()) return;
    fromStart.set(url.pathname, (fromStart.get(url.pathname) ?? 0) + 1);
  });
  await page.goto("/");
  // The user goes straight to the feed, before a first visit's worker has had time to take over.
  await page.getByTestId("tab-1").tap();
  await expect(page.locator("[data-pager=short_logic_main] [data-testid=video-page]").first()).toBeVisible();
  // The window of pre-downloads has run.
  await page.waitForTimeout(4000);
  expect(fromStart.size).toBeGreaterThanOrEqual(2);
  for (const [path, count] of fromStart) expect(count, path).toBe(1);
});
