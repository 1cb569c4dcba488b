/**
 * hls.js as the players set it up. The library itself loads once (`loadHls` in stream_start.ts), ahead of
 * the first adaptive episode (never on a swipe), in its light build (no subtitles, alternate audio, DRM or
 * CMCD, none of which our streams use).
 *
 * Downloads answered by a cache (the media worker's pre-downloads, the browser's HTTP cache, a warm-up's
 * download) arrive in a few milliseconds; counted as throughput they would make the player believe in a
 * link many times faster than the real one, and switch up into a stall. They are left out of the estimate.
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
import { CACHE_HIT_HEADER } from "./rendition";
import { loadedStreamingLoader, warmedFile, type HlsClass } from "./stream_start";

export type Hls = HlsType;
export type { HlsClass };

/** Faster than this (bits/s) no phone link delivers: such a download came from a cache. */
const CACHED_BPS = 200_000_000;

const cachedFragments = new WeakSet<Fragment>();

/** Whether a fragment was answered by a cache (so it says nothing of the link). */
export function fromCache(frag: Fragment): boolean {
  return cachedFragments.has(frag);
}

/**
 * A segment is handed to the player in pieces of about this size as it arrives (segments hold several
 * fragments): the first picture then needs only the first fragment, not the whole segment. hls.js's
 * default of 128 kB would hold back a low rung's whole segment.
 */
const STREAMING_PIECE_BYTES = 8 * 1024;

export function answeredByCache(details: unknown, bytes: number, ms: number): boolean {
  // The XHR loader's details are the request; the fetch loader's the Response.
  const answer = details as {
    getResponseHeader?(name: string): string | null;
    headers?: { get(name: string): string | null };
  } | null;
  const header = answer?.getResponseHeader?.(CACHE_HIT_HEADER) ?? answer?.headers?.get?.(CACHE_HIT_HEADER);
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

function cacheAware(
  Hls: HlsClass,
  Streaming: ReturnType<typeof loadedStreamingLoader>,
): Pick<HlsConfig, "fLoader" | "abrController"> {
  const Base = Streaming ?? Hls.DefaultConfig.loader;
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
      // Media segments reach the player as they arrive; an init segment (tiny) whole.
      const streamed =
        Streaming && frag && frag.sn !== "initSegment"
          ? { ...config, highWaterMark: STREAMING_PIECE_BYTES }
          : config;
      super.load(context, streamed, {
        ...callbacks,
        onSuccess: (response, stats, ctx, details) => {
          this._finish();
          const ms = stats.loading.end - stats.loading.start;
          if (frag && (answeredByCache(details, stats.loaded, ms) || warmedFile(context.url)))
            cachedFragments.add(frag);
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
  const Streaming = loadedStreamingLoader();
  return {
    ...cacheAware(Hls, Streaming),
    // Segments are read as they arrive, fragment by fragment (see STREAMING_PIECE_BYTES).
    progressive: Streaming !== undefined,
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
