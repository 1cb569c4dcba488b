import { observer } from "mobx-react-lite";
import {
  useEffect,
  useRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { Navigation } from "../../../../framework/navigator";
import { Toast } from "../../../../framework/toast";
import { u } from "../../../../framework/units";
import { shareLink } from "../../../../platform/share";
import { dramaAddress, episodeNumber } from "../../../../routes/drama_link";
import type { VideoModel } from "../../../model/video_item_model";
import type { ShortVideoPlayerLogic } from "../../short_video_player/short_video_player_logic";
import { PLAYBACK_SPEEDS, PlaybackSpeed, speedLabel } from "../playback_speed";
import type { VideoPageWidgetLogic } from "../video_page_widget_logic";
import "./watch_controls.css";

export const SPEED_TITLE = "倍速";
export const SHARE_TITLE = "分享";
export const LINK_COPIED = "已複製連結";
/** Neither a share sheet nor the clipboard took the link. */
export const LINK_NOT_COPIED = "無法複製連結";
export const HOLD_HINT = "2倍速播放中";
/** How long a finger rests on the video before it plays fast. */
export const LONG_PRESS_MS = 500;
/** A finger that moves this far is swiping, not pressing. */
const PRESS_SLOP_PX = 10;

/** The address of an episode on a pager's page; null for one without a drama or a number (nothing to share). */
export function episodeAddress(
  video: VideoModel,
  index: number,
  pagerLogic: ShortVideoPlayerLogic,
  inDrama: boolean,
): string | null {
  const dramaId = video.dramasId ?? pagerLogic.dramasModel?.dramasId ?? -1;
  const ep = episodeNumber(video, index, inDrama);
  return dramaId > 0 && ep !== null ? dramaAddress(dramaId, ep) : null;
}

/** "分享": the episode's address with the drama's name, through the share sheet or the clipboard. */
export function ShareButton({
  video,
  index,
  pagerLogic,
  inDrama,
}: {
  video: VideoModel;
  index: number;
  pagerLogic: ShortVideoPlayerLogic;
  inDrama: boolean;
}) {
  const share = async () => {
    const address = episodeAddress(video, index, pagerLogic, inDrama);
    if (address === null) return;
    const name = (inDrama && pagerLogic.dramasModel?.name) || video.name;
    const outcome = await shareLink(name, new URL(address, location.origin).href);
    if (outcome === "copied") Toast.show(LINK_COPIED);
    else if (outcome === "failed") Toast.show(LINK_NOT_COPIED);
  };
  return (
    <button
      type="button"
      className="video-page__action hit-44"
      data-testid="share-button"
      aria-label={SHARE_TITLE}
      onClick={() => void share()}
    >
      <ShareIcon size={u(30)} />
      <span style={{ marginTop: u(4), fontSize: u(12) }}>{SHARE_TITLE}</span>
    </button>
  );
}

/** "倍速": the chosen speed, and a sheet to choose another one. */
export const SpeedButton = observer(function SpeedButton() {
  const rate = PlaybackSpeed.rate;
  const badge = rate === 1 ? "1x" : speedLabel(rate);
  return (
    <button
      type="button"
      className="video-page__action hit-44"
      data-testid="speed-button"
      aria-haspopup="dialog"
      // The name reads as the button shows it (speech input users say what they see).
      aria-label={`${badge} ${SPEED_TITLE}`}
      onClick={() =>
        void Navigation.showBottomSheet(() => <SpeedSheet />, { transparent: true, label: SPEED_TITLE })
      }
    >
      <span className="watch-speed__badge" style={{ height: u(30), minWidth: u(30), fontSize: u(12) }}>
        {badge}
      </span>
      <span style={{ marginTop: u(4), fontSize: u(12) }}>{SPEED_TITLE}</span>
    </button>
  );
});

const SpeedSheet = observer(function SpeedSheet() {
  const chosen = PlaybackSpeed.rate;
  return (
    <div
      className="watch-speed__sheet"
      data-testid="speed-sheet"
      style={{ padding: `${u(16)} ${u(16)} ${u(24)}` }}
    >
      <div className="watch-speed__title" style={{ fontSize: u(16), marginBottom: u(12) }}>
        {SPEED_TITLE}
      </div>
      <div className="watch-speed__options" role="radiogroup" aria-label={SPEED_TITLE} style={{ gap: u(8) }}>
        {PLAYBACK_SPEEDS.map((rate) => (
          <button
            key={rate}
            type="button"
            role="radio"
            aria-checked={rate === chosen}
            data-autofocus={rate === chosen ? "" : undefined}
            className={
              rate === chosen ? "watch-speed__option watch-speed__option--on" : "watch-speed__option"
            }
            data-testid={`speed-${speedLabel(rate)}`}
            style={{ height: u(40), fontSize: u(14) }}
            onClick={() => {
              PlaybackSpeed.choose(rate);
              Navigation.pop();
            }}
          >
            {speedLabel(rate)}
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * A finger resting on the video plays it at twice the speed until lifted; the tap that pauses stays a
 * tap. Returns the handlers for the video's tap layer, `onClick` wrapping the tap's own action.
 */
export function useHoldFast(logic: VideoPageWidgetLogic, onTap: () => void) {
  const press = useRef<{ id: number; x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  const held = useRef(false);
  const swallowClick = useRef(false);

  const end = () => {
    const p = press.current;
    press.current = null;
    if (p) clearTimeout(p.timer);
    if (!held.current) return;
    held.current = false;
    // The click that follows the lift is the end of the press, not a tap.
    swallowClick.current = true;
    logic.holdFast(false);
  };
  useEffect(() => () => end(), []); // eslint-disable-line react-hooks/exhaustive-deps

  return {
    onPointerDown: (e: ReactPointerEvent) => {
      if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
      end();
      swallowClick.current = false;
      const timer = setTimeout(() => {
        // A paused episode is not started by a press.
        if (!logic.isPlaying || logic.loadError) return;
        held.current = true;
        logic.holdFast(true);
      }, LONG_PRESS_MS);
      press.current = { id: e.pointerId, x: e.clientX, y: e.clientY, timer };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      const p = press.current;
      if (!p || p.id !== e.pointerId || held.current) return;
      if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
    onClick: () => {
      if (swallowClick.current) {
        swallowClick.current = false;
        return;
      }
      onTap();
    },
  };
}

/** "2倍速播放中" while a finger holds the video. */
export const HoldHint = observer(function HoldHint({ logic }: { logic: VideoPageWidgetLogic }) {
  if (!logic.holdingFast) return null;
  return (
    <div
      className="watch-hold-hint"
      data-testid="hold-hint"
      role="status"
      style={{
        top: `calc(env(safe-area-inset-top, 0px) + ${u(80)})`,
        fontSize: u(13),
        padding: `${u(6)} ${u(14)}`,
      }}
    >
      {HOLD_HINT}
    </div>
  );
});

function ShareIcon({ size }: { size: string }) {
  return (
    <svg viewBox="0 0 30 30" style={{ width: size, height: size }} aria-hidden="true">
      <path
        d="M16.5 6.5 25 14l-8.5 7.5V17c-6 0-9.5 1.8-12 6 .8-6.5 4.2-11 12-12z"
        fill="#ffffff"
        stroke="rgba(0,0,0,0.25)"
        strokeWidth="0.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}
