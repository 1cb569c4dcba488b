import { useCallback, useEffect, useState } from "react";
import { observer } from "mobx-react-lite";
import { u } from "../../../framework/units";
import { afterFrame } from "../../../framework/frame";
import { ServiceRegistry } from "../../../framework/service_registry";
import { Navigation, useRouteHandle } from "../../../framework/navigator";
import { VisibilityDetector } from "../../../framework/visibility";
import { MyImage } from "../../../utils/widget/my_image";
import "../../../utils/widget/screen_images";
import { PressButton } from "../../../utils/widget/press_button";
import { S } from "../../../generated/l10n";
import { TXVideoView } from "../../../platform/video";
import type { VideoModel } from "../../model/video_item_model";
import type { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import type { ShortVideoPlayerLogic } from "../short_video_player/short_video_player_logic";
import { VideoPageWidgetLogic } from "./video_page_widget_logic";
import { EpisodeSelectorSheet, isUnlocked } from "./view/episode_selector_sheet";
import { ProgressArea } from "./view/progress_area";
import { ActionButtons, TitleBlock, aboveBar } from "./view/video_page_overlays";
import { VideoLockView } from "./view/video_lock_view";
import { episodeAddress, HoldHint, ShareButton, SpeedButton, useHoldFast } from "./view/watch_controls";
import "./video_page_widget.css";

export { aboveBar, buttonState } from "./view/video_page_overlays";
export { SEEK_STEP_S, dragPosition, keySeekTarget, spokenTime } from "./view/progress_area";

export const MAIN_PAGER_TAG = "short_logic_main";

/** A page's tag, also its key in the player pool: episode id, page index and pager tag. */
export function videoPageTag(videoId: number, index: number, pagerTag: string): string {
  return `${videoId}_${index}_${pagerTag}`;
}

export type VisibilityAction = "pause" | "resume" | "none";

/**
 * What a visibility report asks of the page: a page that is not the current one always pauses. The page
 * a scroll has just made current (`settling`) started then and keeps playing while it moves into view.
 */
export function visibilityAction(
  fraction: number,
  index: number,
  currentIndex: number,
  selectorOpen: boolean,
  settling = false,
): VisibilityAction {
  if (index !== currentIndex) return "pause";
  if (fraction > 0.7) return selectorOpen ? "none" : "resume";
  if (settling && fraction > 0) return "none";
  if (fraction < 0.6) return "pause";
  return "none";
}

/** The whole-drama bar's text; a record without a total counts the pager's episodes. */
export function dramaBarText(totalVideos: number, pagerCount: number): string {
  return `觀看完整短劇·全${totalVideos === -1 ? pagerCount : totalVideos}集`;
}

export interface VideoPageWidgetProps {
  video: VideoModel;
  index: number;
  dispatcher: VideoEventDispatcher;
  pagerTag: string;
  pagerLogic: ShortVideoPlayerLogic;
  onLoadingChanged: (show: boolean) => void;
  /** Whether this page is the pager's current one; only the current page shows the play icon. */
  isCurrent?: boolean;
}

/** One episode filling the screen, with its buttons, title, whole-drama bar and (in a drama) the progress bar. */
export const VideoPageWidget = observer(function VideoPageWidget(props: VideoPageWidgetProps) {
  const { video, index, dispatcher, pagerTag, pagerLogic, onLoadingChanged, isCurrent = true } = props;
  const theatre = pagerTag === MAIN_PAGER_TAG;
  const tag = videoPageTag(video.id, index, pagerTag);

  // The controller is created with the page and lives until the page is discarded.
  const [logic] = useState(() => {
    const created = ServiceRegistry.put(new VideoPageWidgetLogic(dispatcher, pagerTag, onLoadingChanged), {
      tag,
      permanent: theatre,
      // A page of a closing route may still hold the tag (the same drama reopened at once).
      replace: true,
    });
    created.init(video, index, tag);
    created.currentIndex = index;
    return created;
  });
  useEffect(
    () => () => {
      ServiceRegistry.delete(VideoPageWidgetLogic, { tag, force: true, instance: logic });
    },
    [tag, logic],
  );

  const route = useRouteHandle();
  const onVisibilityChanged = useCallback(
    (fraction: number) => {
      // A route that is closing still slides across the screen; its pages are already gone for the user.
      const shown = route.isVisible() ? fraction : 0;
      const settling = pagerLogic.settlingIndex === index;
      const act = visibilityAction(shown, index, logic.currentIndex, logic.selectorOpen, settling);
      if (act === "resume") void logic.resume();
      else if (act === "pause") void logic.pause({ isShowIcon: false });
    },
    [index, logic, route, pagerLogic],
  );

  const tap = useHoldFast(logic, () => void logic.togglePlay());
  const onViewCreated = useCallback((viewId: number) => void logic.controller.setPlayerView(viewId), [logic]);

  const openDrama = () => {
    if (theatre) {
      void Navigation.pushNamed("/video_page", {
        dramas_id: video.dramasId,
        isMain: false,
        pageId: "second",
        index_id: video.id,
      });
      void logic.pause({ isShowIcon: false });
      return;
    }
    void logic.pause({ isShowIcon: false });
    logic.selectorOpen = true;
    // Another episode chosen: the pager moves there and this page must stay paused.
    let movedAway = false;
    void Navigation.showBottomSheet(
      () => (
        <EpisodeSelectorSheet
          videos={pagerLogic.videos}
          drama={pagerLogic.dramasModel}
          logic={pagerLogic}
          onSelect={(target) => {
            movedAway = target !== index;
            afterFrame(() => {
              const pc = pagerLogic.pageController;
              if (pc?.hasClients) pc.jumpToPage(target);
            });
          }}
          onClose={() => {
            logic.selectorOpen = false;
            if (video.videoFile !== "" && !movedAway) void logic.resume();
          }}
        />
      ),
      { heightFraction: 0.7, transparent: true, label: S.a11y_episode_selector },
    );
  };

  return (
    <VisibilityDetector
      id={`video_${pagerTag}_${index}`}
      onVisibilityChanged={onVisibilityChanged}
      style={{ position: "absolute", inset: 0 }}
    >
      <div
        className="video-page"
        data-testid="video-page"
        data-index={index}
        data-tag={tag}
        data-episode={video.id}
        data-drama={video.dramasId ?? undefined}
        // The pages mounted beside the one on screen keep out of the focus order.
        inert={isCurrent ? undefined : true}
      >
        <div
          className="video-page__tap"
          data-testid="video-tap"
          role="button"
          tabIndex={0}
          aria-label={logic.isPlaying ? S.a11y_pause : S.a11y_play}
          {...tap}
          onKeyDown={(e) => {
            if (e.key !== "Enter" && e.key !== " ") return;
            // The button's own key: the feed's Space shortcut must not toggle it a second time.
            e.preventDefault();
            if (!e.repeat) void logic.togglePlay();
          }}
        >
          <div className="video-page__video" data-aspect-ratio={logic.aspectRatio.toFixed(4)}>
            <TXVideoView onViewCreated={onViewCreated} />
          </div>
          {/* Pages loaded ahead are paused too, but only the one in front tells the user so. */}
          {!logic.isPlaying && isCurrent && !logic.loadError && (
            <span className="video-page__play" data-testid="play-icon">
              <MyImage name="video/video_play.png" width={54} height={54} />
            </span>
          )}
        </div>
        {logic.loadError && (
          <div className="video-page__error" data-testid="video-error" role="alert">
            <span style={{ fontSize: u(14) }}>這一集暫時無法載入</span>
            <button
              type="button"
              className="video-page__retry"
              style={{ fontSize: u(14), width: u(120) }}
              onClick={() => void logic.reload()}
            >
              重新載入
            </button>
          </div>
        )}
        <HoldHint logic={logic} />
        <ActionButtons
          video={video}
          logic={logic}
          theatre={theatre}
          more={[
            ...(episodeAddress(video, index, pagerLogic, !theatre) !== null
              ? [
                  <ShareButton
                    key="share"
                    video={video}
                    index={index}
                    pagerLogic={pagerLogic}
                    inDrama={!theatre}
                  />,
                ]
              : []),
            <SpeedButton key="speed" />,
          ]}
        />
        <TitleBlock video={video} theatre={theatre} />
        <div
          className="video-page__drama-bar"
          data-testid="whole-drama-bar"
          style={{
            height: u(36),
            bottom: theatre ? aboveBar(u(5)) : `calc(env(safe-area-inset-bottom, 0px) + ${u(3)})`,
          }}
        >
          <PressButton onTap={openDrama} attributes={{ "aria-haspopup": theatre ? undefined : "dialog" }}>
            <div
              className="video-page__drama-bar-row"
              style={{ paddingLeft: u(16), paddingRight: u(16), height: u(36) }}
            >
              <MyImage name="all.png" width={16} height={16} />
              <span className="video-page__drama-bar-text" style={{ marginLeft: u(10), fontSize: u(14) }}>
                {dramaBarText(video.totalVideos, pagerLogic.videos.length)}
              </span>
              <Chevron size={u(14)} />
            </div>
          </PressButton>
        </div>
        {!theatre && <ProgressArea logic={logic} />}
        {!theatre && !isUnlocked(video) && (
          <VideoLockView isDialog={false} playerLogic={pagerLogic} episode={video} />
        )}
      </div>
    </VisibilityDetector>
  );
});

function Chevron({ size }: { size: string }) {
  return (
    <svg viewBox="0 0 24 24" style={{ width: size, height: size, flex: "none" }} aria-hidden="true">
      <path
        d="M9 5l7 7-7 7"
        fill="none"
        stroke="#ffffff"
        strokeWidth="2.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
