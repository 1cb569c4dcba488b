/*
 * Checks the throttle twice: first alone on a faked clock, where byte counts per second are exact,
 * then through a real loopback server, where elapsed time can only be bounded from below. The
 * server tests share one instance and change its settings over HTTP, so those settings are reset
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BandwidthThrottle } from "./throttle";
import { call, raw, startTestServer, type TestServer } from "./test_support";

describe("BandwidthThrottle", () => {
  // Runs even when an assertion fails, so the server tests below never wait on a frozen clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets no more bytes through than the cap allows, and all of them in the end", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // 80 kbit/s = 10 000 bytes a second.
    const throttle = new BandwidthThrottle(80);
    let received = 0;
    throttle.on("data", (chunk: Buffer) => (received += chunk.length));
    // The slice is 512 bytes, since 10 000 / 20 = 500 falls below the minimum; the last one is due
    // at 2 500 ms.
    throttle.end(Buffer.alloc(25_000, 7));

    const seen: number[] = [];
    for (let second = 1; second <= 3; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(received);
    }
    for (const [i, bytes] of seen.entries()) expect(bytes).toBeLessThanOrEqual((i + 1) * 10_000);
    // Nineteen slices (9 728 bytes) are due within the first second; the twentieth is due at 1 024
    // ms.
    expect(seen[0]).toBeGreaterThan(8_000);
    expect(seen[2]).toBe(25_000);
  });
});

describe("slow-down settings on a real server", () => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await startTestServer();
    base = server.url;
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await call(base, "dev/reset-settings", { method: "POST" });
  });

  const elapsed = async (run: () => Promise<unknown>) => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };
  const settings = (body: Record<string, number>) => call(base, "dev/settings", { method: "POST", body });

  // Lower bounds only, and generous ones: a slow machine may take longer, never shorter.
  it("adds the API latency and caps the API bandwidth", async () => {
    await settings({ apiLatencyMs: 300 });
    expect(await elapsed(() => call(base, "api/index/catagoryList"))).toBeGreaterThanOrEqual(250);

    // Latency goes back to zero so that the cap alone accounts for the time measured.
    await settings({ apiLatencyMs: 0, apiBandwidthKbps: 64 });
    let answer: { code: number; data?: { list: unknown[] } } | undefined;
    const time = await elapsed(async () => {
      answer = await call(base, "api/index/dramasList", { query: { page: 1 } });
    });
    expect(answer).toMatchObject({ code: 1 });
    // Counts characters, not bytes on the wire: a Chinese character is one here but three in
    // UTF-8.
    const size = JSON.stringify(answer).length;
    // 64 kbit/s = 8 000 bytes a second; the page is several kilobytes.
    expect(size).toBeGreaterThan(4_000);
    // Half the computed time: 8 000 characters must take at least 500 ms.
    expect(time).toBeGreaterThanOrEqual(((size / 8_000) * 1000) / 2);
  });

  it("adds the media latency and caps the media bandwidth", async () => {
    await settings({ mediaLatencyMs: 300, mediaBandwidthKbps: 160 });
    const clip = "media/v/1001.mp4";
    expect(
      await elapsed(() => raw(base, clip, { headers: { range: "bytes=0-9" } }).then((r) => r.arrayBuffer())),
    ).toBeGreaterThanOrEqual(250);
    // 160 kbit/s = 20 000 bytes a second: 30 000 bytes need 1.5 s.
    let length = 0;
    const time = await elapsed(async () => {
      const response = await raw(base, clip, { headers: { range: "bytes=0-29999" } });
      length = (await response.arrayBuffer()).byteLength;
    });
    expect(length).toBe(30_000);
    // More than the 300 ms latency could explain, so the cap must have acted.
    expect(time).toBeGreaterThanOrEqual(1000);
  });
});
