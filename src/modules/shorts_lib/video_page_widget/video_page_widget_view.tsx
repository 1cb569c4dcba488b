import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { u } from "../../../framework/units";
import { afterFrame } from "../../../framework/frame";
import { ServiceRegistry } from "../../../framework/service_registry";
import { Navigation, useRouteHandle } from "../../../framework/navigator";
import { VisibilityDetector } from "../../../framework/visibility";
import { MyImage } from "../../../utils/widget/my_image";
import "../../../utils/widget/screen_images";
import { PressButton } from "../../../utils/widget/press_button";
import { MRText } from "../../../components/text/mr_text";
import { S, fillText } from "../../../generated/l10n";
import { VideoService } from "../../../utils/service/video_service";
import { TXVideoView } from "../../../platform/video";
import type { VideoModel } from "../../model/video_item_model";
import type { VideoEventDispatcher } from "../shortvideo/event/video_event_dispatcher";
import type { ShortVideoPlayerLogic } from "../short_video_player/short_video_player_logic";
import { VideoPageWidgetLogic } from "./video_page_widget_logic";
import { EpisodeSelectorSheet, isUnlocked } from "./view/episode_selector_sheet";
import { VideoLockView } from "./view/video_lock_view";
import "./video_page_widget.css";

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

/** A MobX map as the video service keeps it: entries may be missing or empty. */
interface StateMap<V> {
  has(key: number): boolean;
  get(key: number): V | null | undefined;
}

/** Shown state of a like or bookmark button: the app-wide map wins over the page's own value. */
export function buttonState(
  stateMap: StateMap<boolean> | undefined,
  countMap: StateMap<number> | undefined,
  key: number,
  ownState: boolean,
  ownCount: number,
): { on: boolean; count: number } {
  const on = stateMap?.has(key) ? stateMap.get(key) === true : ownState;
  const count = countMap?.has(key) ? (countMap.get(key) ?? 0) : ownCount;
  return { on, count };
}

/** A position in seconds as it is read out: "1分05秒". */
export function spokenTime(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  return fillText(S.a11y_time, Math.floor(whole / 60), String(whole % 60).padStart(2, "0"));
}

/** Seconds a progress-bar key moves to from `progress`, or null for a key the bar does not take. */
export function keySeekTarget(key: string, progress: number, duration: number): number | null {
  const step =
    key === "ArrowRight" || key === "ArrowUp"
      ? SEEK_STEP_S
      : key === "ArrowLeft" || key === "ArrowDown"
        ? -SEEK_STEP_S
        : key === "PageUp"
          ? SEEK_PAGE_S
          : key === "PageDown"
            ? -SEEK_PAGE_S
            : null;
  if (key === "Home") return 0;
  if (key === "End") return duration;
  if (step === null) return null;
  return Math.min(duration, Math.max(0, progress + step));
}

/** Seconds an arrow key moves the progress bar, and a page key. */
export const SEEK_STEP_S = 5;
const SEEK_PAGE_S = 30;

/** Position in whole seconds after dragging from `startX` to `x` over a bar `width` wide. */
export function dragPosition(
  startFraction: number,
  startX: number,
  x: number,
  width: number,
  duration: number,
): number {
  if (duration === 0 || width <= 0) return 0;
  const fraction = Math.min(1, Math.max(0, startFraction + (x - startX) / width));
  return Math.round(fraction * duration);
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
          onClick={() => void logic.togglePlay()}
          onKeyDown={(e) => {
            if (e.key !== "Enter" && e.key !== " ") return;
            // The button's own key: the feed's Space shortcut must not toggle it a second time.
            e.preventDefault();
            if (!e.repeat) void logic.togglePlay();
          }}
        >
          <div className="video-page__video" style={{ ["--video-ar" as string]: String(logic.aspectRatio) }}>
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
        <ActionButtons video={video} logic={logic} theatre={theatre} />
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

const ActionButtons = observer(function ActionButtons({
  video,
  logic,
  theatre,
}: {
  video: VideoModel;
  logic: VideoPageWidgetLogic;
  theatre: boolean;
}) {
  const service = ServiceRegistry.maybeFind(VideoService);
  const likeKey = video.dramasVideoId;
  const collectKey = video.id;
  const like = buttonState(service?.likedState, service?.likeCounts, likeKey, logic.isLiked, video.likeNum);
  const collect = buttonState(
    service?.bookmarkedState,
    service?.bookmarkCounts,
    collectKey,
    logic.isBookmarked,
    video.bookmarkNum,
  );
  return (
    <div
      className="video-page__buttons"
      style={{ right: u(16), bottom: theatre ? aboveBar(u(130)) : u(190) }}
    >
      <div style={{ height: u(16) }} />
      <button
        type="button"
        className="video-page__action hit-44"
        data-testid="like-button"
        aria-pressed={like.on}
        aria-label={`${like.count} ${S.a11y_like}`}
        onClick={() => void logic.toggleLike()}
      >
        <MyImage name={`video/video_love${like.on ? "_sel" : ""}.png`} width={30} height={30} />
        <span data-testid="like-count" style={{ marginTop: u(4), fontSize: u(12) }}>
          {String(like.count)}
        </span>
      </button>
      <div style={{ height: u(18) }} />
      <button
        type="button"
        className="video-page__action hit-44"
        data-testid="bookmark-button"
        aria-pressed={collect.on}
        aria-label={`${collect.count} ${S.a11y_bookmark}`}
        onClick={() => void logic.toggleCollect()}
      >
        <MyImage name={`video/video_collect${collect.on ? "_sel" : ""}.png`} width={30} height={30} />
        <span data-testid="bookmark-count" style={{ marginTop: u(4), fontSize: u(12) }}>
          {String(collect.count)}
        </span>
      </button>
    </div>
  );
});

/**
 * A theatre page runs under the main page's clear bottom bar, which gives its height in
 * "--bottom-bar-space"; the page's own controls sit that much higher. Elsewhere the space is 0.
 */
export function aboveBar(offset: string): string {
  return `calc(${offset} + var(--bottom-bar-space, 0px))`;
}

function TitleBlock({ video, theatre }: { video: VideoModel; theatre: boolean }) {
  const description = video.description ?? "";
  return (
    <div
      className="video-page__title"
      style={{
        left: u(12),
        right: u(80),
        bottom: theatre ? aboveBar(u(38)) : `calc(${u(38)} + env(safe-area-inset-bottom, 0px) + 12px)`,
        paddingBottom: u(8),
      }}
    >
      <MRText text={video.name} fontSize={17} fontWeight={700} color="#ffffff" maxLines={3} />
      {description !== "" && (
        <div className="video-page__description" style={{ marginTop: u(6), fontSize: u(14) }}>
          {description}
        </div>
      )}
    </div>
  );
}

/** Seekable progress of a drama episode; hidden until the duration is known and while playback stalls. */
const ProgressArea = observer(function ProgressArea({ logic }: { logic: VideoPageWidgetLogic }) {
  const area = useRef<HTMLDivElement>(null);
  const drag = useRef<{ pointerId: number; startX: number; startFraction: number; started: boolean } | null>(
    null,
  );
  const duration = logic.duration;
  const visible = duration !== 0 && !logic.stalled;
  const fraction = duration === 0 ? 0 : Math.min(1, Math.max(0, logic.progress / duration));

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    drag.current = { pointerId: e.pointerId, startX: e.clientX, startFraction: fraction, started: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    if (!d.started) {
      // A drag starts once the finger has moved sideways; vertical moves belong to the pager.
      if (Math.abs(e.clientX - d.startX) < 4) return;
      d.started = true;
      d.startFraction = logic.duration === 0 ? 0 : logic.progress / logic.duration;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      void logic.pause({ isShowIcon: false });
    }
    const width = area.current?.clientWidth ?? 0;
    if (logic.duration === 0) return;
    const next = dragPosition(d.startFraction, d.startX, e.clientX, width, logic.duration);
    runInAction(() => {
      logic.progress = next;
    });
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (d.started) void logic.seek(logic.progress);
    else if (e.type === "pointerup" && visible && logic.duration !== 0) {
      // A tap: straight to the point under the finger.
      const box = area.current?.getBoundingClientRect();
      if (!box || box.width <= 0) return;
      const at = Math.round(Math.min(1, Math.max(0, (e.clientX - box.left) / box.width)) * logic.duration);
      runInAction(() => {
        logic.progress = at;
      });
      void logic.seek(at);
    }
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!visible || e.altKey || e.ctrlKey || e.metaKey) return;
    const target = keySeekTarget(e.key, logic.progress, logic.duration);
    if (target === null) return;
    e.preventDefault();
    runInAction(() => {
      logic.progress = target;
    });
    void logic.seek(target);
  };

  return (
    <div
      ref={area}
      className="video-page__progress"
      data-testid="progress-area"
      style={{ left: u(16), right: u(16), bottom: u(38), height: u(66) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={onKeyDown}
      role={visible ? "slider" : undefined}
      tabIndex={visible ? 0 : undefined}
      aria-label={visible ? S.a11y_progress : undefined}
      aria-valuemin={visible ? 0 : undefined}
      aria-valuemax={visible ? duration : undefined}
      aria-valuenow={visible ? Math.min(duration, Math.max(0, logic.progress)) : undefined}
      aria-valuetext={
        visible ? fillText(S.a11y_time_of, spokenTime(logic.progress), spokenTime(duration)) : undefined
      }
      aria-orientation={visible ? "horizontal" : undefined}
    >
      {visible && (
        <>
          <div
            className="video-page__track"
            style={{ bottom: "calc(env(safe-area-inset-bottom, 0px) + 4px)" }}
          >
            <div className="video-page__track-fill">
              <div
                className="video-page__track-value"
                data-testid="progress-value"
                style={{ width: `${fraction * 100}%` }}
              />
            </div>
          </div>
          <div
            className="video-page__thumb"
            data-testid="progress-thumb"
            style={{
              width: u(10),
              height: u(10),
              bottom: "env(safe-area-inset-bottom, 0px)",
              left: `calc((100% - ${u(10)}) * ${fraction})`,
            }}
          />
        </>
      )}
    </div>
  );
});
