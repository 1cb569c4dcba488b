import { afterFrame } from "../../../framework/frame";
import { AppLifecycle, type AppLifecycleState } from "../../../framework/app_lifecycle";
import { ServiceRegistry } from "../../../framework/service_registry";
import type { RouteArgs, RouteHandle } from "../../../framework/navigator";
import { devLog } from "../../../utils/log";
import { dramaAddress, episodeNumber } from "../../../routes/drama_link";
import { eventProcessBus, PauseCurrentVideoEvent } from "../shortvideo/event/process_notification";
import { ShortVideoEvent } from "../shortvideo/event/short_video_event";
import { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import { MAIN_PAGER_TAG, videoPageTag } from "../video_page_widget/video_page_widget_view";
import { VideoPageWidgetLogic } from "../video_page_widget/video_page_widget_logic";
import { EVENT_CURRENT_PAGE, ShortVideoPlayerLogic } from "./short_video_player_logic";

/** Channel on which the pager's loading-bar slots listen. */
export const LOADING_BAR_CHANNEL = 200;
const SCROLL_END_DEBOUNCE_MS = 500;

/**
 * The pager's own state and actions, outside rendering: the dispatcher, the controller, the scroll
 * bookkeeping and the lifecycle forwarding.
 */
export class PagerSession {
  readonly tag: string;
  readonly theatre: boolean;
  readonly dispatcher = new VideoEventDispatcher();
  readonly logic: ShortVideoPlayerLogic;
  visibleFraction = 0;
  isScrolling = false;
  private _scrollStopTimer: ReturnType<typeof setTimeout> | undefined;
  private _mounted = true;

  constructor(
    args: RouteArgs,
    private readonly _route: RouteHandle,
  ) {
    const pageId = typeof args.pageId === "string" ? args.pageId : "main";
    this.tag = `short_logic_${pageId}`;
    this.theatre = this.tag === MAIN_PAGER_TAG;
    AppLifecycle.addObserver(this._onLifecycle);
    this.logic = ServiceRegistry.put(new ShortVideoPlayerLogic(this.dispatcher, args), {
      tag: this.tag,
      permanent: this.theatre,
      // A drama route that is still closing must not hand its pager to the one opening now.
      replace: !this.theatre,
    });
    if (this.theatre) this.logic.pullRefreshController.onRefresh = this.onRefresh;
  }

  /** The loading bar slots re-render on channel 200 only. */
  setShowLoadingBar = (show: boolean): void => {
    this.logic.showLoadingBar = show;
    this.logic.update([LOADING_BAR_CHANNEL]);
  };

  /** The pages' loading callback: only a change is passed on. */
  onLoadingChanged = (show: boolean): void => {
    if (this.logic.showLoadingBar === show) return;
    this.setShowLoadingBar(show);
  };

  onScrollStart = (): void => {
    if (this.isScrolling) return;
    this.isScrolling = true;
    afterFrame(() => this.setShowLoadingBar(false));
    devLog("👉 滑动开始 ===========", this.logic.currentIndex);
  };

  onScrollStop = (): void => {
    clearTimeout(this._scrollStopTimer);
    this._scrollStopTimer = setTimeout(() => {
      this._scrollStopTimer = undefined;
      this.isScrolling = false;
      devLog("====结束滑动====", this.logic.currentIndex);
      this.dispatcher.notifyEvent(new ShortVideoEvent(this.logic.currentIndex, EVENT_CURRENT_PAGE));
      // A locked episode has no address: nothing will buffer, and no player event would hide the bar.
      const index = this.logic.currentIndex;
      const current = this.logic.videos[index];
      // A page whose episode failed has already reported it: nothing would hide the bar again.
      const failed =
        current !== undefined &&
        ServiceRegistry.maybeFind(VideoPageWidgetLogic, videoPageTag(current.id, index, this.tag))?.loadError;
      this.setShowLoadingBar((current === undefined || current.videoFile !== "") && !failed);
    }, SCROLL_END_DEBOUNCE_MS);
  };

  /** A scroll brought page `index` more than half into view: it becomes the current page and plays. */
  onPageChanged = (index: number): void => {
    this.logic.onPageChanged(index, this.theatre);
    this.logic.takeOver(index);
    // The page starts in this task: the pager's events reach it only after the renders the change sets off.
    const video = this.logic.videos[index];
    if (video)
      ServiceRegistry.maybeFind(VideoPageWidgetLogic, videoPageTag(video.id, index, this.tag))?.takeOver();
    this.followAddress();
  };

  /** A drama's address follows the episode on screen, in place: back still leaves the drama. */
  followAddress(): void {
    if (this.theatre || !this._mounted) return;
    const index = this.logic.currentIndex;
    const video = this.logic.videos[index];
    const dramaId = video?.dramasId ?? this.logic.dramasModel?.dramasId ?? -1;
    if (!video || dramaId <= 0) return;
    this._route.setAddress(dramaAddress(dramaId, episodeNumber(video, index, true)!));
  }

  onRefresh = async (): Promise<void> => {
    this.logic.pageIndex = 1;
    await this.logic.refreshData();
    this.logic.pullRefreshController.finishRefresh();
  };

  dispose(): void {
    this._mounted = false;
    this.dispatcher.closeStream();
    clearTimeout(this._scrollStopTimer);
    if (!this.theatre) {
      ServiceRegistry.delete(ShortVideoPlayerLogic, { tag: this.tag, instance: this.logic });
      AppLifecycle.removeObserver(this._onLifecycle);
    }
    devLog("delete -----------", this.tag);
  }

  private readonly _onLifecycle = (state: AppLifecycleState): void => {
    // A pager in a hidden tab or under another route stays quiet.
    if (!this._mounted || this.visibleFraction < 0.9) return;
    if (!this._route.isCurrent()) return;
    eventProcessBus.fire(new PauseCurrentVideoEvent(state === "resumed", this.tag));
  };
}
