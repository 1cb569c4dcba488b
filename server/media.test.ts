/*
 * Checks how episode clips are served over HTTP: byte ranges, cache validation, locked episodes
 * and paths that try to leave the media folder. One clip is downloaded whole before the tests, and
 * its bytes are the reference for the lengths and ranges checked later. Ordinary requests go
 * through fetch, while the path tests write to a socket so that their spelling reaches the server
 * unchanged. A last group reads the clip files from disk and looks into their MP4 structure.
 */
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { clipFiles, MEDIA_DIR } from "./routes/media";
import { call, raw, startTestServer, type TestServer } from "./test_support";

let server: TestServer;
let base: string;
/** A free episode's address and the bytes it serves. */
let freeUrl: string;
let bytes: Buffer;

beforeAll(async () => {
  server = await startTestServer();
  base = server.url;
  const detail = await call<{ videos: { id: number; video_file: string }[] }>(
    base,
    "api/index/dramasDetail?id=1",
  );
  // Taken from the API's answer and not put together here, so the tests ask for the address a
  // client would be given.
  freeUrl = detail.data!.videos[0].video_file;
  bytes = Buffer.from(await (await raw(base, freeUrl)).arrayBuffer());
});
afterAll(() => server.dispose());

function get(headers: Record<string, string> = {}, method = "GET") {
  return fetch(base + freeUrl, { method, headers });
}

/** Sends a request line as it stands, without the client's path clean-up. */
function rawStatus(path: string): Promise<string> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The Connection header asks the server to close after answering. That produces the end event
    // on which the promise resolves; on a connection kept alive it would have to wait.
    const socket = connect(Number(port), "127.0.0.1", () =>
      socket.end(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`),
    );
    let answer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (answer += chunk));
    // Only the status line is kept, the text before the first line break, such as `HTTP/1.1 404
    // Not Found`.
    socket.on("end", () => resolve(answer.split("\r\n")[0]));
    socket.on("error", reject);
  });
}

describe("episode media", () => {
  it("serves the whole clip with long-lived caching, an ETag and CORS", async () => {
    const response = await get();
    expect(response.status).toBe(200);
    // Checks just the headers listed; others may be present. With `immutable` and a year's max-age
    // a client need not ask again, so changed bytes need a new address.
    expect(Object.fromEntries(response.headers)).toMatchObject({
      "content-type": "video/mp4",
      "accept-ranges": "bytes",
      "cache-control": "public, max-age=31536000, immutable",
      "content-length": String(bytes.length),
      "access-control-allow-origin": "*",
    });
    // The pattern starts at the quote, so a weak tag with W/ fails. If-Range, used further down,
    // works only with a strong one.
    expect(response.headers.get("etag")).toMatch(/^"[0-9a-f]+"$/);
    expect(bytes.length).toBeGreaterThan(10_000);
  });

  // A negative `from` counts back from the end and a `to` of -1 means the last byte. For a clip of
  // 20000 bytes, `bytes=-500` gives 19500 to 19999, and an end far too large is cut to 19999.
  // Several ranges, or a unit other than bytes, are ignored and get the whole clip with 200.
  it.each([
    ["bytes=0-99", 206, 0, 99],
    ["bytes=100-", 206, 100, -1],
    ["bytes=-500", 206, -500, -1],
    ["bytes=10-999999999", 206, 10, -1],
    ["bytes=0-1,5-6", 200, 0, -1],
    ["items=0-10", 200, 0, -1],
  ])("answers Range %s with %i", async (range, status, from, to) => {
    const response = await get({ range });
    expect(response.status).toBe(status);
    const start = from < 0 ? bytes.length + from : from;
    const end = to < 0 ? bytes.length - 1 : to;
    const body = Buffer.from(await response.arrayBuffer());
    // A Range names its last byte, while subarray stops before its end, hence the + 1:
    // `bytes=0-99` is 100 bytes.
    expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
    if (status === 206)
      expect(response.headers.get("content-range")).toBe(`bytes ${start}-${end}/${bytes.length}`);
  });

  // These do use the bytes unit but give no usable range: reversed, without bounds, or not
  // numbers. They are refused, unlike the forms above that fall back to the whole clip.
  it.each(["bytes=5-2", "bytes=-", "bytes=x-y"])("refuses the broken range %s with 416", async (range) => {
    expect((await get({ range })).status).toBe(416);
  });

  it("refuses a range past the end with 416", async () => {
    // The smallest start that is out of range, since the last byte sits at length - 1. The 416
    // must still state the real size, so that the client can correct itself.
    const response = await get({ range: `bytes=${bytes.length}-` });
    expect(response.status).toBe(416);
    expect(response.headers.get("content-range")).toBe(`bytes */${bytes.length}`);
  });

  it("revalidates by ETag and honours If-Range", async () => {
    const etag = (await get()).headers.get("etag")!;
    const cached = await get({ "if-none-match": etag });
    expect(cached.status).toBe(304);
    expect((await cached.arrayBuffer()).byteLength).toBe(0);
    expect((await get({ "if-none-match": '"other"' })).status).toBe(200);
    // With the current tag the part is sent; with an old one the whole clip is. Otherwise a client
    // could join pieces of two different versions.
    expect((await get({ range: "bytes=0-9", "if-range": etag })).status).toBe(206);
    expect((await get({ range: "bytes=0-9", "if-range": '"old"' })).status).toBe(200);
    const head = await get({}, "HEAD");
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(bytes.length));
  });

  it("gives each episode its own address and keeps locked ones behind a key", async () => {
    const detail = await call<{ videos: { id: number; is_paid: boolean; video_file: string }[] }>(
      base,
      "api/index/dramasDetail?id=2",
    );
    // In this answer is_paid is true for the episodes open to the viewer. The one without it is
    // the locked one, refused with 403 below.
    const free = detail.data!.videos.filter((v) => v.is_paid);
    expect(new Set(free.map((v) => v.video_file)).size).toBe(free.length);
    const locked = detail.data!.videos.find((v) => !v.is_paid)!;
    expect((await raw(base, `media/v/${locked.id}.mp4`)).status).toBe(403);
    // A wrong key gets the same 403 as a missing one, while an episode that does not exist gets
    // 404.
    expect((await raw(base, `media/v/${locked.id}.mp4?k=guess`)).status).toBe(403);
    expect((await raw(base, "media/v/99999999.mp4")).status).toBe(404);
  });

  it.each([
    "/media/../server/app.ts",
    "/media/../../package.json",
    "/media/v/../../../routes/media.ts",
    "/media/%2e%2e/%2e%2e/server/app.ts",
    "/media/..%2f..%2fpackage.json",
    "/media/%2fetc%2fpasswd",
    "/media//etc/passwd",
    "/media/clip_01.mp4%00.txt",
    "/media/v/1001.mp4/../../../db.ts",
  ])("refuses %s outside the media folder", async (path) => {
    // Either status will do: a path may be rejected as malformed or just lead to nothing. A 200, a
    // redirect or a server error would fail.
    expect(await rawStatus(path)).toMatch(/^HTTP\/1\.1 (400|404) /);
  });
});

describe("committed clips", () => {
  it("are small vertical H.264 MP4s with the index in front", () => {
    const files = clipFiles();
    expect(files.length).toBeGreaterThanOrEqual(5);
    for (const name of files) {
      const clip = readFileSync(join(MEDIA_DIR, name));
      expect(clip.length).toBeLessThan(1_500_000);
      // `moov` holds the index and `mdat` the pictures and sound. With the index first, a player
      // can start before it has the whole file. Each type name follows a 4-byte size, so a match
      // at 0 is as wrong as the -1 for none.
      const moov = clip.indexOf("moov");
      const mdat = clip.indexOf("mdat");
      expect(moov).toBeGreaterThan(0);
      expect(moov).toBeLessThan(mdat);
      // avc1 sample entry: 8 header bytes, then 24 bytes before width and height.
      const avc1 = clip.indexOf("avc1", clip.indexOf("stsd"));
      expect(avc1).toBeGreaterThan(0);
      // `avc1` is the position of the type name, after the 4-byte size, so + 4 skips the rest of
      // the header. For a name found at 500, the width is read at 528 and the height at 530, two
      // bytes each.
      const width = clip.readUInt16BE(avc1 + 4 + 24);
      const height = clip.readUInt16BE(avc1 + 4 + 26);
      expect(height).toBeGreaterThan(width);
    }
  });
});
