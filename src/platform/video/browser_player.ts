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
import { noteElementLoad } from "./media_cache_client";
import { routeElementAudio } from "./audio_route";

/** The part of hls.js a player uses. */
interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(element: HTMLMediaElement): void;
  destroy(): void;
  on(event: string, fn: (event: string, data: { fatal?: boolean; type?: string }) => void): void;
}

/** Where players find the video elements of the mounted views. */
export interface ViewLookup {
  element(viewId: number): HTMLVideoElement | undefined;
  /** The player drawing into a view, so a new binding can take the view over. */
  holder(viewId: number): BrowserVideoPlayer | undefined;
  setHolder(viewId: number, player: BrowserVideoPlayer | undefined): void;
}

const HLS_TYPE = "application/vnd.apple.mpegurl";

function isHls(url: string): boolean {
  return /\.m3u8($|[?#])/i.test(url);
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
  private _hls: HlsInstance | null = null;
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

  pause(): Promise<void> {
    return this._ops.run(() => {
      this._wantPlay = false;
      this._stopTicking();
      this._element?.pause();
    });
  }

  resume(): Promise<void> {
    return this._ops.run(async () => {
      if (this._disposed || !this._url) return;
      // Visibility reports resume a playing page many times a second while it scrolls.
      if (this._wantPlay && this._element && !this._element.paused && !this._failed) return;
      if (!this._wantPlay || this._element?.paused) this._announceBegin = true;
      this._wantPlay = true;
      // An element in error never recovers by play(): its source has to be loaded again.
      if (this._failed && this._element) await this._reloadSource();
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
    if (isHls(url) && element.canPlayType(HLS_TYPE) === "") {
      const { default: Hls } = await import("hls.js");
      // The view may have gone or the address changed while the library loaded.
      if (this._element !== element || this._url !== url) return;
      if (Hls.isSupported()) {
        const maxMb = this._config.maxBufferSizeMb;
        const hls = new Hls({
          ...(maxMb ? { maxBufferSize: maxMb * 1000 * 1000 } : {}),
        }) as unknown as HlsInstance;
        hls.on(Hls.Events.ERROR, (_e, data) => {
          if (!data.fatal) return;
          this._fail(data.type === "mediaError" ? PlayerEvent.decodeFailed : PlayerEvent.loadFailed);
        });
        hls.loadSource(url);
        hls.attachMedia(element);
        this._hls = hls;
        return;
      }
    }
    if (element.getAttribute("src") !== url) {
      noteElementLoad(url);
      element.src = url;
    }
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
  }

  private _onPlaying(): void {
    const buffered = this._buffering;
    this._buffering = false;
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
