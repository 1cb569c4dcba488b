import type { PreDownloadComplete, PreDownloadError, VideoPlayer, VideoPlayerKit } from "../types";
import { installGesturePriming } from "./autoplay";
import { BrowserVideoPlayer, type ViewLookup } from "./browser_player";
import { isHls, loadHls, mseAvailable, screenLimits } from "./stream_start";
import { expectedThroughput } from "./throughput";
import { MediaCacheClient } from "./media_cache_client";
import { installProbe } from "./probe";
import { videoElements } from "./video_elements";

/**
 * Seconds a playing stream must have buffered ahead before pre-downloads go on (neighbours held paused
 * load their start beside it: a swipe needs them ready).
 */
const PREDOWNLOAD_AFTER_S = 8;

interface ViewEntry {
  element: HTMLVideoElement;
  holder?: BrowserVideoPlayer;
}

/**
 * The kit on HTMLVideoElement. Players own no element: the mounted video views register the elements
 * they were given (video_elements.ts), so the number of live elements follows the mounted pages, and a
 * player draws into a view once bound to it.
 */
export class BrowserVideoPlayerKit implements VideoPlayerKit, ViewLookup {
  private readonly _views = new Map<number, ViewEntry>();
  private _nextViewId = 1;
  private _nextPlayerId = 1;
  private readonly _cache: MediaCacheClient;

  constructor(serviceWorkerUrl = "/sw.js") {
    this._cache = new MediaCacheClient(serviceWorkerUrl);
    installProbe();
    installGesturePriming(videoElements);
    // The kit starts with the episode player's first use: the library loads beside the feed's first
    // list, ahead of the first stream that needs it.
    if (mseAvailable()) void loadHls();
  }

  createPlayer(): VideoPlayer {
    return new BrowserVideoPlayer(this._nextPlayerId++, this);
  }

  registerView(element: HTMLVideoElement): number {
    const id = this._nextViewId++;
    this._views.set(id, { element });
    return id;
  }

  unregisterView(viewId: number): void {
    const entry = this._views.get(viewId);
    if (!entry) return;
    entry.holder?._detach();
    this._views.delete(viewId);
  }

  element(viewId: number): HTMLVideoElement | undefined {
    return this._views.get(viewId)?.element;
  }

  holder(viewId: number): BrowserVideoPlayer | undefined {
    return this._views.get(viewId)?.holder;
  }

  setHolder(viewId: number, player: BrowserVideoPlayer | undefined): void {
    const entry = this._views.get(viewId);
    if (entry) entry.holder = player;
  }

  reportBuffer(aheadS: number): void {
    // Renewed with every progress report; a player that went away holds nothing for long.
    if (aheadS < PREDOWNLOAD_AFTER_S) this._cache.hold(true);
  }

  setGlobalCache(limitMb: number, folder: string): Promise<void> {
    return this._cache.setGlobalCache(limitMb, folder);
  }

  startPreDownload(
    url: string,
    sizeMb: number,
    preferredResolution: number,
    onComplete: PreDownloadComplete,
    onError: PreDownloadError,
  ): Promise<number> {
    // Progressive files have one resolution; the preference matters only for adaptive streams, whose
    // pre-download fetches the rendition a player would start on now, no larger than the preference.
    if (!isHls(url)) return this._cache.startPreDownload(url, sizeMb, onComplete, onError);
    // The library loads with the first stream's pre-download, well before that episode plays.
    void loadHls();
    return this._cache.startPreDownload(url, sizeMb, onComplete, onError, {
      limits: screenLimits(null, preferredResolution),
      throughputBps: expectedThroughput(),
    });
  }

  stopPreDownload(taskId: number): Promise<void> {
    return this._cache.stopPreDownload(taskId);
  }
}
