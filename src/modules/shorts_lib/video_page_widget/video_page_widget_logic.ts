import { makeObservable, observable, reaction, runInAction } from "mobx";
import { onNetworkBack } from "../../../framework/connectivity";
import { LogicController } from "../../../framework/logic_controller";
import { ServiceRegistry } from "../../../framework/service_registry";
import type { VideoPlayer } from "../../../platform/types";
import {
  EVT_PLAY_DURATION,
  EVT_PLAY_PROGRESS,
  PlayerEvent,
  VIDEO_HEIGHT,
  VIDEO_WIDTH,
} from "../../../platform/video";
import { APIType, HttpUtils } from "../../../utils/http/http_util";
import { devLog } from "../../../utils/log";
import { VideoService } from "../../../utils/service/video_service";
import { userCollectContent, userLikeContent } from "../../../utils/tool/user_action_utils";
import { MainLogic } from "../../main/main_logic";
import { MeLogic } from "../../me/me_logic";
import type { VideoModel } from "../../model/video_item_model";
import {
  EVENT_CURRENT_PAGE,
  EVENT_TAKE_OVER,
  EVENT_RESUME,
  SHORT_LOGIC_MAIN,
  ShortVideoPlayerLogic,
} from "../short_video_player/short_video_player_logic";
import { ShortVideoPlayerPool } from "../short_video_player_pool";
import {
  PauseCurrentVideoEvent,
  VideoStatusNotification,
  eventProcessBus,
} from "../shortvideo/event/process_notification";
import type { Subscription } from "../shortvideo/event/subscription";
import type { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import { WatchPlaces } from "../../../utils/tool/watch_places";
import { HOLD_SPEED, PlaybackSpeed } from "./playback_speed";

/** Progress events in a row without progress before the page counts as stalled. */
export const STALL_REPEATS = 5;
/** The least time between two reloads a failed page starts by itself. */
const AUTO_RELOAD_GAP_MS = 1500;
/** A place is kept on the device again once playback has moved this many seconds. */
const PLACE_EVERY_S = 5;
/** Index of the theatre tab on the main page. */
const THEATRE_TAB = 1;
/** Me screen tabs reloaded after a change. */
const ME_HISTORY = 0;
const ME_BOOKMARKS = 1;
const ME_LIKES = 2;

function toNumber(value: unknown): number {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** A map the way the developer log has always shown it: "{a: 1, b: 2}". */
function mapText(map: Record<string, unknown>): string {
  return `{${Object.entries(map)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}

/**
 * The controller of one episode page: takes the page's player from the pool, holds the episode loaded
 * and paused until the page is in view, follows the player's events, obeys the pager and the bus,
 * toggles like and bookmark at once (undone when refused) and writes the history when the page goes away.
 */
export class VideoPageWidgetLogic extends LogicController {
  model!: VideoModel;
  /** The page's index in its pager. */
  position = 0;
  controller!: VideoPlayer;
  /** The page's tag, also its key in the pool. */
  controllerKey = "";
  /** False shows the play icon. */
  isPlaying = true;
  /** Width divided by height of the video: 16:9 until the clip tells. The page keeps its box; the element fits the picture. */
  aspectRatio = 1.7777777777777777;
  /** Playback position in whole seconds. */
  progress = 0;
  /** Length of the episode in whole seconds. */
  duration = 0;
  /** At least one second has been played. */
  watched = false;
  /** The end of the episode has been reached. */
  ended = false;
  isBookmarked = false;
  isLiked = false;
  /** The pager's current page as last announced. */
  currentIndex = 0;
  /** The episode selector is open over this page. */
  selectorOpen = false;
  lastProgress = -1;
  sameProgressCount = 0;
  /** Playback is not advancing: the progress bar hides. */
  stalled = true;
  /** The episode could not be loaded: the page offers a retry and tries again by itself. */
  loadError = false;
  /** A finger holds the video: it plays at twice the speed until lifted. */
  holdingFast = false;
  /** The second the episode begins at (a drama opened at the viewer's place); used by the first start only. */
  startAt = 0;

  private _subscriptions: Subscription[] = [];
  /** The last play or pause asked for while the episode was being started. */
  private _intent: "none" | "resume" | "pause" = "none";
  private _closed = false;
  private _lastReloadAt = 0;
  /** The progress last kept as the drama's place; -1 before the first. */
  private _placeAt = -1;
  /**
   * The pager this page belongs to, held from the start: when the drama closes the pager goes first, and a
   * new drama's pager may already be registered under the same tag.
   */
  private _pager: ShortVideoPlayerLogic | undefined = undefined;

  constructor(
    readonly dispatcher: VideoEventDispatcher,
    readonly pageId: string,
    readonly onLoadingChanged: (show: boolean) => void,
  ) {
    super();
    makeObservable(this, {
      isPlaying: observable,
      aspectRatio: observable,
      progress: observable,
      duration: observable,
      watched: observable,
      ended: observable,
      isBookmarked: observable,
      isLiked: observable,
      stalled: observable,
      loadError: observable,
      holdingFast: observable,
    });
  }

  init(model: VideoModel, position: number, tag: string): void {
    this.model = model;
    this.position = position;
    this.currentIndex = position;
    this.controllerKey = tag;
    runInAction(() => {
      this.isBookmarked = model.isBookmarked;
      this.isLiked = model.isLiked;
    });
    this.controller = ShortVideoPlayerPool.instance.getController(tag, { fresh: true });
    // The page a drama opened on at the viewer's place begins there.
    this._pager = ServiceRegistry.maybeFind(ShortVideoPlayerLogic, this.pageId);
    this.startAt = this._pager?.takeStartAt(position) ?? 0;
    this._initPlayer();
  }

  async pause({ isShowIcon = true }: { isShowIcon?: boolean } = {}): Promise<void> {
    this._intent = "pause";
    if (this.watched && this.progress !== this._placeAt) this._keepPlace();
    await this.controller.pause();
    if (isShowIcon) runInAction(() => (this.isPlaying = false));
  }

  async resume(): Promise<void> {
    // A page that failed loads its episode again when it is asked to play (it became current again);
    // visibility asks many times while a page scrolls, so a clip that keeps failing is not hammered.
    if (this.loadError) {
      if (Date.now() - this._lastReloadAt >= AUTO_RELOAD_GAP_MS) await this.reload();
      return;
    }
    this._intent = "resume";
    const started = this._resumeAlone();
    if (this._placeAt < 0 && this._placeBeforeWatching()) this._keepPlace();
    await started;
    runInAction(() => (this.isPlaying = true));
  }

  /** The pager made this page the current one (a swipe, as the finger lifts): it plays from now. */
  takeOver(): void {
    if (this.isCurrentPage() && !this.selectorOpen) void this.resume();
  }

  /** A finger holds the video (true) or has let go: twice the speed while held, then the chosen speed. */
  holdFast(held: boolean): void {
    runInAction(() => (this.holdingFast = held));
  }

  /** Loads the episode again after a failure, and plays it when the page is the one in view. */
  async reload(): Promise<void> {
    if (this._closed || !this.loadError) return;
    runInAction(() => (this.loadError = false));
    this._lastReloadAt = Date.now();
    this._resetProgressWatch();
    await this._startPlay();
    if (this._closed || this.loadError || !this.isCurrentPage() || this.selectorOpen) return;
    this._intent = "resume";
    await this._resumeAlone();
    runInAction(() => (this.isPlaying = true));
  }

  async seek(seconds: number): Promise<void> {
    await this.controller.seek(seconds);
    await this.resume();
  }

  async togglePlay(): Promise<void> {
    if (await this.controller.isPlaying()) await this.pause();
    else await this.resume();
  }

  async toggleLike(): Promise<void> {
    const key = this.model.dramasVideoId;
    const service = ServiceRegistry.maybeFind(VideoService);
    // The old state is what the page shows: another page may already have changed this episode.
    const oldState = service?.likedState.has(key) ? service.likedState.get(key) === true : this.model.isLiked;
    const oldCount = service?.likeCounts.has(key) ? (service.likeCounts.get(key) ?? 0) : this.model.likeNum;
    const newState = !oldState;
    const newCount = newState ? oldCount + 1 : Math.max(0, oldCount - 1);
    const apply = (state: boolean, count: number) =>
      runInAction(() => {
        this.model.isLiked = state;
        this.model.likeNum = count;
        this.isLiked = state;
        service?.likedState.set(key, state);
        service?.likeCounts.set(key, count);
      });
    apply(newState, newCount);
    const ok = await userLikeContent(oldState, this._dramaKey(), key);
    if (ok) this._reloadMe(ME_LIKES);
    else apply(oldState, oldCount);
  }

  async toggleCollect(): Promise<void> {
    const key = this.model.id;
    const service = ServiceRegistry.maybeFind(VideoService);
    const oldState = service?.bookmarkedState.has(key)
      ? service.bookmarkedState.get(key) === true
      : this.model.isBookmarked;
    const oldCount = service?.bookmarkCounts.has(key)
      ? (service.bookmarkCounts.get(key) ?? 0)
      : this.model.bookmarkNum;
    const newState = !oldState;
    const newCount = newState ? oldCount + 1 : Math.max(0, oldCount - 1);
    const apply = (state: boolean, count: number) =>
      runInAction(() => {
        this.model.isBookmarked = state;
        this.model.bookmarkNum = count;
        this.isBookmarked = state;
        service?.bookmarkedState.set(key, state);
        service?.bookmarkCounts.set(key, count);
      });
    apply(newState, newCount);
    const ok = await userCollectContent(oldState, this._dramaKey(), key);
    if (ok) this._reloadMe(ME_BOOKMARKS);
    else apply(oldState, oldCount);
  }

  override onClose(): void {
    this._closed = true;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stopWatchingNetwork();
    this._stopFollowingSpeed();
    ShortVideoPlayerPool.instance.stop(this.controllerKey, this.controller);
    // The page in front when the drama closes is where the viewer left it.
    if (this.watched || this._placeBeforeWatching()) this._keepPlace();
    void this._bookMark();
  }

  /** Whether this page is the one the user is on (the pager's own record wins over the last announcement). */
  isCurrentPage(): boolean {
    const pager = this._pager ?? ServiceRegistry.maybeFind(ShortVideoPlayerLogic, this.pageId);
    return (pager ? pager.currentIndex : this.currentIndex) === this.position;
  }

  private _stopWatchingNetwork: () => void = () => {};
  private _stopFollowingSpeed: () => void = () => {};

  private _initPlayer(): void {
    this._stopWatchingNetwork = onNetworkBack(() => void this.reload());
    // A drama plays on: its pager moves to the next episode at the end. The theatre loops each episode.
    void this.controller.setLoop(this.pageId === SHORT_LOGIC_MAIN);
    this._stopFollowingSpeed = reaction(
      () => (this.holdingFast ? HOLD_SPEED : PlaybackSpeed.rate),
      (rate) => void this.controller.setRate(rate),
      { fireImmediately: true },
    );
    void this.controller.setConfig({ smoothSwitchBitrate: true, maxBufferSizeMb: 10 });
    this._setPlayerListener();
    this._setEventBusListener();
    void this._startPlay();
    this._subscriptions.push(
      this.controller.onNetStatus((status) => {
        const width = toNumber(status[VIDEO_WIDTH] ?? 0);
        const height = toNumber(status[VIDEO_HEIGHT] ?? 0);
        if (width > 0 && height > 0) runInAction(() => (this.aspectRatio = width / height));
      }),
    );
  }

  private async _startPlay(): Promise<void> {
    runInAction(() => (this.isPlaying = true));
    const url = this.model.videoFile;
    if (url === "") {
      eventProcessBus.fire(new VideoStatusNotification(PlayerEvent.playBegin));
      return;
    }
    this._intent = "none";
    // Only the page in view may stop the others; a neighbour loads its episode without disturbing them.
    await ShortVideoPlayerPool.instance.play(url, this.controllerKey, {
      pauseOthers: this.isCurrentPage(),
      player: this.controller,
    });
    const startAt = this.startAt;
    if (startAt > 0 && !this._closed) {
      this.startAt = 0;
      runInAction(() => (this.progress = Math.trunc(startAt)));
      await this.controller.seek(startAt);
    }
    // Hold the episode paused until the page is in view, unless the view already asked for playback.
    if (!this._closed && !this._resumedWhileStarting()) await this.pause({ isShowIcon: false });
  }

  /**
   * Resumes this page's player after pausing every other one, in every pager: a closing drama route or a
   * page left behind by a jump may still be playing when this page takes over.
   */
  private _resumeAlone(): Promise<void> {
    ShortVideoPlayerPool.instance.pauseAllBut(this.controller);
    return this.controller.resume();
  }

  private _resumedWhileStarting(): boolean {
    return this._intent === "resume";
  }

  private _setPlayerListener(): void {
    this._subscriptions.push(
      this.controller.onPlayerEvent((event) => {
        const code = Math.trunc(toNumber(event.event));
        eventProcessBus.fire(new VideoStatusNotification(code));
        if (code === PlayerEvent.loadFailed || code === PlayerEvent.decodeFailed) this._onFailed();
        else if (code === PlayerEvent.progress) this._onProgress(event);
        else if (code === PlayerEvent.playBegin) this.onLoadingChanged(false);
        else if (code === PlayerEvent.playEnd) this._onEnded();
      }),
    );
  }

  private _onEnded(): void {
    runInAction(() => (this.ended = true));
    if (this.pageId === SHORT_LOGIC_MAIN) return;
    this._keepPlace();
    (this._pager ?? ServiceRegistry.maybeFind(ShortVideoPlayerLogic, this.pageId))?.episodeEnded(
      this.position,
    );
  }

  /**
   * In a drama, the episode on screen is the viewer's place before a second of it played: a locked one (it
   * resumes onto its lock view), or the next one of a drama already started. A drama only glanced at is not
   * one to continue.
   */
  private _placeBeforeWatching(): boolean {
    const dramaId = this.model.dramasId;
    if (this.pageId === SHORT_LOGIC_MAIN || dramaId === null) return false;
    return !this.model.isPaid || WatchPlaces.placeOf(dramaId) !== null;
  }

  /** Keeps this episode, and the second reached in it, as the drama's place on the device. */
  private _keepPlace(): void {
    const dramaId = this.model.dramasId;
    // A neighbour paused or discarded is not where the viewer is.
    if (dramaId === null || dramaId <= 0 || !this.isCurrentPage()) return;
    // Before its start the page holds the second it will begin at.
    const time = this.ended ? this.duration : Math.max(this.progress, this.startAt);
    this._placeAt = this.progress;
    WatchPlaces.record({
      dramaId,
      episodeId: this.model.id,
      serialNum: this.model.serialNum,
      time,
      total: this.duration,
      at: Date.now(),
      name: this.model.name,
      image: this.model.image !== "" ? this.model.image : this.model.coverImage,
    });
  }

  private _onFailed(): void {
    runInAction(() => {
      this.loadError = true;
      this.stalled = true;
    });
    this.onLoadingChanged(false);
  }

  private _resetProgressWatch(): void {
    this.lastProgress = -1;
    this.sameProgressCount = 0;
  }

  private _onProgress(event: Record<string, unknown>): void {
    if (this.loadError) return;
    const p = Math.trunc(toNumber(event[EVT_PLAY_PROGRESS]));
    const d = Math.trunc(toNumber(event[EVT_PLAY_DURATION]));
    runInAction(() => {
      this.progress = p;
      this.duration = d;
    });
    if (p === this.lastProgress) {
      this.sameProgressCount += 1;
      if (this.sameProgressCount >= STALL_REPEATS) {
        runInAction(() => (this.stalled = true));
        this.onLoadingChanged(true);
      }
    } else {
      this.sameProgressCount = 0;
      runInAction(() => (this.stalled = false));
      eventProcessBus.fire(new VideoStatusNotification(PlayerEvent.playBegin));
      this.onLoadingChanged(false);
    }
    this.lastProgress = p;
    runInAction(() => {
      if (d > 0 && p === d) this.ended = true;
      if (!this.watched && this.progress >= 1) this.watched = true;
    });
    if (this.watched && Math.abs(p - this._placeAt) >= PLACE_EVERY_S) this._keepPlace();
    if (this.pageId === SHORT_LOGIC_MAIN) {
      // The theatre keeps quiet while another tab of the main page is on screen.
      try {
        if (ServiceRegistry.find(MainLogic).currentIndex !== THEATRE_TAB) void this.controller.pause();
      } catch {
        // No main page (a test, or the theatre shown alone): nothing to follow.
      }
    }
  }

  private _setEventBusListener(): void {
    this._subscriptions.push(
      this.dispatcher.listen((event) => {
        if (event.type === EVENT_RESUME) {
          // Neighbouring pages stay paused: only the page in view plays.
          if (this.isCurrentPage()) void this._resumeAlone();
        } else if (event.type === EVENT_TAKE_OVER) {
          if (event.index === this.position) this.takeOver();
        } else if (event.type === EVENT_CURRENT_PAGE) {
          this.currentIndex = event.index;
          if (event.index !== this.position) {
            void this.controller.pause();
            runInAction(() => (this.isPlaying = false));
          }
        }
      }),
    );
    this._subscriptions.push(
      eventProcessBus.on(PauseCurrentVideoEvent, (event) => {
        if (event.tag !== this.pageId) return;
        if (!event.shouldPlay) void this.pause({ isShowIcon: false });
        else if (this.isCurrentPage()) void this.resume();
      }),
    );
  }

  /** Writes the viewing to the history; the answer is not examined and every error is ignored. */
  private async _bookMark(): Promise<void> {
    if (!this.watched) return;
    try {
      const body = {
        dramas_video_id: this.model.id,
        time: this.ended ? this.duration : this.progress,
        total_time: this.duration,
        dramas_id: this.model.dramasId,
        serial_num: this.model.serialNum,
      };
      devLog(`mapmap=====${mapText(body)}`);
      await HttpUtils._instance.request(true, false, body, APIType.historyAdd);
      ServiceRegistry.maybeFind(MeLogic)?.getVideoList(ME_HISTORY);
    } catch {
      // History is best effort.
    }
  }

  /** The drama id sent with likes and bookmarks: its decimal text, or empty text when the record has none. */
  private _dramaKey(): number {
    // The request body carries the id as text; an absent drama goes out as "".
    return (this.model.dramasId ?? "") as number;
  }

  private _reloadMe(tab: number): void {
    try {
      ServiceRegistry.maybeFind(MeLogic)?.getVideoList(tab);
    } catch {
      // The Me screen's reload is a courtesy.
    }
  }
}
