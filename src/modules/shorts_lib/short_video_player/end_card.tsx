/*
 * Covers a finished drama with a dialog offering two ways on. Whether it shows is decided by the
 * player logic alone; watching again goes back to that logic, while leaving is handed to the
 * parent through onBack.
 */
import { observer } from "mobx-react-lite";
import { u } from "../../../framework/units";
import { END_CARD_CHANNEL, type ShortVideoPlayerLogic } from "./short_video_player_logic";
import "./end_card.css";

/**
 * Used twice below, as the visible heading and as the dialog's accessible name, so the two cannot
 * drift apart.
 */
export const END_CARD_TITLE = "已看完全劇";
export const WATCH_AGAIN = "重看";
export const GO_BACK = "返回";

/** Over a drama whose last episode played to its end: watch it again from the first episode, or leave. */
export const EndCard = observer(function EndCard({
  logic,
  onBack,
}: {
  logic: ShortVideoPlayerLogic;
  onBack: () => void;
}) {
  // Has to come before the early return: a card that is still hidden must already be watching its
  // channel when `finished` turns true.
  logic.watch(END_CARD_CHANNEL);
  if (!logic.finished) return null;
  return (
    <div className="end-card" data-testid="end-card" role="dialog" aria-label={END_CARD_TITLE}>
      <div className="end-card__box" style={{ padding: u(24), borderRadius: u(12) }}>
        <div className="end-card__title" style={{ fontSize: u(18), marginBottom: u(20) }}>
          {END_CARD_TITLE}
        </div>
        <div className="end-card__buttons" style={{ gap: u(12) }}>
          <button
            type="button"
            className="end-card__button end-card__button--main"
            data-testid="end-card-again"
            style={{ fontSize: u(15), height: u(40), width: u(100) }}
            onClick={() => logic.watchAgain()}
          >
            {WATCH_AGAIN}
          </button>
          <button
            type="button"
            className="end-card__button"
            data-testid="end-card-back"
            style={{ fontSize: u(15), height: u(40), width: u(100) }}
            onClick={onBack}
          >
            {GO_BACK}
          </button>
        </div>
      </div>
    </div>
  );
});
