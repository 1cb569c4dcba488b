/**
 * The media service worker (served as /sw.js). It keeps the first bytes of pre-downloaded addresses in
 * Cache Storage and answers the video elements' range requests that start inside that prefix itself, so
 * an episode's first frame needs no round trip. Everything else goes to the network untouched.
 *
 * Cache Storage refuses partial (206) responses, so a prefix is stored as a 200 whose headers record its
 * length and the full length; the 206 answers are cut from it.
 *
 * Adaptive streams (HLS) are kept file by file: playlists, init segments and media segments are small and
 * fetched whole, so each is stored whole, whether a pre-download or a player fetched it (played and
 * pre-downloaded data share the cache), and a file that is on its way is shared rather than fetched twice.
 * While a player on screen is short of buffer the page asks the worker to hold its pre-downloads between
 * segments, so the episode being watched has the link to itself.
 *
 * The same worker keeps the app shell: the build lists its files (Workbox's precache manifest, written
 * into this bundle by the build), every page address opens the stored index.html, and a new build waits
 * until the page asks it to take over ("skipWaiting"), so a running page never loses its code. The worker
 * is built as its own bundle (Workbox included) and registered as a classic script.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { CACHE_HIT_HEADER, parseMaster, startRendition, type RenditionLimits } from "./rendition";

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
  const data = event.data as {
    type?: string;
    id?: number;
    url?: string;
    bytes?: number;
    limits?: RenditionLimits;
    throughputBps?: number;
    on?: boolean;
  } & Partial<Stored>;
  if (data.type === "config") {
    if (typeof data.cacheName === "string") cacheName = data.cacheName;
    if (typeof data.limitBytes === "number" && data.limitBytes > 0) limitBytes = data.limitBytes;
    event.waitUntil(load().then(() => evict()));
  } else if (data.type === "predownload" && typeof data.id === "number" && typeof data.url === "string") {
    const port = event.ports[0];
    event.waitUntil(
      preDownload(data.id, keyOf(data.url), data.bytes ?? 3 * 1024 * 1024, {
        limits: data.limits ?? { maxWidth: 1080, maxHeight: 1920 },
        throughputBps: data.throughputBps ?? 1_000_000,
      }).then((reply) => port?.postMessage(reply)),
    );
  } else if (data.type === "hold") {
    holdUntil = data.on ? Date.now() + HOLD_MS : 0;
    if (!data.on) releaseHold();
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
  if (range === null && isHlsFile(key)) {
    event.respondWith(hlsFile(key, request, event));
    return;
  }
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
      headers: {
        "content-type": entry.type,
        "content-length": String(blob.size),
        "accept-ranges": "bytes",
        [CACHE_HIT_HEADER]: "hit",
      },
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
      [CACHE_HIT_HEADER]: "hit",
    },
  });
}

type Reply =
  | {
      type: "done";
      id: number;
      bytes: number;
      /** For a stream: the rendition kept. */
      variant?: string;
      /** What came from the network, and how long it took: a throughput sample. */
      networkBytes?: number;
      networkMs?: number;
    }
  | { type: "error"; id: number; code: number; message: string };

interface StreamChoice {
  limits: RenditionLimits;
  throughputBps: number;
}

async function preDownload(id: number, url: string, bytes: number, choice: StreamChoice): Promise<Reply> {
  const controller = new AbortController();
  running.set(id, controller);
  try {
    await load();
    if (isHlsFile(url)) {
      const result = await fetchStream(url, bytes, choice, controller.signal);
      await evict();
      schedulePersist();
      return { type: "done", id, ...result };
    }
    const known = entries.get(url);
    if (known && (complete(known) || known.bytes >= bytes)) {
      known.lastUse = useStamp();
      schedulePersist();
      return { type: "done", id, bytes: known.bytes };
    }
    await released(controller.signal);
    const stored = await fetchPrefix(url, bytes, controller.signal);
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

/** How long a hold lasts unless the page renews it (a page that went away holds nothing for long). */
const HOLD_MS = 3000;
let holdUntil = 0;
const holdWaiters = new Set<() => void>();

function releaseHold(): void {
  for (const wake of holdWaiters) wake();
  holdWaiters.clear();
}

/** Resolves once no player on screen needs the link (or the hold lapsed). */
async function released(signal: AbortSignal): Promise<void> {
  while (Date.now() < holdUntil && !signal.aborted) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, Math.max(50, holdUntil - Date.now()));
      holdWaiters.add(() => (clearTimeout(timer), resolve()));
    });
  }
}

/** The files of an HLS stream: playlists, init and media segments. */
function isHlsFile(url: string): boolean {
  const path = url.split("?")[0];
  return /\.(m3u8|m4s)$/i.test(path) || (/\/init\.mp4$/i.test(path) && /\/\d+p\/init\.mp4$/i.test(path));
}

const HLS_TYPE = "application/vnd.apple.mpegurl";

/** A whole HLS file on its way from the network, shared by whoever asks for it meanwhile. */
interface WholeInflight {
  done: Promise<Blob | undefined>;
  /** Callers still waiting; when the last one leaves, the download stops. */
  waiting: number;
  abort: AbortController;
}
const wholeInflight = new Map<string, WholeInflight>();

/** Fetches a whole file and stores it; the promise gives the body, or nothing when it did not arrive. */
function fetchWhole(
  url: string,
  onResponse?: (response: Response, body: ReadableStream<Uint8Array> | null) => void,
): WholeInflight {
  const abort = new AbortController();
  const flight: WholeInflight = { waiting: 0, abort, done: Promise.resolve(undefined) };
  flight.done = (async () => {
    try {
      const response = await fetch(url, { signal: abort.signal });
      if (!response.ok || !response.body) {
        onResponse?.(response, response.body);
        return undefined;
      }
      const [toCaller, toStore] = onResponse ? response.body.tee() : [null, response.body];
      if (toCaller) onResponse?.(response, toCaller);
      const body = await new Response(toStore).blob();
      const type = response.headers.get("content-type") ?? (url.includes(".m3u8") ? HLS_TYPE : "video/mp4");
      await store(url, body, body.size, type);
      void evict();
      schedulePersist();
      return body;
    } catch {
      return undefined;
    } finally {
      if (wholeInflight.get(url) === flight) wholeInflight.delete(url);
    }
  })();
  wholeInflight.set(url, flight);
  return flight;
}

/** A player's request for an HLS file: from the cache, from a download on its way, or fetched and kept. */
async function hlsFile(url: string, request: Request, event: ExtendableEventLike): Promise<Response> {
  await load();
  const entry = entries.get(url);
  if (entry && complete(entry)) {
    const answer = await serve(url, entry, null, request);
    return answer;
  }
  const shared = wholeInflight.get(url);
  if (shared) {
    const leaveOnce = join(shared, request.signal);
    const body = await shared.done;
    leaveOnce(false);
    return body
      ? new Response(body, {
          status: 200,
          headers: { "content-type": body.type || HLS_TYPE, "content-length": String(body.size) },
        })
      : fetch(request);
  }
  let answer!: (response: Response) => void;
  const answered = new Promise<Response>((resolve) => (answer = resolve));
  const flight = fetchWhole(url, (response, body) => answer(new Response(body, response)));
  // A player that gives a segment up (to load a lower rendition) must not leave it downloading.
  const leaveOnce = join(flight, request.signal);
  event.waitUntil(flight.done.finally(() => leaveOnce(false)));
  // A download that failed before it answered: the player gets the network's own answer.
  void flight.done.then((body) => body ?? answer(Response.error()));
  return answered;
}

/** Counts a caller in; the returned function counts it out once, stopping the download when it was the last to abort. */
function join(flight: WholeInflight, signal: AbortSignal): (aborted: boolean) => void {
  flight.waiting++;
  let left = false;
  const leaveOnce = (aborted: boolean) => {
    if (left) return;
    left = true;
    signal.removeEventListener("abort", onAbort);
    flight.waiting--;
    if (aborted && flight.waiting <= 0) flight.abort.abort();
  };
  const onAbort = () => leaveOnce(true);
  signal.addEventListener("abort", onAbort);
  return leaveOnce;
}

/** A whole HLS file for a pre-download: kept, on its way, or fetched now. */
async function wholeForPreDownload(
  url: string,
  signal: AbortSignal,
  sample: { bytes: number; ms: number },
): Promise<Blob> {
  const entry = entries.get(url);
  if (entry && complete(entry)) {
    const cached = await (await caches.open(cacheName)).match(url);
    if (cached) {
      entry.lastUse = useStamp();
      return cached.blob();
    }
  }
  const existing = wholeInflight.get(url);
  const flight = existing ?? fetchWhole(url);
  const leaveOnce = join(flight, signal);
  const started = Date.now();
  try {
    const body = await flight.done;
    if (!body) throw new Error(signal.aborted ? "stopped" : `could not fetch ${url}`);
    if (!existing) {
      sample.bytes += body.size;
      sample.ms += Date.now() - started;
    }
    return body;
  } finally {
    leaveOnce(false);
  }
}

/**
 * An adaptive stream: the master playlist, the rendition a player would start on now (the same choice
 * the players make), its init segment, then whole segments until `bytes` are kept.
 */
async function fetchStream(
  url: string,
  bytes: number,
  choice: StreamChoice,
  signal: AbortSignal,
): Promise<{ bytes: number; variant?: string; networkBytes: number; networkMs: number }> {
  const sample = { bytes: 0, ms: 0 };
  let playlistUrl = url;
  let text = await (await wholeForPreDownload(url, signal, sample)).text();
  const variants = parseMaster(text, url);
  const pick = startRendition(variants, choice.limits, choice.throughputBps);
  if (pick) {
    playlistUrl = keyOf(pick.url);
    text = await (await wholeForPreDownload(playlistUrl, signal, sample)).text();
  }
  const files: string[] = [];
  const map = /#EXT-X-MAP:.*URI="([^"]+)"/.exec(text);
  if (map) files.push(map[1]);
  for (const line of text.split("\n")) {
    const trimmed = line.trim();
    if (trimmed && !trimmed.startsWith("#")) files.push(trimmed);
  }
  let stored = 0;
  for (const file of files) {
    if (stored >= bytes) break;
    await released(signal);
    if (signal.aborted) throw new Error("stopped");
    stored += (await wholeForPreDownload(keyOf(new URL(file, playlistUrl).href), signal, sample)).size;
  }
  return {
    bytes: stored,
    variant: pick ? playlistUrl : undefined,
    networkBytes: sample.bytes,
    networkMs: sample.ms,
  };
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
