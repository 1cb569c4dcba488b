import { reaction } from "mobx";
import { useEffect, useRef, type CSSProperties, type ReactNode } from "react";
import { useViewNode } from "./navigator";

/** 0, 0.01, …, 1: fine enough for the 0.6 / 0.7 / 0.9 decisions the player makes. */
const THRESHOLDS = Array.from({ length: 101 }, (_, i) => i / 100);

export interface VisibilityDetectorProps {
  /** Names the detector in the developer's eyes (and in tests: data-visibility-id). */
  id: string;
  /** Called with the visible fraction (0…1) whenever it changes. */
  onVisibilityChanged: (fraction: number) => void;
  children?: ReactNode;
  style?: CSSProperties;
  className?: string;
}

/**
 * Reports how much of its box is visible inside the app frame. A box in a hidden tab slot, under a page
 * route or in a route that is closing counts as 0, whatever its geometry.
 * The wrapper is a plain block; give it a size through `style` when the child is positioned absolutely.
 */
export function VisibilityDetector({
  id,
  onVisibilityChanged,
  children,
  style,
  className,
}: VisibilityDetectorProps) {
  const ref = useRef<HTMLDivElement>(null);
  const node = useViewNode();
  const callback = useRef(onVisibilityChanged);
  callback.current = onVisibilityChanged;

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let geometric = 0;
    let last = -1;
    const report = () => {
      const fraction = node.visible ? geometric : 0;
      if (fraction === last) return;
      last = fraction;
      callback.current(fraction);
    };
    const root = el.closest<HTMLElement>("[data-app-frame]");
    const observer = new IntersectionObserver(
      (records) => {
        const r = records[records.length - 1];
        geometric = r.isIntersecting ? Math.min(1, Math.max(0, r.intersectionRatio)) : 0;
        // Ratios near the ends are rounding noise of sub-pixel layout.
        if (geometric > 0.995) geometric = 1;
        if (geometric < 0.005) geometric = 0;
        report();
      },
      { root, threshold: THRESHOLDS },
    );
    observer.observe(el);
    const stop = reaction(() => node.visible, report);
    return () => {
      observer.disconnect();
      stop();
    };
  }, [node]);

  return (
    <div ref={ref} data-visibility-id={id} style={style} className={className}>
      {children}
    </div>
  );
}
