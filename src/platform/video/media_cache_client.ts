import type { PreDownloadComplete, PreDownloadError } from "../types";
import { preDownloadDisabled } from "./probe";
import type { RenditionLimits } from "./rendition";
import { noteThroughput } from "./throughput";

/** Messages between the page and the media service worker (media_sw.ts). */
export type MediaWorkerRequest =
  | { type: "config"; cacheName: string; limitBytes: number }
  | {
      type: "predownload";
      id: number;
      url: string;
      bytes: number;
      /** For a stream: the bounds and the throughput the rendition is chosen by. */
      limits?: RenditionLimits;
      throughputBps?: number;
    }
  | { type: "stop"; id: number }
  /** A player on screen is short of buffer: pre-downloads wait between segments. */
  | { type: "hold"; on: boolean };

export type MediaWorkerReply =
  | { type: "done"; id: number; bytes: number; variant?: string; networkBytes?: number; networkMs?: number }
  | { type: "error"; id: number; code: number; message: string };

/** Master playlist → the rendition's playlist a pre-download kept, so its player starts on that one. */
const keptRenditions = new Map<string, string>();

/** The rendition a pre-download kept of a stream, if any. */
export function preDownloadedRendition(masterUrl: string): string | undefined {
  return keptRenditions.get(new URL(masterUrl, location.href).href);
}

/** Error codes of a pre-download that did not run. */
export const PreDownloadErrorCode = {
  unavailable: -1,
  failed: -2,
} as const;

/**
 * Addresses a video element began to load while no worker controlled the page (a first visit, before
 * the worker took over). The element keeps the bytes it fetched; pre-downloading them again would only
 * fetch the same start twice.
 */
const loadedOutsideWorker = new Set<string>();

/** Called when an element is given an address: remembers it if the worker will not see that load. */
export function noteElementLoad(url: string): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (navigator.serviceWorker.controller) return;
  const href = new URL(url, location.href).href;
  loadedOutsideWorker.add(href);
  for (const client of liveClients) client.yieldTo(href);
}

const liveClients = new Set<MediaCacheClient>();

interface Task {
  url: string;
  onComplete: PreDownloadComplete;
  onError: PreDownloadError;
}

/**
 * The page's side of the shared media cache. Pre-downloads run in the service worker, which keeps each
 * address's first bytes and answers the video elements' range requests from them. Without a service
 * worker (an insecure origin, or switched off) every pre-download reports an error and playback goes to
 * the network as usual.
 */
export class MediaCacheClient {
  private _worker: Promise<ServiceWorker | null> | null = null;
  private _config: MediaWorkerRequest | null = null;
  private _nextId = 0;
  private _heldAt = 0;
  private readonly _tasks = new Map<number, Task>();

  constructor(private readonly _scriptUrl: string) {
    liveClients.add(this);
  }

  /** An element loads the address outside the worker: a pre-download of it would fetch the same start. */
  yieldTo(href: string): void {
    for (const [id, task] of this._tasks) {
      if (new URL(task.url, location.href).href !== href) continue;
      void this.stopPreDownload(id);
      task.onComplete(id, task.url);
    }
  }

  setGlobalCache(limitMb: number, folder: string): Promise<void> {
    this._config = { type: "config", cacheName: `mirelo-media-${folder}`, limitBytes: limitMb * 1024 * 1024 };
    return this._ready().then((worker) => {
      if (worker && this._config) worker.postMessage(this._config);
    });
  }

  async startPreDownload(
    url: string,
    sizeMb: number,
    onComplete: PreDownloadComplete,
    onError: PreDownloadError,
    stream?: { limits: RenditionLimits; throughputBps: number },
  ): Promise<number> {
    if (preDownloadDisabled()) return -1;
    const id = this._nextId++;
    const loadedByElement = () => url !== "" && loadedOutsideWorker.has(new URL(url, location.href).href);
    if (loadedByElement()) {
      // Its element already holds the start of the episode.
      queueMicrotask(() => onComplete(id, url));
      return id;
    }
    const worker = url ? await this._ready() : null;
    // The worker may take a while to start (it stores the app shell first): an element that began
    // loading the episode meanwhile holds its start already.
    if (loadedByElement()) {
      queueMicrotask(() => onComplete(id, url));
      return id;
    }
    if (!worker) {
      const message = url ? "media cache unavailable" : "empty address";
      queueMicrotask(() => onError(id, url, PreDownloadErrorCode.unavailable, message));
      return id;
    }
    this._tasks.set(id, { url, onComplete, onError });
    const channel = new MessageChannel();
    channel.port1.onmessage = (e: MessageEvent<MediaWorkerReply>) => {
      channel.port1.close();
      this._settle(e.data);
    };
    const request: MediaWorkerRequest = {
      type: "predownload",
      id,
      url: new URL(url, location.href).href,
      bytes: Math.round(sizeMb * 1024 * 1024),
      ...stream,
    };
    worker.postMessage(request, [channel.port2]);
    return id;
  }

  /** Holds or releases the pre-downloads between their segments (renewed while a player needs the link). */
  hold(on: boolean): void {
    if (!this._worker) return;
    // The players renew it with every progress report; once a second is enough for the worker.
    const now = Date.now();
    if (on && now - this._heldAt < 1000) return;
    this._heldAt = on ? now : 0;
    void this._worker.then((worker) =>
      worker?.postMessage({ type: "hold", on } satisfies MediaWorkerRequest),
    );
  }

  async stopPreDownload(taskId: number): Promise<void> {
    if (!this._tasks.delete(taskId)) return;
    const worker = await this._ready();
    worker?.postMessage({ type: "stop", id: taskId } satisfies MediaWorkerRequest);
  }

  private _settle(reply: MediaWorkerReply): void {
    const task = this._tasks.get(reply.id);
    // A stopped task reports nothing.
    if (!task) return;
    this._tasks.delete(reply.id);
    if (reply.type === "done") {
      if (reply.variant) keptRenditions.set(new URL(task.url, location.href).href, reply.variant);
      // Only a download long enough to say something about the link.
      if (reply.networkBytes && reply.networkMs && reply.networkBytes > 200_000)
        noteThroughput((reply.networkBytes * 8 * 1000) / reply.networkMs);
      task.onComplete(reply.id, task.url);
    } else task.onError(reply.id, task.url, reply.code, reply.message);
  }

  private _ready(): Promise<ServiceWorker | null> {
    if (!this._worker) this._worker = this._register();
    return this._worker;
  }

  private async _register(): Promise<ServiceWorker | null> {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext)
      return null;
    try {
      // A classic worker: it imports nothing, and every browser with service workers runs those.
      const registration = await navigator.serviceWorker.register(this._scriptUrl, { scope: "/" });
      const worker = await activeWorker(registration);
      if (worker && this._config) worker.postMessage(this._config);
      // Pre-downloads wait until the worker controls the page: an element loading before then keeps
      // its own bytes (noteElementLoad), one loading after shares the worker's.
      await controlled();
      return worker;
    } catch (error) {
      console.warn("media cache unavailable:", error);
      return null;
    }
  }
}

/** Resolves once a worker controls the page (or after a while). */
function controlled(): Promise<void> {
  const container = navigator.serviceWorker;
  if (container.controller) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, 3000);
    container.addEventListener("controllerchange", () => (clearTimeout(timer), resolve()), { once: true });
  });
}

/** Resolves with the registration's active worker once it has activated (or null after a while). */
function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.active) return Promise.resolve(registration.active);
  return new Promise((resolve) => {
    const worker = registration.installing ?? registration.waiting;
    const timer = setTimeout(() => resolve(registration.active), 10_000);
    worker?.addEventListener("statechange", () => {
      if (worker.state === "activated" || worker.state === "redundant") {
        clearTimeout(timer);
        resolve(registration.active);
      }
    });
    if (!worker) {
      clearTimeout(timer);
      resolve(null);
    }
  });
}
