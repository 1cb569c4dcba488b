import type { KitSubscription, PlayerEventMap, VideoPlayConfig, VideoPlayer } from "../types";
import { OpQueue } from "../op_queue";
import { Emitter } from "./emitter";
import {
  EVT_PLAYABLE_DURATION,
  EVT_PLAY_DURATION,
  EVT_PLAY_PROGRESS,
  PROGRESS_INTERVAL_MS,
  PlayerEvent,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
} from "./codes";
import { forgetElement, playAllowingMute } from "./autoplay";
import { probeBeforePlay } from "./probe";
import { noteElementLoad, preDownloadedRendition } from "./media_cache_client";
import { routeElementAudio } from "./audio_route";
import {
  PLAYING_BUFFER_S,
  PLAYING_MAX_BUFFER_S,
  WAITING_BUFFER_S,
  arrivedBytes,
  fromCache,
  hlsConfig,
  type Hls,
  type HlsClass,
} from "./hls_support";
import {
  isHls,
  loadHls,
  loadedHls,
  mseAvailable,
  screenLimits,
  warmStream,
  warmedRendition,
} from "./stream_start";
import { allowedRenditions, startRendition } from "./rendition";
import { expectedThroughput, noteThroughput } from "./throughput";

/** Where players find the video elements of the mounted views. */
export interface ViewLookup {
  element(viewId: number): HTMLVideoElement | undefined;
  /** The player drawing into a view, so a new binding can take the view over. */
  holder(viewId: number): BrowserVideoPlayer | undefined;
  setHolder(viewId: number, player: BrowserVideoPlayer | undefined): void;
  /** A playing stream's buffer ahead (seconds): while it is short, pre-downloads wait. */
  reportBuffer(aheadS: number): void;
}
/**
 * A stall is looked at every this often: a request that received nothing meanwhile is asked for again,
 * and a stall that goes on past a look steps one rung down.
 */
const STALL_STEP_MS = 3000;
/** A stall this long without any progress: the stream is dead ("重新載入"). */
const STALL_DEAD_MS = 25_000;

/** Whether most of the element is in the window (the page on screen, not a neighbour beside it). */
function mostlyOnScreen(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  const shown = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
  return box.height > 0 && shown > box.height / 2;
}

/** Resolves when the page's thread is idle, or after 250 ms at most. */
function quietMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 250 });
    else setTimeout(resolve, 50);
  });
}

/**
 * A player on a video element owned by a video view. The player keeps its address and intent
 * (playing or paused, loop, a pending seek) and applies them to whichever element it is bound to.
 */
export class BrowserVideoPlayer implements VideoPlayer {
  private readonly _events = new Emitter<PlayerEventMap>();
  private readonly _net = new Emitter<PlayerEventMap>();
  private readonly _ops = new OpQueue();
  private _url = "";
  private _wantPlay = false;
  private _loop = false;
  private _rate = 1;
  private _config: VideoPlayConfig = {};
  private _pendingSeek: number | null = null;
  private _seekTarget: number | null = null;
  private _announceBegin = false;
  /** A "waiting" was reported and playback has not run since. */
  private _buffering = false;
  private _lastTime = 0;
  private _element: HTMLVideoElement | null = null;
  private _viewId = -1;
  private _hls: Hls | null = null;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  private _stallSince = 0;
  private _stallTime = 0;
  private _mediaRecoveredAt = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _unlisten: (() => void) | null = null;
  private _disposed = false;
  /** The element reported an error for the current address; playing again must load it again. */
  private _failed = false;

  constructor(
    readonly id: number,
    private readonly _views: ViewLookup,
  ) {}

  onPlayerEvent(listener: (event: PlayerEventMap) => void): KitSubscription {
    return this._events.listen(listener);
  }

  onNetStatus(listener: (status: PlayerEventMap) => void): KitSubscription {
    return this._net.listen(listener);
  }

  setConfig(config: VideoPlayConfig): Promise<void> {
    return this._ops.run(() => {
      this._config = { ...this._config, ...config };
    });
  }

  setLoop(loop: boolean): Promise<void> {
    return this._ops.run(() => {
      this._loop = loop;
      if (this._element) this._element.loop = loop;
    });
  }

  setRate(rate: number): Promise<void> {
    return this._ops.run(() => {
      this._rate = rate;
      if (this._element) applyRate(this._element, rate);
    });
  }

  startVodPlay(url: string): Promise<void> {
    return this._ops.run(async () => {
      if (this._disposed) return;
      this._url = url;
      this._wantPlay = true;
      this._announceBegin = true;
      this._lastTime = 0;
      this._failed = false;
      if (this._element) {
        await this._loadSource();
        this._play();
      }
    });
  }

  // Pause and resume begin at once when nothing is queued: a swipe pauses the episode it leaves and
  // starts the one it goes to within the finger's lift, before the renders the lift sets off.
  pause(): Promise<void> {
    return this._ops.runNow(() => {
      this._wantPlay = false;
      this._stopTicking();
      this._element?.pause();
      this._bufferFor(false);
    });
  }

  resume(): Promise<void> {
    return this._ops.runNow(() => {
      if (this._disposed || !this._url) return;
      // Visibility reports resume a playing page many times a second while it scrolls.
      if (this._wantPlay && this._element && !this._element.paused && !this._failed) return;
      if (!this._wantPlay || this._element?.paused) this._announceBegin = true;
      this._wantPlay = true;
      // An element in error never recovers by play(): its source has to be loaded again.
      if (this._failed && this._element) return this._reloadSource().then(() => this._play());
      this._play();
    });
  }

  stop(): Promise<void> {
    return this._ops.run(() => {
      this._wantPlay = false;
      this._url = "";
      this._pendingSeek = null;
      this._failed = false;
      this._stopTicking();
      this._unloadSource();
    });
  }

  seek(seconds: number): Promise<void> {
    return this._ops.run(() => {
      const target = Math.max(0, seconds);
      const element = this._element;
      this._lastTime = target;
      if (element && element.readyState >= HTMLMediaElement.HAVE_METADATA) {
        this._seekTarget = target;
        element.currentTime = target;
      } else {
        this._pendingSeek = target;
      }
    });
  }

  isPlaying(): Promise<boolean> {
    return this._ops.run(() => this._wantPlay && this._url !== "");
  }

  setPlayerView(viewId: number): Promise<void> {
    return this._ops.run(async () => {
      if (this._disposed) return;
      const element = this._views.element(viewId);
      if (!element) return;
      if (this._element === element) return;
      this._views.holder(viewId)?._detach();
      this._detach();
      this._element = element;
      this._viewId = viewId;
      this._views.setHolder(viewId, this);
      element.loop = this._loop;
      applyRate(element, this._rate);
      this._listen(element);
      if (this._url) {
        this._failed = false;
        await this._loadSource();
        if (this._wantPlay) this._play();
      }
    });
  }

  dispose(): Promise<void> {
    return this._ops.run(() => {
      this._disposed = true;
      this._wantPlay = false;
      this._url = "";
      this._detach();
      this._events.clear();
      this._net.clear();
    });
  }

  /** The view went away, or another player took it: let go of the element without forgetting the intent. */
  _detach(): void {
    const element = this._element;
    if (!element) return;
    this._stopTicking();
    this._unloadSource();
    this._unlisten?.();
    this._unlisten = null;
    if (this._views.holder(this._viewId) === this) this._views.setHolder(this._viewId, undefined);
    forgetElement(element);
    this._element = null;
    this._viewId = -1;
  }

  private async _loadSource(): Promise<void> {
    const element = this._element;
    if (!element || !this._url) return;
    const url = this._url;
    this._destroyHls();
    // hls.js wherever Media Source Extensions exist (it picks the rendition); the browser's own HLS
    // (Safari on iOS before Managed Media Source) otherwise.
    if (isHls(url) && mseAvailable()) {
      // Only for the episode on screen: a neighbour's start would take the link from it.
      if (!loadedHls() && mostlyOnScreen(element))
        void warmStream(url, { segments: true, limits: screenLimits(element) });
      const Hls = await loadHls();
      // The view may have gone or the address changed while the library loaded.
      if (this._element !== element || this._url !== url) return;
      if (Hls) {
        // Setting a stream up (its media source, buffers and playlists) is work on the page's thread: a
        // page mounted off screen by a swipe waits for a quiet moment, so the episode swiped to gets its
        // frames first. The episode on screen is the one waited for, and goes at once.
        if (!mostlyOnScreen(element)) {
          await quietMoment();
          if (this._element !== element || this._url !== url) return;
        }
        this._attachHls(Hls, element, url);
        this._alignToFirstFrame(element, url);
        return;
      }
    }
    if (element.getAttribute("src") !== url) {
      noteElementLoad(url);
      element.src = url;
    }
  }

  private _attachHls(Hls: HlsClass, element: HTMLVideoElement, url: string): void {
    const maxMb = this._config.maxBufferSizeMb;
    const hls = new Hls(
      hlsConfig(Hls, {
        ...(maxMb ? { maxBufferBytes: maxMb * 1000 * 1000 } : {}),
        estimateBps: expectedThroughput(),
        playing: false,
      }),
    );
    hls.on(Hls.Events.MANIFEST_PARSED, () => {
      const levels = hls.levels.map((level, index) => ({
        index,
        width: level.width,
        height: level.height,
        bandwidth: level.maxBitrate,
        urls: level.url.map((u) => u.split("#")[0]),
      }));
      const limits = screenLimits(element);
      const allowed = allowedRenditions(levels, limits);
      hls.autoLevelCapping = Math.max(...allowed.map((level) => level.index));
      // A pre-downloaded (or warmed) rendition is in the cache: start on it. Otherwise on what the link
      // carries.
      const kept = preDownloadedRendition(url) ?? warmedRendition(url);
      const keptLevel = kept ? allowed.find((level) => level.urls.includes(kept)) : undefined;
      hls.startLevel = (keptLevel ?? startRendition(allowed, limits, expectedThroughput()))?.index ?? 0;
    });
    hls.on(Hls.Events.FRAG_LOADED, (_event, data) => {
      if (!fromCache(data.frag)) noteThroughput(hls.bandwidthEstimate);
    });
    hls.on(Hls.Events.ERROR, (_event, data) => {
      if (!data.fatal || this._hls !== hls) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && Date.now() - this._mediaRecoveredAt > 10_000) {
        // A decoder hiccup (often after a rendition switch) recovers once; a second one in a row fails.
        this._mediaRecoveredAt = Date.now();
        hls.recoverMediaError();
        return;
      }
      this._fail(
        data.type === Hls.ErrorTypes.MEDIA_ERROR ? PlayerEvent.decodeFailed : PlayerEvent.loadFailed,
      );
    });
    hls.loadSource(url);
    hls.attachMedia(element);
    this._hls = hls;
  }

  /**
   * A stream's first picture may come a few frames after its start (the encoder's reordering delay, kept
   * in the segments' timestamps). Held paused at 0, a neighbour would then sit on that picture with its
   * clock at 0 and show the next one only ~70 ms after a swipe starts it; moved to the picture's own time
   * while paused, its next picture follows one frame after the start.
   */
  private _alignToFirstFrame(element: HTMLVideoElement, url: string): void {
    if (typeof element.requestVideoFrameCallback !== "function") return;
    element.requestVideoFrameCallback((_now, meta) => {
      if (this._element !== element || this._url !== url || !element.paused) return;
      const first = meta.mediaTime;
      if (first > element.currentTime + 0.005 && first < 0.5 && this._pendingSeek === null) {
        this._seekTarget = first;
        element.currentTime = first;
      }
    });
  }

  /**
   * A stream held paused (a neighbour on its first frame, a page left behind) buffers only its next few
   * seconds, so it leaves the link to the episode on screen; a playing one buffers far ahead.
   */
  private _bufferFor(playing: boolean): void {
    const hls = this._hls;
    if (!hls) return;
    hls.config.maxBufferLength = playing ? PLAYING_BUFFER_S : WAITING_BUFFER_S;
    hls.config.maxMaxBufferLength = playing ? PLAYING_MAX_BUFFER_S : WAITING_BUFFER_S;
  }

  private async _reloadSource(): Promise<void> {
    this._failed = false;
    this._unloadSource();
    await this._loadSource();
  }

  private _unloadSource(): void {
    this._destroyHls();
    const element = this._element;
    if (!element) return;
    element.pause();
    if (element.hasAttribute("src")) {
      element.removeAttribute("src");
      // Frees the decoder and the buffered media at once.
      element.load();
    }
  }

  private _destroyHls(): void {
    this._endStall();
    this._hls?.destroy();
    this._hls = null;
  }

  private _play(): void {
    const element = this._element;
    if (!element || !this._url || this._failed) return;
    probeBeforePlay(element, this._url, this._viewId);
    routeElementAudio(element);
    playAllowingMute(element).catch((error: unknown) => {
      // A pause or a new source interrupting the start is normal.
      if (error instanceof DOMException && error.name === "AbortError") return;
      if (this._element === element && this._wantPlay && !this._failed) this._fail(PlayerEvent.loadFailed);
    });
    this._startTicking();
  }

  private _listen(element: HTMLVideoElement): void {
    const handlers: [string, () => void][] = [
      ["playing", () => this._onPlaying()],
      ["loadeddata", () => this._emit(PlayerEvent.firstFrame)],
      ["loadedmetadata", () => this._onMetadata(element)],
      ["resize", () => this._reportSize(element)],
      ["waiting", () => this._onWaiting()],
      ["seeking", () => this._onSeeking(element)],
      ["seeked", () => (this._seekTarget = null)],
      ["ended", () => this._onEnded()],
      ["error", () => this._onError(element)],
    ];
    for (const [type, fn] of handlers) element.addEventListener(type, fn);
    this._unlisten = () => {
      for (const [type, fn] of handlers) element.removeEventListener(type, fn);
    };
  }

  private _onWaiting(): void {
    if (!this._wantPlay) return;
    this._buffering = true;
    this._emit(PlayerEvent.loading);
    this._watchStall();
  }

  /**
   * A stall that does not end by itself: the segment it waits for is asked for again, then the stream
   * steps down a rung at a time; with no progress at all for long, the stream counts as dead.
   */
  private _watchStall(): void {
    if (this._stallTimer !== undefined) return;
    this._stallSince = Date.now();
    this._stallTime = this._element?.currentTime ?? 0;
    let arrived = this._hls ? arrivedBytes(this._hls) : 0;
    let checks = 0;
    const check = () => {
      const element = this._element;
      if (!element || !this._wantPlay || !this._buffering || this._failed) return this._endStall();
      if (Math.abs(element.currentTime - this._stallTime) > 0.3) {
        // Moving again, even if no "playing" came.
        this._stallSince = Date.now();
        this._stallTime = element.currentTime;
      }
      if (Date.now() - this._stallSince >= STALL_DEAD_MS) {
        this._endStall();
        this._fail(PlayerEvent.loadFailed);
        return;
      }
      checks++;
      const hls = this._hls;
      if (hls) {
        const now = arrivedBytes(hls);
        const silent = now === arrived;
        arrived = now;
        // Still short after a re-ask, or data arriving too slowly to end the stall: one rung down.
        if ((checks >= 2 || !silent) && hls.loadLevel > 0) {
          const lower = hls.loadLevel - 1;
          hls.nextLoadLevel = lower;
          hls.bandwidthEstimate = Math.min(hls.bandwidthEstimate, hls.levels[lower].bitrate / 0.8);
        }
        // Nothing arrived since the last look: the request hangs; ask again (on the new rung, if any).
        if (silent) {
          hls.stopLoad();
          hls.startLoad(element.currentTime);
        }
      }
      this._stallTimer = setTimeout(check, STALL_STEP_MS);
    };
    this._stallTimer = setTimeout(check, STALL_STEP_MS);
  }

  private _endStall(): void {
    clearTimeout(this._stallTimer);
    this._stallTimer = undefined;
  }

  private _onPlaying(): void {
    const buffered = this._buffering;
    this._buffering = false;
    this._endStall();
    this._bufferFor(true);
    if (this._announceBegin) {
      this._announceBegin = false;
      this._emit(PlayerEvent.playBegin);
    } else if (buffered) {
      // A stall in the middle: the loading bar must hear that playback runs again.
      this._emit(PlayerEvent.loadingEnd);
    }
  }

  private _onMetadata(element: HTMLVideoElement): void {
    this._reportSize(element);
    if (this._pendingSeek !== null) {
      this._seekTarget = this._pendingSeek;
      element.currentTime = this._pendingSeek;
      this._pendingSeek = null;
    }
  }

  private _reportSize(element: HTMLVideoElement): void {
    if (element.videoWidth > 0 && element.videoHeight > 0) {
      this._net.emit({ [VIDEO_WIDTH]: element.videoWidth, [VIDEO_HEIGHT]: element.videoHeight });
    }
  }

  /** A looping element fires no "ended": its jump back to the start shows up as a seek we did not ask for. */
  private _onSeeking(element: HTMLVideoElement): void {
    const requested = this._seekTarget !== null && Math.abs(element.currentTime - this._seekTarget) < 0.5;
    if (!requested && element.loop && this._nearEnd(element, this._lastTime)) this._emit(PlayerEvent.playEnd);
    this._lastTime = element.currentTime;
  }

  private _onEnded(): void {
    this._emit(PlayerEvent.playEnd);
    if (!this._loop) {
      this._wantPlay = false;
      this._stopTicking();
    }
  }

  private _onError(element: HTMLVideoElement): void {
    // An error while no address is set comes from unloading the source.
    if (!this._url) return;
    const code = element.error?.code;
    this._fail(code === MediaError.MEDIA_ERR_DECODE ? PlayerEvent.decodeFailed : PlayerEvent.loadFailed);
  }

  /** Reports a failure once; progress stops, so nobody mistakes the dead element for a stall. */
  private _fail(code: number): void {
    this._endStall();
    this._failed = true;
    this._buffering = false;
    this._stopTicking();
    this._emit(code);
  }

  private _nearEnd(element: HTMLVideoElement, time: number): boolean {
    const duration = element.duration;
    return Number.isFinite(duration) && duration > 0 && time >= duration - 1.5;
  }

  private _startTicking(): void {
    if (this._timer !== undefined) return;
    this._timer = setInterval(() => this._tick(), PROGRESS_INTERVAL_MS);
  }

  private _stopTicking(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Progress while the player wants to play, also while it waits for data (the listener sees the stall). */
  private _tick(): void {
    const element = this._element;
    if (!element || !this._wantPlay) return;
    const duration = element.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    const time = element.currentTime;
    // Wrap-around missed by the seek handler (some browsers loop without a seek event).
    if (element.loop && time + 1 < this._lastTime && this._nearEnd(element, this._lastTime)) {
      this._emit(PlayerEvent.playEnd);
    }
    this._lastTime = time;
    const buffered = element.buffered.length > 0 ? element.buffered.end(element.buffered.length - 1) : 0;
    if (this._hls && !element.paused)
      this._views.reportBuffer(buffered >= duration - 0.5 ? Infinity : buffered - time);
    this._events.emit({
      event: PlayerEvent.progress,
      [EVT_PLAY_PROGRESS]: time,
      [EVT_PLAY_DURATION]: duration,
      [EVT_PLAYABLE_DURATION]: buffered,
    });
  }

  private _emit(code: number): void {
    this._events.emit({ event: code });
  }
}

/** Sets an element's speed with the pitch kept; loading a new source resets neither. */
function applyRate(element: HTMLVideoElement, rate: number): void {
  element.preservesPitch = true;
  element.defaultPlaybackRate = rate;
  element.playbackRate = rate;
}
