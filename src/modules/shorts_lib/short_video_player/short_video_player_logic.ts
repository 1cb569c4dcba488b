import { LogicController } from "../../../framework/logic_controller";
import { afterFrame } from "../../../framework/frame";
import { ServiceRegistry } from "../../../framework/service_registry";
import { DramasModel, VideoModel } from "../../model/video_item_model";
import { isJsonMap } from "../../model/json_reader";
import { APIType } from "../../../utils/http/http_util";
import { devLog } from "../../../utils/log";
import { VideoService } from "../../../utils/service/video_service";
import { RefreshController } from "../../../utils/widget/refresh_controller";
import { RequestUtil } from "../../../utils/widget/request_util";
import { PageController } from "../page_controller";
import { ShortVideoEvent } from "../shortvideo/event/short_video_event";
import type { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import { ShortVideoDataLoader } from "../shortvideo/model/short_video_data_loader";
import { ShortVideoPlayerPool } from "../short_video_player_pool";
import { VideoPreDownloadManager } from "../video_pre_download_manager";
import { Toast } from "../../../framework/toast";
import {
  historyPlaces,
  preferredPlace,
  resumeStart,
  WatchPlaces,
  type WatchPlace,
} from "../../../utils/tool/watch_places";
import { TheatreFeedLookup } from "./theatre_feed";

/** The toast of an address whose episode number the drama does not have. */
export const NO_SUCH_EPISODE = "沒有這一集，從第1集開始播放";
/** How many dramas of the history a resume by address looks through for its place. */
const RESUME_LOOKUP_DRAMAS = 10;
/** How long a resume with a place on the device waits for the server's before it goes by the device's. */
const SERVER_PLACE_WAIT_MS = 800;

/** Tag of the theatre tab's pager; a pager's tag is this prefix followed by its page id. */
export const SHORT_LOGIC_PREFIX = "short_logic_";
export const SHORT_LOGIC_MAIN = "short_logic_main";

/** An empty first feed batch is asked for again after this long, at most `MAX_EMPTY_RETRIES` times. */
export const EMPTY_RETRY_MS = 1000;
export const MAX_EMPTY_RETRIES = 3;
/** How many episodes of each feed batch are pre-downloaded. */
export const BATCH_PRE_DOWNLOADS = 5;
/** Delay of the resume after a drama was loaded with `isPlay`. */
export const PLAY_AFTER_LOAD_MS = 1000;

/** Channel on which the pager's end card listens. */
export const END_CARD_CHANNEL = 201;

/** Event types of the pager's dispatcher. */
export const EVENT_RESUME = 5;
export const EVENT_CURRENT_PAGE = 7;
/** Page `index` became current by a scroll: it plays at once, ahead of the snap carrying it into view. */
export const EVENT_TAKE_OVER = 8;

/**
 * Route arguments of "/video_page"; an absent map counts as empty. Besides the four of every pager, a
 * drama may be opened with "ep" (an episode number from an address, counted from 1), "resume" (true: the
 * viewer's place in the drama), "start_at" (the second the start episode begins at) and "onMissing"
 * (called instead of staying on a black page when the drama cannot be shown).
 */
export type VideoPageArgs = Record<string, unknown>;

function boolArg(args: VideoPageArgs, key: string, fallback: boolean): boolean {
  const value = args[key];
  return typeof value === "boolean" ? value : fallback;
}

function intArg(args: VideoPageArgs, key: string, fallback: number): number {
  const value = args[key];
  if (typeof value === "number" && Number.isInteger(value)) return value;
  if (typeof value === "string" && /^-?\d+$/.test(value)) return Number(value);
  return fallback;
}

/** A list the way the developer log has always shown it: "[a, b]". */
function listText(list: readonly VideoModel[]): string {
  return `[${list.map((v) => String(v)).join(", ")}]`;
}

/**
 * The controller of one vertical episode pager: the theatre feed (batches chosen by the server,
 * endless, refreshable) or one drama's episodes, positioned on a requested episode.
 */
export class ShortVideoPlayerLogic extends LogicController {
  /** The pager's episodes in page order. */
  videos: VideoModel[] = [];
  /** Drama mode: the drama's record (name, image, goods). */
  dramasModel: DramasModel | undefined = undefined;
  /** An answer has been applied; the pager shows pages only while this is true. */
  loaded = false;
  /** Number of the last feed batch asked for. */
  pageIndex = 1;
  /** How often an empty first batch has been asked for again. */
  emptyRetries = 0;
  /** Whether the pages show the loading bar (channel 200). */
  showLoadingBar = true;
  pageController: PageController | undefined = undefined;
  /** The page the user is on (written by the pager). */
  currentIndex = 0;
  /** The last episode of the drama played to its end: the pager shows its end card. */
  finished = false;
  /** The page a scroll made current, until the scroll rests (see `takeOver`). */
  settlingIndex: number | null = null;
  readonly pullRefreshController = new RefreshController();
  closed = false;
  /** The second the first page begins at when the drama opened at a place (taken once by that page). */
  private _startAt: { index: number; seconds: number } | null = null;
  /** The episode choice of the route's arguments applies to the first load only, not to a reload after a purchase. */
  private _firstLoad = true;
  private _place: Promise<WatchPlace | null> | null = null;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    readonly dispatcher: VideoEventDispatcher,
    private readonly _args: VideoPageArgs = {},
  ) {
    super();
  }

  override onInit(): void {
    const isMain = boolArg(this._args, "isMain", true);
    devLog(`isMain====${isMain}`);
    if (isMain) {
      this.pageController = new PageController({ initialPage: 0, keepPage: true, viewportFraction: 1 });
      this.loadData({ isShow: true, first: true });
    } else {
      const dramasId = intArg(this._args, "dramas_id", -1);
      // The place is looked for while the drama loads.
      if (this._args.resume === true && dramasId > 0) this._place = placeOfDrama(dramasId);
      void this.getAllVideo(dramasId, intArg(this._args, "index_id", -1));
    }
  }

  /** The second page `index` begins at, once: only the page a drama opened on resumes, and only the first time. */
  takeStartAt(index: number): number {
    const start = this._startAt;
    if (!start || start.index !== index) return 0;
    this._startAt = null;
    return start.seconds;
  }

  /**
   * Loads one feed batch: page 1 replaces the list, any other page appends. Returns at once. `first`: the
   * feed's opening batch, which the tap on the theatre tab may have asked for already.
   */
  loadData({
    page = 1,
    isShow = false,
    first = false,
  }: { page?: number; isShow?: boolean; first?: boolean } = {}): void {
    void new ShortVideoDataLoader().getPageListDataOneByOneFunction(
      (batch) => this._applyBatch(batch, page),
      isShow,
      first,
    );
  }

  /** Reloads the feed from its first batch; completes once the reload has started. */
  async refreshData(): Promise<void> {
    // The pool is shared: this also stops the players of an open drama.
    ShortVideoPlayerPool.instance.clear();
    this.videos = [];
    this.update();
    this.currentIndex = 0;
    this.pageIndex = 1;
    this.loadData({ page: 1 });
  }

  /** After a first batch, returns the page view to its first page. */
  resetPageIndex(): void {
    if (this.pageIndex !== 1) return;
    const controller = this.pageController;
    // A view attached later starts on page 0 too.
    if (controller && !controller.hasClients) controller.reportPage(0);
    afterFrame(() => {
      if (controller?.hasClients) controller.jumpToPage(0);
    });
  }

  /** Loads a drama's episodes and positions the pager on the episode `episodeId`; `isPlay` resumes after a second. */
  async getAllVideo(
    dramasId: number,
    episodeId: number,
    { isPlay = false }: { isPlay?: boolean } = {},
  ): Promise<void> {
    const first = this._firstLoad;
    this._firstLoad = false;
    if (!(dramasId > 0) || this.closed) {
      if (first) this._missing();
      return;
    }
    this.videos = [];
    this.loaded = false;
    this.update();
    const result = await RequestUtil.appNewRequest<unknown>(APIType.dramasDetail, {
      isShow: true,
      optionValue: String(dramasId),
    });
    if (this.closed) return;
    if (!result.success) {
      if (first) this._missing();
      return;
    }
    const data = isJsonMap(result.data) ? result.data : {};
    const list = Array.isArray(data.videos) ? data.videos : [];
    const videos = decodeVideos(list);
    // An empty drama has nothing to show: a caller that said what to do then is told.
    if (first && videos.length === 0 && this._missing()) return;
    const found = videos.findIndex((v) => v.id === episodeId);
    let index = found >= 0 ? found : 0;
    if (first) {
      const start = await this._firstEpisode(videos, index, found >= 0);
      if (this.closed) return;
      index = start.index;
      this._startAt = start.seconds > 0 ? start : null;
    }
    this.videos = videos;
    this.loaded = true;
    // An empty drama still gets a page controller: the page view always needs one.
    this.pageController?.dispose();
    this.pageController = new PageController({ initialPage: index, keepPage: true, viewportFraction: 1 });
    if (this.videos.length > 0) {
      if (isPlay && !this.closed) {
        this._later(PLAY_AFTER_LOAD_MS, () =>
          this.dispatcher.notifyEvent(new ShortVideoEvent(index, EVENT_RESUME)),
        );
      }
      this.currentIndex = index;
    }
    devLog(`全部数据==${dramasId}=${episodeId}=>${listText(this.videos)}`);
    try {
      this.dramasModel = DramasModel.fromJson(isJsonMap(data.dramas) ? data.dramas : {});
    } catch (error) {
      devLog("剧集信息解析失败", error);
    }
    this.update();
  }

  /** Forgets the app-wide like and bookmark changes (on logout). */
  clearDataStatus(): void {
    ServiceRegistry.maybeFind(VideoService)?.clearAll();
  }

  /**
   * The page view settled on page `index` (more than half in view): announce it to the pages, move the
   * pre-download window, and in the theatre load the next batch on the second-to-last page.
   */
  onPageChanged(index: number, isTheatre: boolean): void {
    if (index !== this.currentIndex) this._setFinished(false);
    this.currentIndex = index;
    this.pageController?.reportPage(index);
    this.dispatcher.notifyEvent(new ShortVideoEvent(index, EVENT_CURRENT_PAGE));
    VideoPreDownloadManager.instance.updatePreloadList(this.preloadWindow(index));
    if (this.videos.length === index + 2) {
      this.pageIndex += 1;
      if (isTheatre) this.loadData({ page: this.pageIndex });
    }
  }

  /**
   * A scroll made page `index` the current one (more than half in view): it starts now rather than when
   * it is 70 % in view, and low visibility does not pause it until the scroll rests.
   */
  takeOver(index: number): void {
    if (index !== this.currentIndex) return;
    this.settlingIndex = index;
    this.dispatcher.notifyEvent(new ShortVideoEvent(index, EVENT_TAKE_OVER));
  }

  /**
   * The episode of page `index` played to its end: a drama moves on to the next episode, which starts from
   * its beginning (a locked one shows its lock view and plays nothing); after the last one the end card shows.
   */
  episodeEnded(index: number): void {
    if (this.closed || index !== this.currentIndex) return;
    if (index < this.videos.length - 1) {
      const pc = this.pageController;
      if (pc?.hasClients) pc.jumpToPage(index + 1);
      return;
    }
    this._setFinished(true);
  }

  /** "重看" on the end card: the drama from its first episode. */
  watchAgain(): void {
    this._setFinished(false);
    const pc = this.pageController;
    if (!pc?.hasClients) return;
    if (this.currentIndex === 0) this.dispatcher.notifyEvent(new ShortVideoEvent(0, EVENT_RESUME));
    else pc.jumpToPage(0);
  }

  private _setFinished(finished: boolean): void {
    if (this.finished === finished) return;
    this.finished = finished;
    this.update([END_CARD_CHANNEL]);
  }

  /** The scroll came to rest: visibility alone decides once more. */
  endSettling(): void {
    this.settlingIndex = null;
  }

  /**
   * The distinct addresses of the pages two before to two after `index` (only the next one when saving
   * data), in page order. A locked episode has no address and takes no download slot.
   */
  preloadWindow(index: number): string[] {
    const window = new Set<string>();
    for (const offset of VideoPreDownloadManager.windowOffsets()) {
      const i = index + offset;
      const video = this.videos[i];
      if (i >= 0 && video && video.videoFile !== "") window.add(video.videoFile);
    }
    return [...window];
  }

  /**
   * Where a drama opened by its address or at the viewer's place begins: the episode numbered "ep" (the
   * first, with a toast, when the drama has no such episode), the place kept for the drama, or the
   * episode asked for at "start_at".
   */
  private async _firstEpisode(
    videos: VideoModel[],
    index: number,
    episodeFound: boolean,
  ): Promise<{ index: number; seconds: number }> {
    const ep = this._args.ep;
    if (ep !== undefined && ep !== null) {
      const n = typeof ep === "number" ? ep : typeof ep === "string" && /^\d+$/.test(ep) ? Number(ep) : NaN;
      const at = episodeNumbered(videos, n);
      if (at >= 0) return { index: at, seconds: 0 };
      Toast.show(NO_SUCH_EPISODE);
      return { index: 0, seconds: 0 };
    }
    if (this._place) {
      const place = await this._place;
      const at = place ? videos.findIndex((v) => v.id === place.episodeId) : -1;
      return at >= 0
        ? { index: at, seconds: resumeStart(place!.time, place!.total) }
        : { index: 0, seconds: 0 };
    }
    // The second belongs to the episode asked for: one the drama no longer has starts its first from 0.
    const startAt = episodeFound ? Number(this._args.start_at) : 0;
    return { index, seconds: Number.isFinite(startAt) && startAt > 0 ? startAt : 0 };
  }

  /** Tells the caller that the drama cannot be shown; false when it gave nothing to call. */
  private _missing(): boolean {
    const onMissing = this._args.onMissing;
    if (typeof onMissing !== "function") return false;
    (onMissing as () => void)();
    return true;
  }

  override onClose(): void {
    this.closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    this.pullRefreshController.dispose();
    this.pageController?.dispose();
  }

  private _applyBatch(batch: VideoModel[], page: number): void {
    if (this.closed) return;
    devLog(`dataModels====${listText(batch)} ${page}`);
    if (page === 1) {
      this.videos = batch;
      this.resetPageIndex();
      if (batch.length === 0) {
        if (this.emptyRetries === MAX_EMPTY_RETRIES) return;
        this._later(EMPTY_RETRY_MS, () => this.loadData({ page: 1 }));
        this.emptyRetries += 1;
      } else {
        this.emptyRetries = 0;
      }
    } else {
      this.videos = [...this.videos, ...batch];
    }
    this.loaded = true;
    this.update();
    const manager = VideoPreDownloadManager.instance;
    // Saving data, a batch adds nothing of its own: the window around the current page holds the next one.
    if (VideoPreDownloadManager.savingData) {
      manager.updatePreloadList(this.preloadWindow(page === 1 ? 0 : this.currentIndex));
      return;
    }
    for (const video of batch.slice(0, BATCH_PRE_DOWNLOADS)) {
      if (video.videoFile !== "") manager.addDownloadTask(video.videoFile);
    }
  }

  private _later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      if (!this.closed) action();
    }, ms);
    this._timers.add(timer);
  }
}

/** Decodes the episodes of an answer; a malformed record is left out rather than failing the drama. */
function decodeVideos(list: unknown[]): VideoModel[] {
  const videos: VideoModel[] = [];
  for (const item of list) {
    try {
      if (!isJsonMap(item)) throw new TypeError("record must be an object");
      videos.push(VideoModel.fromJson(item));
    } catch (error) {
      devLog("剧集解析失败", error);
    }
  }
  return videos;
}

/** The position of the episode numbered `n` (counted from 1), or -1 when the drama has none. */
export function episodeNumbered(videos: readonly VideoModel[], n: number): number {
  if (!Number.isInteger(n) || n < 1) return -1;
  const bySerial = videos.findIndex((v) => v.serialNum === n);
  if (bySerial >= 0) return bySerial;
  // Records without numbers count in page order.
  return videos.every((v) => v.serialNum <= 0) && n <= videos.length ? n - 1 : -1;
}

/**
 * The viewer's place in a drama: the one kept on the device or the server's (watched on another device, or
 * before this one was used), see `preferredPlace`. With a place on the device the server gets a moment only.
 */
async function placeOfDrama(dramasId: number): Promise<WatchPlace | null> {
  const local = WatchPlaces.placeOf(dramasId);
  const server = historyPlaces(RESUME_LOOKUP_DRAMAS).then(
    (places) => places?.find((p) => p.dramaId === dramasId) ?? null,
  );
  if (!local) return server;
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), SERVER_PLACE_WAIT_MS));
  return preferredPlace(local, await Promise.race([server, late]));
}

// Sign-in and settings find the theatre's feed through this, without importing this module.
TheatreFeedLookup.provide(ShortVideoPlayerLogic);
