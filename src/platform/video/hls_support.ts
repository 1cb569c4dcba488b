/**
 * hls.js for the players: loaded once, ahead of the first adaptive episode (never on a swipe), in its
 * light build (no subtitles, alternate audio, DRM or CMCD, none of which our streams use).
 *
 * Downloads answered by a cache (the media worker's pre-downloads, the browser's HTTP cache) arrive in a
 * few milliseconds; counted as throughput they would make the player believe in a link many times faster
 * than the real one, and switch up into a stall. They are left out of the estimate.
 */
import type {
  default as HlsType,
  Events,
  FragBufferedData,
  HlsConfig,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  FragmentLoaderContext,
  Fragment,
} from "hls.js";
import { browserSaveData } from "../save_data";
import {
  CACHE_HIT_HEADER,
  SAVE_DATA_MAX_LINES,
  parseMaster,
  startRendition,
  type RenditionLimits,
} from "./rendition";

export type Hls = HlsType;
export type HlsClass = typeof HlsType;

/** Faster than this (bits/s) no phone link delivers: such a download came from a cache. */
const CACHED_BPS = 200_000_000;

let loaded: HlsClass | undefined;
let loading: Promise<HlsClass | undefined> | undefined;

/** Whether this browser can play HLS through Media Source Extensions (or Managed Media Source). */
export function mseAvailable(): boolean {
  if (typeof window === "undefined") return false;
  return "MediaSource" in window || "ManagedMediaSource" in window;
}

/** hls.js, once it has loaded (synchronously, for the paths that must not wait). */
export function loadedHls(): HlsClass | undefined {
  return loaded;
}

/** Loads hls.js once; resolves with nothing where it cannot play (no MSE) or failed to load. */
export function loadHls(): Promise<HlsClass | undefined> {
  if (loaded) return Promise.resolve(loaded);
  if (!mseAvailable()) return Promise.resolve(undefined);
  loading ??= import("hls.js/light")
    .then((module) => {
      const Hls = module.default;
      loaded = Hls.isSupported() ? Hls : undefined;
      return loaded;
    })
    .catch((error: unknown) => {
      console.warn("hls.js could not load:", error);
      // A later episode may try again (the network may be back).
      loading = undefined;
      return undefined;
    });
  return loading;
}

const cachedFragments = new WeakSet<Fragment>();

/** Whether a fragment was answered by a cache (so it says nothing of the link). */
export function fromCache(frag: Fragment): boolean {
  return cachedFragments.has(frag);
}

function answeredByCache(details: unknown, bytes: number, ms: number): boolean {
  const header = (details as { getResponseHeader?(name: string): string | null } | null)?.getResponseHeader?.(
    CACHE_HIT_HEADER,
  );
  if (header) return true;
  return bytes > 20_000 && (bytes * 8) / Math.max(ms, 0.5) > CACHED_BPS / 1000;
}

/** The fragment loader and ABR controller that leave cached downloads out of the estimate. */
/** Bytes of media each hls.js instance (known by its config) has received: finished and in progress. */
interface Arrivals {
  done: number;
  active: Set<{ stats: { loaded: number } }>;
}
const arrivals = new WeakMap<object, Arrivals>();

/** How many media bytes an instance has received so far; a stall whose count stands still is a dead request. */
export function arrivedBytes(hls: Hls): number {
  const record = arrivals.get(hls.config);
  if (!record) return 0;
  let bytes = record.done;
  for (const loader of record.active) bytes += loader.stats.loaded;
  return bytes;
}

function cacheAware(Hls: HlsClass): Pick<HlsConfig, "fLoader" | "abrController"> {
  const Base = Hls.DefaultConfig.loader;
  class FragmentLoader extends Base {
    private readonly _arrivals: Arrivals;

    constructor(hlsConfig: HlsConfig) {
      super(hlsConfig);
      let record = arrivals.get(hlsConfig);
      if (!record) arrivals.set(hlsConfig, (record = { done: 0, active: new Set() }));
      this._arrivals = record;
    }

    private _finish(): void {
      if (!this._arrivals.active.delete(this)) return;
      this._arrivals.done += this.stats.loaded;
    }

    override abort(): void {
      this._finish();
      super.abort();
    }

    override load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const frag = (context as Partial<FragmentLoaderContext>).frag;
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          this._finish();
          const ms = stats.loading.end - stats.loading.start;
          if (frag && answeredByCache(details, stats.loaded, ms)) cachedFragments.add(frag);
          callbacks.onSuccess(response, stats, ctx, details);
        },
        onError: (...args) => {
          this._finish();
          callbacks.onError(...args);
        },
        onTimeout: (...args) => {
          this._finish();
          callbacks.onTimeout(...args);
        },
      });
      this._arrivals.active.add(this);
    }
  }
  const Abr = Hls.DefaultConfig.abrController;
  class CacheAwareAbr extends Abr {
    protected override onFragBuffered(event: Events.FRAG_BUFFERED, data: FragBufferedData): void {
      if (cachedFragments.has(data.frag)) return;
      super.onFragBuffered(event, data);
    }
  }
  return {
    fLoader: FragmentLoader as unknown as HlsConfig["fLoader"],
    abrController: CacheAwareAbr,
  };
}

/** Forward buffer of a player on screen, and of one held paused as a neighbour (only its start). */
export const PLAYING_BUFFER_S = 30;
export const PLAYING_MAX_BUFFER_S = 60;
export const WAITING_BUFFER_S = 4;

/** The configuration of a new player's hls.js instance. */
export function hlsConfig(
  Hls: HlsClass,
  options: { maxBufferBytes?: number; estimateBps: number; playing: boolean },
): Partial<HlsConfig> {
  const buffer = options.playing ? PLAYING_BUFFER_S : WAITING_BUFFER_S;
  return {
    ...cacheAware(Hls),
    // fMP4 needs no transmuxing: no worker per player, so memory stays flat over a long session.
    enableWorker: false,
    // The kit caps the renditions itself (element pixels, Save-Data).
    capLevelToPlayerSize: false,
    abrEwmaDefaultEstimate: options.estimateBps,
    // The start is chosen from a kept estimate; no test download first.
    testBandwidth: false,
    // Some headroom below the estimate, and more before going up (the episode on screen has the link
    // mostly to itself: neighbours and pre-downloads wait while it is short of buffer).
    abrBandWidthFactor: 0.9,
    abrBandWidthUpFactor: 0.7,
    maxBufferLength: buffer,
    maxMaxBufferLength: options.playing ? PLAYING_MAX_BUFFER_S : buffer,
    ...(options.maxBufferBytes ? { maxBufferSize: options.maxBufferBytes } : {}),
    backBufferLength: 10,
    // A stalled download is abandoned and asked for again sooner than hls.js's default minute.
    fragLoadPolicy: {
      default: {
        maxTimeToFirstByteMs: 8000,
        maxLoadTimeMs: 20_000,
        timeoutRetry: { maxNumRetry: 4, retryDelayMs: 0, maxRetryDelayMs: 0 },
        errorRetry: { maxNumRetry: 6, retryDelayMs: 1000, maxRetryDelayMs: 8000 },
      },
    },
  };
}

/**
 * What a picture may be at most: the element's box (the window's, ahead of one) in device pixels, and
 * 640 lines while the browser asks to save data.
 */
export function screenLimits(element?: HTMLElement | null, maxPixels?: number): RenditionLimits {
  const ratio = window.devicePixelRatio || 1;
  const width = element?.clientWidth || window.innerWidth;
  const height = element?.clientHeight || window.innerHeight;
  const cover = element ? getComputedStyle(element).objectFit === "cover" : false;
  return {
    maxWidth: width * ratio,
    maxHeight: height * ratio,
    cover,
    ...(maxPixels ? { maxPixels } : {}),
    ...(browserSaveData() ? { maxLines: SAVE_DATA_MAX_LINES } : {}),
  };
}

/**
 * While hls.js itself is still on its way, fetches what the player will ask for first (the master
 * playlist, the rendition it will start on, its init segment and first segment), so those round trips
 * run beside the library's download; the player then finds them in the browser's cache (or the media
 * worker's). Failures are left to the player, which asks again.
 */
export async function warmStream(url: string, limits: RenditionLimits, throughputBps: number): Promise<void> {
  try {
    const text = async (address: string) => {
      const response = await fetch(address);
      return response.ok ? response.text() : "";
    };
    const master = new URL(url, location.href).href;
    const pick = startRendition(parseMaster(await text(master), master), limits, throughputBps);
    if (!pick) return;
    const playlist = await text(pick.url);
    const map = /#EXT-X-MAP:.*URI="([^"]+)"/.exec(playlist)?.[1];
    const first = playlist.split("\n").find((line) => line.trim() !== "" && !line.startsWith("#"));
    await Promise.all(
      [map, first].map((file) =>
        file ? fetch(new URL(file.trim(), pick.url).href).then((r) => r.blob()) : null,
      ),
    );
  } catch {
    // The player's own requests report what went wrong.
  }
}
