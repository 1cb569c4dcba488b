/**
 * Media: episode clips and HLS streams with byte ranges, ETags and long-lived caching; poster and
 * avatar art. Only the episode routes serve media: no other address under /media/ reaches a media folder.
 */
import { createHash } from "node:crypto";
import { createReadStream, readFileSync, statSync } from "node:fs";
import { extname } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { etagMatches } from "../etag";
import { HLS_TYPE, listSources, SAMPLE_DIR } from "../media_library";
import type { PackageInfo } from "../media_package";
import { avatarSvg, posterPicture, posterSvg } from "../posters";
import { BandwidthThrottle, sleep } from "../throttle";

export const MEDIA_DIR = SAMPLE_DIR;
const IMMUTABLE = "public, max-age=31536000, immutable";
const NOT_FOUND = "404 page not found";

interface MediaFile {
  path: string;
  size: number;
  etag: string;
  type: string;
  /** A small file itself: a range of it is then a slice, not a file opened and read. */
  data?: Buffer;
}

const fileCache = new Map<string, MediaFile>();
/** Files up to this size are served from memory, until the kept files reach `KEEP_TOTAL`. */
const KEEP_IN_MEMORY = 4 * 1024 * 1024;
/** A large media library is streamed from disk beyond this: memory stays bounded. */
const KEEP_TOTAL = 256 * 1024 * 1024;
let keptBytes = 0;
const SOURCE_TYPES: Record<string, string> = {
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".mov": "video/quicktime",
  ".mkv": "video/x-matroska",
  ".webm": "video/webm",
};

/**
 * Content-hash ETags survive checkouts and copies, unlike modification times. A packaged file's path
 * already names its content (the package key), so its ETag comes from the path and the size.
 */
function mediaFile(path: string, type: string, packageTag?: string): MediaFile | undefined {
  const cached = fileCache.get(path);
  if (cached) return cached;
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const hash = createHash("sha1");
  // Small files are kept (sample clips, HLS segments), larger sources are streamed from disk.
  const keep = stat.size <= KEEP_IN_MEMORY && keptBytes + stat.size <= KEEP_TOTAL;
  const data = keep ? readFileSync(path) : undefined;
  keptBytes += data?.length ?? 0;
  if (packageTag !== undefined) hash.update(`${packageTag}:${stat.size}`);
  // Sources are read once per process.
  else hash.update(data ?? readFileSync(path));
  const file = { path, size: stat.size, etag: `"${hash.digest("hex").slice(0, 20)}"`, type, data };
  fileCache.set(path, file);
  return file;
}

/** The sample clip files, in name order. */
export function clipFiles(): string[] {
  return listSources("").map((path) => path.slice(MEDIA_DIR.length + 1));
}

type Range = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * One "bytes=" range; several ranges are answered with the whole file, and another unit is ignored.
 * A byte range that makes no sense ("bytes=5-2", "bytes=-", "bytes=x") is refused like one past the end.
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const text = header.trim();
  if (!/^bytes=/i.test(text) || text.includes(",")) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/i.exec(text);
  if (!match) return "unsatisfiable";
  const [, a, b] = match;
  if (a === "" && b === "") return "unsatisfiable";
  let start: number;
  let end: number;
  if (a === "") {
    const suffix = Number(b);
    if (suffix === 0) return "unsatisfiable";
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === "" ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== "" && Number(b) < start) return "unsatisfiable";
  }
  if (start >= size || size === 0) return "unsatisfiable";
  return { start, end };
}

function corsHeaders(reply: FastifyReply): void {
  reply.header("access-control-allow-origin", "*");
  reply.header("access-control-expose-headers", "Content-Length, Content-Range, Accept-Ranges, ETag");
  reply.header("cross-origin-resource-policy", "cross-origin");
}

async function sendFile(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  file: MediaFile,
  cacheControl: string,
) {
  const runtime = ctx.settings.forRequest(request.headers);
  await sleep(runtime.mediaLatencyMs);
  corsHeaders(reply);
  reply.header("content-type", file.type);
  reply.header("accept-ranges", "bytes");
  reply.header("cache-control", cacheControl);
  reply.header("etag", file.etag);
  if (etagMatches(request.headers["if-none-match"], file.etag)) return reply.code(304).send();
  const ifRange = request.headers["if-range"];
  let range = parseRange(request.headers.range, file.size);
  if (ifRange && ifRange !== file.etag) range = undefined;
  if (range === "unsatisfiable") {
    reply.header("content-range", `bytes */${file.size}`);
    return reply.code(416).type("text/plain; charset=utf-8").send("range not satisfiable");
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? file.size - 1;
  if (range) {
    reply.code(206);
    reply.header("content-range", `bytes ${start}-${end}/${file.size}`);
  }
  reply.header("content-length", String(end - start + 1));
  // HEAD shares this handler; the framework keeps the length set above only for a stream body.
  if (request.method === "HEAD") return reply.send(Readable.from([]));
  const kbps = runtime.mediaBandwidthKbps;
  if (file.data) {
    const bytes = file.data.subarray(start, end + 1);
    return reply.send(kbps > 0 ? Readable.from([bytes]).pipe(new BandwidthThrottle(kbps)) : bytes);
  }
  const stream = createReadStream(file.path, { start, end });
  return reply.send(kbps > 0 ? stream.pipe(new BandwidthThrottle(kbps)) : stream);
}

/** An episode's media address: its MP4, or a file of its HLS package. */
const EPISODE_MP4 = /^v\/(\d{1,12})\.mp4$/;
const EPISODE_HLS =
  /^v\/(\d{1,12})\/([0-9a-f]{16})\/(?:master\.m3u8|(\d{3,4}p)\/(index\.m3u8|init\.mp4|seg_\d{3,5}\.m4s))$/;

export function registerMedia(app: FastifyInstance, ctx: ServerContext): void {
  const media = ctx.media;

  app.options("/media/*", (_request, reply) => {
    corsHeaders(reply);
    reply.header("access-control-allow-methods", "GET, HEAD, OPTIONS");
    reply.header("access-control-allow-headers", "Range, If-None-Match, If-Range");
    reply.header("access-control-max-age", "86400");
    return reply.code(204).send();
  });

  const unlockedBy = (userId: number, dramaId: number, episodeId: number) =>
    ctx.store.get(
      "SELECT 1 AS ok FROM unlocks WHERE user_id = ? AND dramas_id = ? AND episode_id IN (0, ?)",
      [userId, dramaId, episodeId],
    );
  const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain").send(NOT_FOUND);

  // The parameter is the whole rest of the address, so "v/../x", "v/%2e%2e/x" and "a/b.mp4" all
  // arrive here and fail the patterns.
  app.get("/media/*", async (request, reply) => {
    const rest = (request.params as { "*": string })["*"];
    const mp4 = EPISODE_MP4.exec(rest);
    const hls = mp4 ? null : EPISODE_HLS.exec(rest);
    const id = mp4?.[1] ?? hls?.[1];
    if (id === undefined || media.sources.length === 0) return notFound(reply);
    const row = ctx.catalogue.episodeInfo(Number(id));
    if (!row) return notFound(reply);
    let cacheControl = IMMUTABLE;
    let keyQuery = "";
    if (row.serial_num > row.free_count) {
      const query = request.query as Record<string, unknown>;
      const key = ctx.catalogue.links.checkMediaKey(row.id, query);
      // The key names its user; a deleted account or a refunded unlock ends it before it expires.
      if (!key || !(await unlockedBy(key.userId, row.dramas_id, row.id))) {
        corsHeaders(reply);
        reply.header("cache-control", "no-store");
        return reply.code(403).type("text/plain; charset=utf-8").send("這一集尚未解鎖");
      }
      // One user's address: no shared cache may keep it, and the browser only until it expires.
      const seconds = Math.max(0, key.expires - Math.floor(Date.now() / 1000));
      cacheControl = `private, max-age=${seconds}`;
      // The playlists hand the key on to every address they list.
      keyQuery = `?u=${query.u as string}&e=${query.e as string}&k=${query.k as string}`;
    }
    if (mp4) {
      const source = media.source(row.id, row.clip)!;
      const file = mediaFile(source, SOURCE_TYPES[extname(source).toLowerCase()] ?? "video/mp4");
      if (!file) return notFound(reply);
      return sendFile(ctx, request, reply, file, cacheControl);
    }
    const [, , key, rung, name] = hls!;
    const pkg = media.package(row.id, row.clip);
    // An address of an older package (the source changed) or of a rung this source does not have.
    if (!pkg || pkg.key !== key || (rung !== undefined && !pkg.rungs.some((r) => r.name === rung)))
      return notFound(reply);
    if (rung === undefined)
      return sendPlaylist(ctx, request, reply, media.masterPlaylist(pkg, keyQuery), cacheControl);
    if (name === "index.m3u8") {
      const text = await media.mediaPlaylist(pkg, rung, keyQuery);
      if (text === undefined) return notFound(reply);
      return sendPlaylist(ctx, request, reply, text, cacheControl);
    }
    const file = mediaFile(media.file(pkg, rung, name), "video/mp4", packageTag(pkg, rung, name));
    if (!file) return notFound(reply);
    return sendFile(ctx, request, reply, file, cacheControl);
  });

  // Pictures for the app; the SVG art stays at its old address for records that still name it.
  app.get("/posters/:name", async (request, reply) => {
    const match = /^(\d{1,9})\.(svg|webp)$/.exec((request.params as { name: string }).name);
    const drama = match ? ctx.catalogue.drama(Number(match[1])) : undefined;
    if (!match || !drama) return reply.code(404).type("text/plain").send(NOT_FOUND);
    if (match[2] === "svg") return svg(reply, posterSvg(drama));
    const picture = await posterPicture(drama);
    corsHeaders(reply);
    reply.header("cache-control", IMMUTABLE);
    reply.header("x-content-type-options", "nosniff");
    return reply.type("image/webp").send(picture);
  });

  app.get("/avatars/:name", async (request, reply) => {
    const match = /^([a-z0-9]{1,16})\.svg$/.exec((request.params as { name: string }).name);
    const art = match ? avatarSvg(match[1]) : undefined;
    if (!art) return reply.code(404).type("text/plain").send(NOT_FOUND);
    return svg(reply, art);
  });
}

const packageTag = (pkg: PackageInfo, rung: string, name: string) => `${pkg.key}/${rung}/${name}`;

/** A playlist: small text, sent whole (players never ask for a range of one). */
async function sendPlaylist(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  text: string,
  cacheControl: string,
) {
  await sleep(ctx.settings.forRequest(request.headers).mediaLatencyMs);
  corsHeaders(reply);
  const etag = `"${createHash("sha1").update(text).digest("hex").slice(0, 20)}"`;
  reply.header("cache-control", cacheControl);
  reply.header("etag", etag);
  if (etagMatches(request.headers["if-none-match"], etag)) return reply.code(304).send();
  return reply.type(HLS_TYPE).send(text);
}

function svg(reply: FastifyReply, body: string) {
  corsHeaders(reply);
  reply.header("cache-control", "public, max-age=31536000, immutable");
  // Our art has no scripts; the policy keeps an opened SVG from running any.
  reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
  reply.header("x-content-type-options", "nosniff");
  return reply.type("image/svg+xml; charset=utf-8").send(body);
}
