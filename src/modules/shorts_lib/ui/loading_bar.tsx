import { useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../../framework/modal_focus";
import { eventProcessBus, VideoStatusNotification } from "../shortvideo/event/process_notification";
import { S } from "../../../generated/l10n";
import "./loading_bar.css";

/** Player codes that mean playback runs (hide the bar) and the one that means buffering (show it). */
const HIDE_CODES = new Set([2004, 2019, -2304, -5]);
const BUFFERING_CODE = 2007;

/** The bar's visibility after a player notification: unknown codes keep it as it was. */
export function nextLoadingBarVisibility(visible: boolean, code: number): boolean {
  if (HIDE_CODES.has(code)) return false;
  if (code === BUFFERING_CODE) return true;
  return visible;
}

/** A CSS-style cubic Bézier easing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // x(s) is monotonic on [0, 1]: bisection converges without the edge cases of Newton's method.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

const easeInOut = cubicBezier(0.42, 0, 0.58, 1);
const easeIn = cubicBezier(0.42, 0, 1, 1);

/** Linear pieces over a curved 0…1 value, each a [from, to, weight] step. */
function sequence(value: number, steps: [number, number, number][]): number {
  const total = steps.reduce((sum, [, , w]) => sum + w, 0);
  let start = 0;
  for (const [from, to, weight] of steps) {
    const end = start + weight / total;
    if (value <= end) return from + (to - from) * Math.min(1, Math.max(0, (value - start) / (end - start)));
    start = end;
  }
  return steps[steps.length - 1][1];
}

/** Where the sweep stands at `t` (0…1 of one period): segment position (0…1 of the run), scale and opacity. */
export function loadingBarFrame(t: number): { position: number; scale: number; opacity: number } {
  return {
    position: t,
    scale: sequence(easeInOut(t), [
      [0.8, 1.2, 0.5],
      [1.2, 0.8, 0.5],
    ]),
    opacity: sequence(easeIn(t), [
      [0.3, 1.0, 0.3],
      [1.0, 0.3, 0.7],
    ]),
  };
}

const SAMPLES = 60;

/** Keyframes sampled from `loadingBarFrame`, played linearly so the curves come out exactly. */
function segmentKeyframes(): Keyframe[] {
  const frames: Keyframe[] = [];
  for (let i = 0; i <= SAMPLES; i++) {
    const f = loadingBarFrame(i / SAMPLES);
    frames.push({
      offset: i / SAMPLES,
      transform: `scale(${f.scale.toFixed(4)})`,
      opacity: f.opacity.toFixed(4),
    });
  }
  return frames;
}

export interface LoadingBarProps {
  /** Colour of the segment; the track uses it at 20 % opacity. */
  color?: string;
  /** Height of the track and segment, in logical pixels. */
  height?: number;
  /** One sweep, in milliseconds. */
  durationMs?: number;
  /** Receives the bar's visibility after every player notification. */
  onVisibilityChanged?: (visible: boolean) => void;
}

/**
 * The buffering line along the bottom of an episode page. It listens to every player's status on the bus
 * and reports its visibility; it redraws only when its holder rebuilds it, so a hidden bar is normally
 * removed by the holder and a new one starts visible.
 */
export function LoadingBar({
  color = "#ffffff",
  height = 2,
  durationMs = 2000,
  onVisibilityChanged,
}: LoadingBarProps) {
  const visible = useRef(true);
  const mover = useRef<HTMLDivElement>(null);
  const segment = useRef<HTMLDivElement>(null);
  const report = useRef(onVisibilityChanged);
  report.current = onVisibilityChanged;
  // With less motion asked for, the bar does not sweep: a steady line says the same.
  const [steady] = useState(prefersReducedMotion);

  useEffect(() => {
    const animations: Animation[] = [];
    const timing: KeyframeAnimationOptions = { duration: durationMs, iterations: Infinity, easing: "linear" };
    if (!steady && mover.current?.animate) {
      animations.push(
        mover.current.animate([{ transform: "translateX(0%)" }, { transform: "translateX(100%)" }], timing),
      );
    }
    if (!steady && segment.current?.animate)
      animations.push(segment.current.animate(segmentKeyframes(), timing));
    const startLoading = () => {
      for (const a of animations) {
        a.currentTime = 0;
        a.play();
      }
    };
    const subscription = eventProcessBus.on(VideoStatusNotification, (n) => {
      visible.current = nextLoadingBarVisibility(visible.current, n.event);
      if (n.event === BUFFERING_CODE) startLoading();
      report.current?.(visible.current);
    });
    return () => {
      subscription.cancel();
      for (const a of animations) a.cancel();
    };
  }, [durationMs, steady]);

  return (
    <div
      className="loading-bar"
      data-testid="loading-bar"
      data-steady={steady ? "true" : undefined}
      role="progressbar"
      aria-label={S.a11y_loading}
      style={{ display: visible.current ? undefined : "none" }}
    >
      <div
        className="loading-bar__track"
        style={{ height, background: `color-mix(in srgb, ${color} ${steady ? 60 : 20}%, transparent)` }}
      />
      {!steady && (
        <div className="loading-bar__mover" ref={mover}>
          <div
            className="loading-bar__segment"
            ref={segment}
            style={{
              height,
              background: color,
              boxShadow: `0 0 6px 2px color-mix(in srgb, ${color} 50%, transparent)`,
            }}
          />
        </div>
      )}
    </div>
  );
}
