/** The progress bar of a drama episode, and how a drag, a tap or a key moves its position. */
import {
  useRef,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { observer } from "mobx-react-lite";
import { runInAction } from "mobx";
import { u } from "../../../../framework/units";
import { S, fillText } from "../../../../generated/l10n";
import type { VideoPageWidgetLogic } from "../video_page_widget_logic";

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

/** Seekable progress of a drama episode; hidden until the duration is known and while playback stalls. */
export const ProgressArea = observer(function ProgressArea({ logic }: { logic: VideoPageWidgetLogic }) {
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
