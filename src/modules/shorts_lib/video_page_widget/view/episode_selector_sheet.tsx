import { useEffect, useRef, useState } from "react";
import { u } from "../../../../framework/units";
import { Navigation } from "../../../../framework/navigator";
import { MyImage } from "../../../../utils/widget/my_image";
import "../../../../utils/widget/screen_images";
import { getImage } from "../../../../utils/widget/common_view";
import { buyDialog } from "../../../../utils/widget/dialog_utils";
import type { DramasModel, VideoModel } from "../../../model/video_item_model";
import type { ShortVideoPlayerLogic } from "../../short_video_player/short_video_player_logic";
import { VideoLockView } from "./video_lock_view";
import { S, fillText } from "../../../../generated/l10n";
import "./episode_selector_sheet.css";

/** The episode count line: "共" n "集". */
export function episodeCountText(count: number): string {
  return `共${count}集`;
}

/** Only an explicit `is_paid` true unlocks an episode. */
export function isUnlocked(video: VideoModel | undefined): boolean {
  return video?.isPaid === true;
}

/** Bottom padding of the sheet: the system inset, plus 10 units when the inset is small (no gesture bar). */
function useBottomPadding(): string {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const probe = document.createElement("div");
    probe.style.cssText = "position:fixed;visibility:hidden;padding-bottom:env(safe-area-inset-bottom, 0px)";
    document.body.appendChild(probe);
    setInset(parseFloat(getComputedStyle(probe).paddingBottom) || 0);
    probe.remove();
  }, []);
  return inset <= 15 ? `calc(${inset}px + ${u(10)})` : `${inset}px`;
}

export interface SeriesInfoSectionProps {
  videos: VideoModel[];
  drama: DramasModel | undefined;
}

/** Cover, name and episode count of the drama. */
export function SeriesInfoSection({ videos, drama }: SeriesInfoSectionProps) {
  return (
    <div className="episode-sheet__series" style={{ height: u(120) }}>
      <div className="episode-sheet__cover" style={{ width: u(85), height: u(120) }}>
        {getImage(drama?.image ?? "")}
      </div>
      <div
        className="episode-sheet__info"
        style={{ marginLeft: u(12), paddingTop: u(8), paddingBottom: u(8) }}
      >
        <div className="episode-sheet__name" data-testid="episode-sheet-name">
          {drama?.name ?? ""}
        </div>
        <div className="episode-sheet__count" style={{ marginTop: u(8) }} data-testid="episode-sheet-count">
          {episodeCountText(videos.length)}
        </div>
      </div>
    </div>
  );
}

export interface EpisodeItemProps {
  isPaid: boolean | undefined;
  index: number;
  onSelect: (index: number) => void;
  logic: ShortVideoPlayerLogic;
}

/** One numbered cell; the number is the position in the list, not the record's serial number. */
export function EpisodeItem({ isPaid, index, onSelect, logic }: EpisodeItemProps) {
  const unlocked = isPaid === true;
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const tap = () => {
    if (!unlocked) {
      const episode = logic.videos[index];
      if (!episode) return;
      void buyDialog(
        <VideoLockView
          isDialog
          playerLogic={logic}
          episode={episode}
          onBuyFinished={(_success, isDisposed) => {
            // A purchase closes the dialog (when still open) and the sheet.
            if (!mounted.current) return;
            Navigation.pop();
            if (!isDisposed) Navigation.pop();
          }}
        />,
      );
      return;
    }
    onSelect(index);
    Navigation.pop(index);
  };
  // The episode on screen is marked, and takes the focus when the sheet opens.
  const playing = logic.currentIndex === index;
  return (
    <button
      type="button"
      className="episode-cell"
      data-testid="episode-cell"
      data-locked={unlocked ? undefined : "true"}
      aria-label={fillText(unlocked ? S.a11y_episode : S.a11y_episode_locked, index + 1)}
      aria-current={playing ? "true" : undefined}
      aria-haspopup={unlocked ? undefined : "dialog"}
      data-autofocus={playing ? "" : undefined}
      style={{ fontSize: u(12) }}
      onClick={tap}
    >
      {index + 1}
      {!unlocked && (
        <span className="episode-cell__lock" aria-hidden="true">
          <MyImage name="video/video_lock.png" width={7} />
        </span>
      )}
    </button>
  );
}

export interface EpisodeGridSectionProps {
  videos: VideoModel[];
  logic: ShortVideoPlayerLogic;
  onSelect: (index: number) => void;
}

/** Six columns of square cells, one per episode in list order. */
export function EpisodeGridSection({ videos, logic, onSelect }: EpisodeGridSectionProps) {
  return (
    <div
      className="episode-sheet__grid"
      style={{ marginTop: u(18) }}
      data-testid="episode-grid"
      role="group"
      aria-label={S.a11y_episode_selector}
    >
      {videos.map((video, index) => (
        <EpisodeItem
          key={`${video.id}_${index}`}
          isPaid={video.isPaid}
          index={index}
          onSelect={onSelect}
          logic={logic}
        />
      ))}
    </div>
  );
}

export interface EpisodeSelectorSheetProps {
  videos: VideoModel[];
  drama: DramasModel | undefined;
  logic: ShortVideoPlayerLogic;
  onSelect: (index: number) => void;
  /** Runs when the sheet goes away, however it was closed. */
  onClose: () => void;
}

/** The drama's episode grid in a bottom sheet, opened from the whole-drama bar of a drama page. */
export function EpisodeSelectorSheet({ videos, drama, logic, onSelect, onClose }: EpisodeSelectorSheetProps) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => () => close.current(), []);
  const paddingBottom = useBottomPadding();
  return (
    <div
      className="episode-sheet"
      data-testid="episode-sheet"
      style={{ paddingLeft: u(16), paddingRight: u(16), paddingTop: u(16), paddingBottom }}
    >
      <SeriesInfoSection videos={videos} drama={drama} />
      <EpisodeGridSection videos={videos} logic={logic} onSelect={onSelect} />
    </div>
  );
}
