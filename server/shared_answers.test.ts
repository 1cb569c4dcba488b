/**
 * Compressed answers over real HTTP: every encoding decodes to the plain answer, answers the same
 * for everyone carry an ETag that revalidates (weak or strong) and changes with their content,
 * and a caller's own marks are never served from the shared copy.
 */
import { request as httpRequest } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { beforeAll, describe, expect, it } from "vitest";
import { call, signIn, useTestServer } from "./test_support";

const shared = useTestServer();

/**
 * An answer as it came over the wire: `body` is still in whatever encoding `content-encoding`
 * names, so its length is the transferred size. Read its JSON through `decoded`.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** GET without any decoding on our side (fetch would undo the compression). */
function get(path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(shared.base);
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last and sent as given, so the server sees exactly the
    // Accept-Encoding a test names; node:http adds none of its own and decompresses nothing.
    const req = httpRequest(
      { hostname, port, path, method: "GET", headers: { "content-type": "application/json", ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        // Chunks are joined only at the end, because a compressed stream can be cut at any byte.
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // A failed connection rejects, so the test fails with that error and does not wait for its
    // timeout.
    req.on("error", reject);
    req.end();
  });
}

/**
 * Decodes by the header the server sent, not by the encoding asked for. A body labelled with the
 * wrong encoding therefore throws in the decompressor or in JSON.parse.
 */
function decoded(answer: RawAnswer): unknown {
  const encoding = answer.headers["content-encoding"];
  const bytes =
    encoding === "gzip"
      ? gunzipSync(answer.body)
      : encoding === "br"
        ? brotliDecompressSync(answer.body)
        : answer.body;
  return JSON.parse(bytes.toString("utf8"));
}

/** What varies from call to call by design: the feed's random batch, the server clock. */
const STABLE = [
  "/api/index/catagoryList",
  "/api/index/dramasList?page=1",
  "/api/index/dramasList?index_type=1",
  "/api/index/dramasList?keyword=%E6%84%9B",
  "/api/index/dramasDetail?id=3",
  "/api/document/getByCode?code=privacy-policy",
  "/api/user/getUserStatus",
  "/api/like/index",
];

describe("compressed answers", () => {
  const device = { device: "codec_1" };
  beforeAll(async () => {
    // Enough likes that the caller's own list is worth compressing too.
    for (let id = 1001; id < 1013; id++)
      await call(shared.base, "api/like/add", { method: "POST", ...device, body: { dramas_video_id: id } });
  });

  it.each(STABLE)("decode to the plain answer of %s, in every encoding", async (path) => {
    // "identity" asks for no compression; this answer is the reference the four encoded ones are
    // compared with.
    const plain = await get(path, { ...device, "accept-encoding": "identity" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    const expected = JSON.parse(plain.body.toString("utf8"));
    // Without this check, an error envelope that is the same in every encoding would pass the
    // comparisons below.
    expect(expected.code).toBe(1);
    // Each pair is the header sent and the encoding expected. Brotli wins over gzip when both are
    // accepted, and `br;q=0` refuses brotli, which leaves gzip.
    for (const [accept, encoding] of [
      ["gzip", "gzip"],
      ["br", "br"],
      ["gzip, deflate, br, zstd", "br"],
      ["br;q=0, gzip", "gzip"],
    ]) {
      const answer = await get(path, { ...device, "accept-encoding": accept });
      expect(decoded(answer)).toEqual(expected);
      // The limit counts bytes of the plain body: 1023 stay uncompressed, 1024 are encoded. It
      // repeats MIN_COMPRESSED, which is not exported, so the two numbers have to change together.
      expect(answer.headers["content-encoding"]).toBe(plain.body.length >= 1024 ? encoding : undefined);
    }
  });

  it("gives a signed-in caller's own marks in the detail, compressed or not", async () => {
    const token = await signIn(shared.base, "marks_1", "dev-google-0001");
    const who = { device: "marks_1", token };
    await call(shared.base, "api/like/add", { method: "POST", ...who, body: { dramas_video_id: 1001 } });
    for (const accept of ["identity", "gzip", "br"]) {
      const answer = await get("/api/index/dramasDetail?id=1", { ...who, "accept-encoding": accept });
      const detail = decoded(answer) as {
        data: { videos: { id: number; is_liked: boolean; user_id: number }[] };
      };
      // The `!` holds only while drama 1 contains episode 1001; otherwise the next line throws and
      // the test fails.
      const episode = detail.data.videos.find((v) => v.id === 1001)!;
      expect(episode.is_liked).toBe(true);
      expect(episode.user_id).toBeGreaterThan(0);
      // A body with the caller's marks gets no ETag, since it is not one of the shared answers.
      expect(answer.headers.etag).toBeUndefined();
    }
    // Everyone else still sees it unliked.
    const other = decoded(
      await get("/api/index/dramasDetail?id=1", { device: "other_1", "accept-encoding": "gzip" }),
    ) as {
      data: { videos: { id: number; is_liked: boolean }[] };
    };
    // This read comes after the marked ones on purpose: had a marked body been kept for this path,
    // `is_liked` would be true here.
    expect(other.data.videos.find((v) => v.id === 1001)!.is_liked).toBe(false);
  });
});

describe("validators of answers the same for everyone", () => {
  // Each function turns the received tag into an If-None-Match value. For `"abc"` they send
  // `"abc"`, `W/"abc"` and `W/"nope", "abc"`.
  it.each([
    ["strong", (etag: string) => etag],
    ["weak", (etag: string) => `W/${etag}`],
    ["in a list", (etag: string) => `W/"nope", ${etag}`],
  ])("revalidate with a %s ETag", async (_name, spell) => {
    const first = await get("/api/index/dramasList?page=1", { "accept-encoding": "gzip" });
    const etag = first.headers.etag as string;
    // The tag must arrive quoted and without a W/ prefix, since the weak row adds that itself. The
    // characters allowed are those of the base64url hash it is cut from.
    expect(etag).toMatch(/^"[\w-]+"$/);
    const again = await get("/api/index/dramasList?page=1", {
      "accept-encoding": "gzip",
      "if-none-match": spell(etag),
    });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("change with the content: a like moves the drama's count and its ETag", async () => {
    const before = await get("/api/index/dramasDetail?id=5");
    // The episode is taken from drama 5's own answer, so the like below is sure to move that
    // drama's count.
    const episode = (decoded(before) as { data: { videos: { id: number }[] } }).data.videos[0].id;
    await call(shared.base, "api/like/add", {
      method: "POST",
      device: "liker_5",
      body: { dramas_video_id: episode },
    });
    // Sends the old tag right after the like. If the answer made before the like were still served
    // for this path, the tag would match and give 304.
    const after = await get("/api/index/dramasDetail?id=5", {
      "if-none-match": before.headers.etag as string,
    });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });
});
