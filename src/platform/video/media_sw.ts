/**
 * The media service worker (served as /sw.js). It keeps the first bytes of pre-downloaded addresses in
 * Cache Storage and answers the video elements' range requests that start inside that prefix itself, so
 * an episode's first frame needs no round trip. Everything else goes to the network untouched.
 *
 * Cache Storage refuses partial (206) responses, so a prefix is stored as a 200 whose headers record its
 * length and the full length; the 206 answers are cut from it.
 *
 * The same worker keeps the app shell: the build lists its files (Workbox's precache manifest, written
 * into this bundle by the build), every page address opens the stored index.html, and a new build waits
 * until the page asks it to take over ("skipWaiting"), so a running page never loses its code. The worker
 * is built as its own bundle (Workbox included) and registered as a classic script.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
/** A file of the built shell and its revision (absent for names that carry a content hash). */
interface PrecacheEntry {
  url: string;
  revision: string | null;
}

interface WorkerScope {
  __WB_MANIFEST?: (PrecacheEntry | string)[];
  addEventListener(type: "install" | "activate", fn: (e: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", fn: (e: FetchEventLike) => void): void;
  addEventListener(type: "message", fn: (e: MessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;

const META_CACHE = "mirelo-media-meta";
const META_KEY = "__mirelo_media_index__";
const PREFIX_HEADER = "x-prefix-length";
const TOTAL_HEADER = "x-total-length";

interface Entry {
  /** Bytes stored from the start of the resource. */
  bytes: number;
  /** Full length of the resource, -1 when the server did not say. */
  total: number;
  type: string;
  lastUse: number;
}

interface Stored {
  cacheName: string;
  limitBytes: number;
  entries: Record<string, Entry>;
}

let cacheName = "mirelo-media-postfixPath";
let limitBytes = 3000 * 1024 * 1024;
const entries = new Map<string, Entry>();
let loaded: Promise<void> | null = null;
let loadedNow = false;
let persistTimer: ReturnType<typeof setTimeout> | undefined;
const running = new Map<number, AbortController>();

/** A prefix being fetched: what has arrived so far, so an element asking for it meanwhile shares it. */
interface Inflight {
  /** Bytes wanted from the start. */
  bytes: number;
  total: number;
  type: string;
  chunks: Uint8Array[];
  finished: boolean;
  failed: boolean;
  wake: Set<() => void>;
}
const inflight = new Map<string, Inflight>();

function notify(f: Inflight): void {
  for (const wake of f.wake) wake();
  f.wake.clear();
}

/**
 * A range answered from a prefix still arriving: the element gets the bytes as the pre-download reads
 * them, instead of fetching the same start a second time.
 */
function shareInflight(f: Inflight, start: number): Response {
  const end = (f.total >= 0 ? Math.min(f.bytes, f.total) : f.bytes) - 1;
  let at = start;
  const stream = new ReadableStream<Uint8Array>({
    pull: async (controller) => {
      for (;;) {
        if (at > end) return controller.close();
        let offset = 0;
        for (const chunk of f.chunks) {
          if (at < offset + chunk.byteLength) {
            const part = chunk.subarray(at - offset, Math.min(chunk.byteLength, end + 1 - offset));
            at += part.byteLength;
            return controller.enqueue(part);
          }
          offset += chunk.byteLength;
        }
        if (f.failed) return controller.error(new Error("pre-download failed"));
        if (f.finished) return controller.close();
        await new Promise<void>((resolve) => f.wake.add(resolve));
      }
    },
  });
  return new Response(stream, {
    status: 206,
    headers: {
      "content-type": f.type,
      "content-length": String(end - start + 1),
      "content-range": `bytes ${start}-${end}/${f.total >= 0 ? f.total : "*"}`,
      "accept-ranges": "bytes",
    },
  });
}

let lastUse = 0;
/** Use order for eviction; strictly increasing even within one millisecond. */
const useStamp = () => (lastUse = Math.max(lastUse + 1, Date.now()));
const complete = (e: Entry) => e.total >= 0 && e.bytes >= e.total;
const keyOf = (url: string) => url.split("#")[0];

scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim().then(() => load())));

scope.addEventListener("message", (event) => {
  const data = event.data as { type?: string; id?: number; url?: string; bytes?: number } & Partial<Stored>;
  if (data.type === "config") {
    if (typeof data.cacheName === "string") cacheName = data.cacheName;
    if (typeof data.limitBytes === "number" && data.limitBytes > 0) limitBytes = data.limitBytes;
    event.waitUntil(load().then(() => evict()));
  } else if (data.type === "predownload" && typeof data.id === "number" && typeof data.url === "string") {
    const port = event.ports[0];
    event.waitUntil(
      preDownload(data.id, keyOf(data.url), data.bytes ?? 3 * 1024 * 1024).then((reply) =>
        port?.postMessage(reply),
      ),
    );
  } else if (data.type === "stop" && typeof data.id === "number") {
    running.get(data.id)?.abort();
  } else if (data.type === "skipWaiting") {
    // The page's "新版本已就緒" toast was tapped: this build takes over and the page reloads.
    event.waitUntil(scope.skipWaiting());
  }
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const range = request.headers.get("range");
  const key = keyOf(request.url);
  const arriving = inflight.get(key);
  const wanted = parseRange(range);
  if (arriving && wanted && wanted.start < arriving.bytes && wanted.end === null) {
    event.respondWith(shareInflight(arriving, wanted.start));
    return;
  }
  if (loadedNow) {
    const entry = entries.get(key);
    if (!entry || !servable(entry, range)) return;
    event.respondWith(serve(key, entry, range, request));
    return;
  }
  // Before the index is read, only media requests wait for it; the rest never do.
  if (!range && request.destination !== "video" && request.destination !== "audio") return;
  event.respondWith(
    load().then(() => {
      const entry = entries.get(key);
      return entry && servable(entry, range) ? serve(key, entry, range, request) : fetch(request);
    }),
  );
});

function parseRange(range: string | null): { start: number; end: number | null } | null {
  if (range === null) return null;
  const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (!match) return null;
  return { start: Number(match[1]), end: match[2] === "" ? null : Number(match[2]) };
}

function servable(entry: Entry, range: string | null): boolean {
  if (range === null) return complete(entry);
  const parsed = parseRange(range);
  return parsed !== null && parsed.start < entry.bytes && (parsed.end === null || parsed.end >= parsed.start);
}

async function serve(key: string, entry: Entry, range: string | null, request: Request): Promise<Response> {
  const cached = await (await caches.open(cacheName)).match(key);
  if (!cached) {
    entries.delete(key);
    schedulePersist();
    return fetch(request);
  }
  entry.lastUse = useStamp();
  schedulePersist();
  const blob = await cached.blob();
  const parsed = parseRange(range);
  if (!parsed) {
    return new Response(blob, {
      status: 200,
      headers: { "content-type": entry.type, "content-length": String(blob.size), "accept-ranges": "bytes" },
    });
  }
  // A range reaching past the prefix gets the stored part only; the element asks again for the rest.
  const end = Math.min(parsed.end ?? Number.MAX_SAFE_INTEGER, blob.size - 1);
  const part = blob.slice(parsed.start, end + 1);
  return new Response(part, {
    status: 206,
    headers: {
      "content-type": entry.type,
      "content-length": String(part.size),
      "content-range": `bytes ${parsed.start}-${end}/${entry.total >= 0 ? entry.total : "*"}`,
      "accept-ranges": "bytes",
    },
  });
}

type Reply =
  { type: "done"; id: number; bytes: number } | { type: "error"; id: number; code: number; message: string };

async function preDownload(id: number, url: string, bytes: number): Promise<Reply> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    await load();
    const known = entries.get(url);
    if (known && (complete(known) || known.bytes >= bytes)) {
      known.lastUse = useStamp();
      schedulePersist();
      return { type: "done", id, bytes: known.bytes };
    }
    const stored = /\.m3u8($|\?)/i.test(url)
      ? await fetchPlaylist(url, bytes, controller.signal)
      : await fetchPrefix(url, bytes, controller.signal);
    await evict();
    schedulePersist();
    return { type: "done", id, bytes: stored };
  } catch (error) {
    const aborted = controller.signal.aborted;
    return { type: "error", id, code: aborted ? -3 : -2, message: aborted ? "stopped" : String(error) };
  } finally {
    running.delete(id);
  }
}

/** Fetches the first `bytes` of a resource and stores them; returns the number stored. */
async function fetchPrefix(url: string, bytes: number, signal: AbortSignal): Promise<number> {
  const response = await fetch(url, {
    headers: { range: `bytes=0-${bytes - 1}` },
    signal,
    cache: "no-store",
  });
  if (response.status !== 206 && response.status !== 200) throw new Error(`HTTP ${response.status}`);
  let total = -1;
  if (response.status === 206) {
    const contentRange = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("content-range") ?? "");
    if (!contentRange || contentRange[1] !== "0") throw new Error("unexpected content range");
    if (contentRange[2] !== "*") total = Number(contentRange[2]);
  } else {
    const length = Number(response.headers.get("content-length"));
    if (Number.isFinite(length) && length > 0) total = length;
  }
  const f: Inflight = {
    bytes,
    total,
    type: response.headers.get("content-type") ?? "video/mp4",
    chunks: [],
    finished: false,
    failed: false,
    wake: new Set(),
  };
  // A 200 whose length is unknown cannot be cut into ranges while it arrives.
  if (response.status === 206 || total >= 0) inflight.set(url, f);
  try {
    const body = await readAtMost(response, bytes, f);
    f.finished = true;
    notify(f);
    if (response.status === 200 && body.size < bytes) total = body.size;
    await store(url, body, total, response.headers.get("content-type") ?? "video/mp4");
    return body.size;
  } catch (error) {
    f.failed = !f.finished;
    f.finished = true;
    notify(f);
    throw error;
  } finally {
    // Shared until the stored prefix can answer in its place.
    if (inflight.get(url) === f) inflight.delete(url);
  }
}

/** An adaptive stream: the playlist, then its first segments up to `bytes`, each stored whole. */
async function fetchPlaylist(url: string, bytes: number, signal: AbortSignal): Promise<number> {
  let playlistUrl = url;
  let text = await fetchWhole(playlistUrl, signal, "application/vnd.apple.mpegurl");
  const variant = text
    .split("\n")
    .find((line, i, lines) => i > 0 && lines[i - 1].startsWith("#EXT-X-STREAM-INF"));
  if (variant) {
    playlistUrl = new URL(variant.trim(), playlistUrl).href;
    text = await fetchWhole(playlistUrl, signal, "application/vnd.apple.mpegurl");
  }
  let stored = 0;
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith("#")) continue;
    if (stored >= bytes) break;
    const segment = await fetch(new URL(trimmed, playlistUrl).href, { signal });
    if (!segment.ok) throw new Error(`HTTP ${segment.status}`);
    const body = await segment.blob();
    await store(keyOf(segment.url), body, body.size, segment.headers.get("content-type") ?? "video/mp2t");
    stored += body.size;
  }
  return stored;
}

async function fetchWhole(url: string, signal: AbortSignal, type: string): Promise<string> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  await store(keyOf(url), new Blob([text], { type }), new Blob([text]).size, type);
  return text;
}

async function readAtMost(response: Response, bytes: number, shared?: Inflight): Promise<Blob> {
  const reader = response.body?.getReader();
  if (!reader) return new Blob([]);
  const chunks: BlobPart[] = [];
  let received = 0;
  while (received < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    if (shared) {
      shared.chunks.push(value);
      notify(shared);
    }
  }
  if (received >= bytes) void reader.cancel().catch(() => undefined);
  return new Blob(chunks).slice(0, bytes);
}

async function store(url: string, body: Blob, total: number, type: string): Promise<void> {
  const cache = await caches.open(cacheName);
  await cache.put(
    url,
    new Response(body, {
      status: 200,
      headers: { "content-type": type, [PREFIX_HEADER]: String(body.size), [TOTAL_HEADER]: String(total) },
    }),
  );
  entries.set(url, { bytes: body.size, total, type, lastUse: useStamp() });
}

/** Drops the least recently used prefixes until the cache is within its limit. */
async function evict(): Promise<void> {
  let size = 0;
  for (const entry of entries.values()) size += entry.bytes;
  if (size <= limitBytes) return;
  const cache = await caches.open(cacheName);
  const byAge = [...entries.entries()].sort((a, b) => a[1].lastUse - b[1].lastUse);
  for (const [url, entry] of byAge) {
    if (size <= limitBytes) break;
    entries.delete(url);
    size -= entry.bytes;
    await cache.delete(url);
  }
  schedulePersist();
}

/** Reads the index once per worker start, reconciled with what the cache really holds. */
function load(): Promise<void> {
  if (!loaded) loaded = readIndex().finally(() => (loadedNow = true));
  return loaded;
}

async function readIndex(): Promise<void> {
  try {
    const meta = await (await caches.open(META_CACHE)).match(META_KEY);
    const saved = meta ? ((await meta.json()) as Stored) : null;
    if (saved?.cacheName) cacheName = saved.cacheName;
    if (saved?.limitBytes) limitBytes = saved.limitBytes;
    const cache = await caches.open(cacheName);
    const present = new Set((await cache.keys()).map((r) => keyOf(r.url)));
    for (const [url, entry] of Object.entries(saved?.entries ?? {}))
      if (present.has(url)) entries.set(url, entry);
    // Prefixes stored after the last index write are counted from their own headers.
    for (const url of present) {
      if (entries.has(url)) continue;
      const response = await cache.match(url);
      const bytes = Number(response?.headers.get(PREFIX_HEADER));
      const total = Number(response?.headers.get(TOTAL_HEADER) ?? -1);
      if (!response || !Number.isFinite(bytes)) continue;
      entries.set(url, {
        bytes,
        total,
        type: response.headers.get("content-type") ?? "video/mp4",
        lastUse: 0,
      });
    }
  } catch {
    // An unreadable index starts empty; the prefixes are fetched again when needed.
  }
}

function schedulePersist(): void {
  if (persistTimer !== undefined) return;
  persistTimer = setTimeout(() => {
    persistTimer = undefined;
    const saved: Stored = { cacheName, limitBytes, entries: Object.fromEntries(entries) };
    void caches
      .open(META_CACHE)
      .then((cache) => cache.put(META_KEY, new Response(JSON.stringify(saved))))
      .catch(() => undefined);
  }, 1000);
}

// The app shell. Registered after the media listener, which answers first for the media it holds.
// The development server has no built shell: its worker gets an empty list and serves no pages.
// Written as `self.__WB_MANIFEST` once compiled: the build puts the list there.
const shell = (self as unknown as WorkerScope).__WB_MANIFEST ?? [];
precacheAndRoute(shell);
cleanupOutdatedCaches();
if (shell.some((entry) => (typeof entry === "string" ? entry : entry.url) === "index.html")) {
  registerRoute(
    new NavigationRoute(createHandlerBoundToURL("index.html"), {
      // Addresses the server answers itself (documents, developer pages) are never the app.
      denylist: [/^\/(api|media|dev|posters|avatars|\.well-known)(\/|$)/],
    }),
  );
}
