/**
 * Media: episode clips with byte ranges, ETags and long-lived caching; poster and avatar art.
 * Only the episode route serves clips: no other address under /media/ reaches the media folder.
 */
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { CLIP_COUNT } from "../db";
import { etagMatches } from "../etag";
import { avatarSvg, posterPicture, posterSvg } from "../posters";
import { BandwidthThrottle, sleep } from "../throttle";

export const MEDIA_DIR = resolve(import.meta.dirname, "../assets/media");
const IMMUTABLE = "public, max-age=31536000, immutable";
const NOT_FOUND = "404 page not found";

interface MediaFile {
  path: string;
  size: number;
  etag: string;
  /** The clip itself: clips are small, and a range is then a slice, not a file opened and read. */
  data: Buffer;
}

const fileCache = new Map<string, MediaFile>();

/** Content-hash ETags survive checkouts and copies, unlike modification times. */
function mediaFile(path: string): MediaFile | undefined {
  const cached = fileCache.get(path);
  if (cached) return cached;
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  // Clips are small (< 1 MB): read and hashed once per process.
  const data = readFileSync(path);
  const etag = `"${createHash("sha1").update(data).digest("hex").slice(0, 20)}"`;
  const file = { path, size: data.length, etag, data };
  fileCache.set(path, file);
  return file;
}

/** The clip files, in name order; episode clips index into this list. */
export function clipFiles(): string[] {
  if (!existsSync(MEDIA_DIR)) return [];
  return readdirSync(MEDIA_DIR)
    .filter((n) => /^clip_\d+\.mp4$/.test(n))
    .sort();
}

type Range = { start: number; end: number } | "unsatisfiable" | undefined;

/** One "bytes=" range; several ranges are answered with the whole file. */
export function parseRange(header: string | undefined, size: number): Range {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, a, b] = match;
  if (a === "" && b === "") return undefined;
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
    if (b !== "" && Number(b) < start) return undefined;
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
  reply.header("content-type", "video/mp4");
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
  const bytes = file.data.subarray(start, end + 1);
  const kbps = runtime.mediaBandwidthKbps;
  return reply.send(kbps > 0 ? Readable.from([bytes]).pipe(new BandwidthThrottle(kbps)) : bytes);
}

export function registerMedia(app: FastifyInstance, ctx: ServerContext): void {
  const clips = clipFiles();

  app.options("/media/*", (_request, reply) => {
    corsHeaders(reply);
    reply.header("access-control-allow-methods", "GET, HEAD, OPTIONS");
    reply.header("access-control-allow-headers", "Range, If-None-Match, If-Range");
    reply.header("access-control-max-age", "86400");
    return reply.code(204).send();
  });

  const episodeById = ctx.db.prepare(
    "SELECT e.id, e.dramas_id, e.clip, e.serial_num, d.free_count FROM episodes e JOIN dramas d ON d.id = e.dramas_id WHERE e.id = ?",
  );
  const unlockedBy = ctx.db.prepare(
    "SELECT 1 FROM unlocks WHERE user_id = ? AND dramas_id = ? AND episode_id IN (0, ?)",
  );
  const notFound = (reply: FastifyReply) => reply.code(404).type("text/plain").send(NOT_FOUND);

  // The parameter is the whole rest of the address, so "v/../x", "v/%2e%2e/x" and "a/b.mp4" all
  // arrive here and fail the pattern.
  app.get("/media/*", async (request, reply) => {
    const rest = (request.params as { "*": string })["*"];
    const episode = /^v\/(\d{1,12})\.mp4$/.exec(rest);
    if (!episode || clips.length === 0) return notFound(reply);
    const row = episodeById.get(Number(episode[1])) as
      { id: number; dramas_id: number; clip: number; serial_num: number; free_count: number } | undefined;
    if (!row) return notFound(reply);
    let cacheControl = IMMUTABLE;
    if (row.serial_num > row.free_count) {
      const key = ctx.catalogue.links.checkMediaKey(row.id, request.query as Record<string, unknown>);
      // The key names its user; a deleted account or a refunded unlock ends it before it expires.
      if (!key || !unlockedBy.get(key.userId, row.dramas_id, row.id)) {
        corsHeaders(reply);
        reply.header("cache-control", "no-store");
        return reply.code(403).type("text/plain; charset=utf-8").send("這一集尚未解鎖");
      }
      // One user's address: no shared cache may keep it, and the browser only until it expires.
      const seconds = Math.max(0, key.expires - Math.floor(Date.now() / 1000));
      cacheControl = `private, max-age=${seconds}`;
    }
    const file = mediaFile(join(MEDIA_DIR, clips[row.clip % Math.min(clips.length, CLIP_COUNT)]));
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

function svg(reply: FastifyReply, body: string) {
  corsHeaders(reply);
  reply.header("cache-control", "public, max-age=31536000, immutable");
  // Our art has no scripts; the policy keeps an opened SVG from running any.
  reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
  reply.header("x-content-type-options", "nosniff");
  return reply.type("image/svg+xml; charset=utf-8").send(body);
}
