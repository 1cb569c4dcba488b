/** What lies over the episode's picture: the like and bookmark buttons and the title block. */
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { u } from "../../../../framework/units";
import { ServiceRegistry } from "../../../../framework/service_registry";
import { MyImage } from "../../../../utils/widget/my_image";
import { MRText } from "../../../../components/text/mr_text";
import { S } from "../../../../generated/l10n";
import { VideoService } from "../../../../utils/service/video_service";
import type { VideoModel } from "../../../model/video_item_model";
import type { VideoPageWidgetLogic } from "../video_page_widget_logic";

/**
 * A theatre page runs under the main page's clear bottom bar, which gives its height in
 * "--bottom-bar-space"; the page's own controls sit that much higher. Elsewhere the space is 0.
 */
export function aboveBar(offset: string): string {
  return `calc(${offset} + var(--bottom-bar-space, 0px))`;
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

export const ActionButtons = observer(function ActionButtons({
  video,
  logic,
  theatre,
  more,
}: {
  video: VideoModel;
  logic: VideoPageWidgetLogic;
  theatre: boolean;
  /** Further buttons under the bookmark button, each after the same gap. */
  more?: ReactNode[];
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
      {more?.map((button, i) => (
        <div key={i} style={{ display: "contents" }}>
          <div style={{ height: u(18) }} />
          {button}
        </div>
      ))}
    </div>
  );
});

export function TitleBlock({ video, theatre }: { video: VideoModel; theatre: boolean }) {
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
