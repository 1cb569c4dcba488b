import { observer } from "mobx-react-lite";
import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from "react";
import { S } from "../../generated/l10n";
import { u } from "../../framework/units";
import { CircleProgress } from "./common_view";
import {
  HEADER_HEIGHT,
  RefreshController,
  TRIGGER_DISTANCE,
  type RefreshFooterState,
  type RefreshHeaderState,
} from "./refresh_controller";

export { RefreshController, TRIGGER_DISTANCE, HEADER_HEIGHT } from "./refresh_controller";
export type { RefreshHeaderState, RefreshFooterState } from "./refresh_controller";

const PINK = "#F1777C";

function headerText(state: RefreshHeaderState): string {
  switch (state) {
    case "armed":
      return S.release_to_refresh;
    case "refreshing":
      return S.refreshing;
    case "completed":
      return S.refresh_completed;
    case "failed":
      return S.refresh_failed;
    default:
      return S.pull_to_refresh;
  }
}

function footerText(state: RefreshFooterState): string {
  switch (state) {
    case "loading":
      return S.refreshing;
    case "noMore":
      return S.no_more;
    case "failed":
      return S.refresh_failed;
    default:
      return S.pull_to_refresh;
  }
}

function StateIcon({ kind }: { kind: "arrow-down" | "arrow-up" | "spinner" | "done" | "failed" | "none" }) {
  if (kind === "spinner") {
    return <CircleProgress size={20} color={PINK} />;
  }
  const paths: Record<string, string> = {
    "arrow-down": "M12 4v14M6 12l6 6 6-6",
    "arrow-up": "M12 20V6M6 12l6-6 6 6",
    done: "M5 12.5l4.5 4.5L19 7.5",
    failed: "M6 6l12 12M18 6L6 18",
  };
  if (kind === "none") return <span style={{ width: 24, height: 24 }} />;
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={paths[kind]}
        fill="none"
        stroke={PINK}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 16,
  color: PINK,
  fontSize: u(15),
  fontWeight: 500,
  lineHeight: 1.3,
  whiteSpace: "nowrap",
};

/**
 * The pull-to-refresh header on its own: place it above content that is moved down by `controller.offset`
 * (see `usePullToRefresh`). It fills the space between the top and the content.
 */
export const RefreshHeader = observer(function RefreshHeader({
  controller,
  background,
}: {
  controller: RefreshController;
  background?: string;
}) {
  const state = controller.headerState;
  const icon =
    state === "armed"
      ? "arrow-up"
      : state === "refreshing"
        ? "spinner"
        : state === "completed"
          ? "done"
          : state === "failed"
            ? "failed"
            : "arrow-down";
  return (
    <div
      data-testid="refresh-header"
      data-state={state}
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        top: 0,
        height: Math.max(controller.offset, 0),
        overflow: "hidden",
        display: "flex",
        alignItems: "flex-end",
        justifyContent: "center",
        background,
        pointerEvents: "none",
        zIndex: 1,
        transition: controller.dragging ? "none" : "height 200ms ease-out",
      }}
    >
      <div style={{ ...rowStyle, height: HEADER_HEIGHT, flex: "none" }}>
        <StateIcon kind={icon} />
        <span>{headerText(state)}</span>
      </div>
    </div>
  );
});

/** The load-more footer: the end-of-list row with the same wording as the header. */
export const RefreshFooter = observer(function RefreshFooter({
  controller,
}: {
  controller: RefreshController;
}) {
  const state = controller.footerState;
  const icon =
    state === "loading"
      ? "spinner"
      : state === "failed"
        ? "failed"
        : state === "noMore"
          ? "none"
          : "arrow-up";
  return (
    <div
      data-testid="refresh-footer"
      data-state={state}
      style={{ ...rowStyle, height: HEADER_HEIGHT, justifyContent: "flex-start", padding: "0 16px" }}
    >
      {state !== "noMore" && <StateIcon kind={icon} />}
      <span>{footerText(state)}</span>
    </div>
  );
});

/**
 * The pull gesture on any element: touch (and mouse, for desktops) drags that start while `atTop()` holds
 * pull the header down; releasing past the trigger distance refreshes. Use it for content that scrolls
 * by itself (a snapping pager): move the content down by `controller.offset` and draw `RefreshHeader`.
 */
export function usePullToRefresh(
  ref: RefObject<HTMLElement | null>,
  controller: RefreshController,
  atTop: () => boolean,
  enabled = true,
): void {
  const topRef = useRef(atTop);
  topRef.current = atTop;
  useEffect(() => {
    const el = ref.current;
    if (!el || !enabled) return;
    // Whether this drag may still become a pull, where the finger landed, and where the pull counts
    // from: the point where the list was (or came to be) at its top.
    let tracking = false;
    let originX = 0;
    let originY = 0;
    let startY: number | null = null;
    let pulling = false;

    const begin = (x: number, y: number) => {
      tracking = controller.canPull;
      originX = x;
      originY = y;
      startY = tracking && topRef.current() ? y : null;
      pulling = false;
    };
    // Returns whether the move belongs to the pull (the page must then not scroll).
    const move = (x: number, y: number): boolean => {
      if (!tracking) return false;
      if (pulling) {
        // The list scrolled away under the finger (a move the browser had already taken): let go.
        if (!topRef.current()) {
          controller.release();
          pulling = false;
          startY = null;
          return false;
        }
        controller.dragTo(Math.max(0, y - startY!));
        return true;
      }
      const dx = Math.abs(x - originX);
      if (dx > 8 && dx > Math.abs(y - originY)) {
        tracking = false; // a sideways swipe (the category pager)
        return false;
      }
      if (startY === null) {
        // A list a few pixels down scrolls back first; the rest of the same drag pulls the header.
        if (!topRef.current()) return false;
        startY = y;
        return false;
      }
      const dy = y - startY;
      if (dy <= 0) {
        // Scrolling down the list: the pull starts again from wherever it reaches its top.
        if (dy < -4) startY = null;
        return false;
      }
      if (dy < 4 || Math.abs(x - originX) > dy) return false;
      pulling = true;
      controller.dragTo(dy);
      return true;
    };
    const end = () => {
      if (pulling) controller.release();
      tracking = false;
      startY = null;
      pulling = false;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) begin(e.touches[0].clientX, e.touches[0].clientY);
      else end();
    };
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length !== 1) return;
      if (move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button === 0) begin(e.clientX, e.clientY);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (tracking && move(e.clientX, e.clientY)) e.preventDefault();
    };
    let lastTouch = 0;
    const onTouchEnd = () => {
      lastTouch = Date.now();
      end();
    };
    // Mouse events that follow a touch are the browser's emulation: the touch handlers had them already.
    const mouseDown = (e: MouseEvent) => Date.now() - lastTouch > 800 && onMouseDown(e);

    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", onTouchEnd);
    el.addEventListener("touchcancel", onTouchEnd);
    el.addEventListener("mousedown", mouseDown);
    window.addEventListener("mousemove", onMouseMove);
    window.addEventListener("mouseup", end);
    return () => {
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", onTouchEnd);
      el.removeEventListener("touchcancel", onTouchEnd);
      el.removeEventListener("mousedown", mouseDown);
      window.removeEventListener("mousemove", onMouseMove);
      window.removeEventListener("mouseup", end);
    };
  }, [ref, controller, enabled]);
}

export interface AppRefresherProps {
  refreshController: RefreshController;
  onRefresh?: () => unknown;
  onLoad?: () => unknown;
  enableRefresh?: boolean;
  enableLoad?: boolean;
  /** No screen draws a background behind the header and footer. */
  isShowBg?: boolean;
  headerBgColor?: string;
  children?: ReactNode;
  /**
   * Absent: the refresher is the scroll container of `children` and adds the load-more footer.
   * Given: `children` scroll by themselves (a pager) and the pull starts only while `atTop()` is true.
   */
  atTop?: () => boolean;
  /** The scroll container, for owners that keep or restore the scroll position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  style?: CSSProperties;
  className?: string;
}

/**
 * Pull-to-refresh and load-more around a list. Nothing refreshes on first display; the owner ends each
 * refresh and load through its controller. After a load ended with "no more", loading stays off until a refresh.
 */
export const AppRefresher = observer(function AppRefresher({
  refreshController: controller,
  onRefresh,
  onLoad,
  enableRefresh = true,
  enableLoad = true,
  isShowBg = false,
  headerBgColor,
  children,
  atTop,
  scrollRef,
  style,
  className,
}: AppRefresherProps) {
  const outer = useRef<HTMLDivElement>(null);
  const ownScroll = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownScroll;
  const selfScrolling = atTop === undefined;

  controller.onRefresh = enableRefresh ? onRefresh : undefined;
  controller.onLoad = enableLoad ? onLoad : undefined;

  usePullToRefresh(
    outer,
    controller,
    // Below one pixel counts as the top: scroll positions are fractional on high-density screens.
    () => (atTop ? atTop() : (scroller.current?.scrollTop ?? 0) < 1),
    enableRefresh && !!onRefresh,
  );

  // Load more once the end is within reach while the user scrolls. A list too short to scroll loads
  // when the user pushes past its end (finger up or wheel down), as an overscroll would.
  useEffect(() => {
    const el = scroller.current;
    if (!selfScrolling || !el || !enableLoad || !onLoad) return;
    const nearEnd = () => el.scrollHeight - el.scrollTop - el.clientHeight <= TRIGGER_DISTANCE;
    const onScroll = () => {
      if (nearEnd()) controller.requestLoad();
    };
    const short = () => el.scrollHeight <= el.clientHeight + 1;
    let touchY: number | null = null;
    const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY ?? null);
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && touchY - y > 20 && short()) {
        touchY = null;
        controller.requestLoad();
      }
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY > 0 && short()) controller.requestLoad();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    el.addEventListener("touchmove", onTouchMove, { passive: true });
    el.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("wheel", onWheel);
    };
  }, [scroller, controller, selfScrolling, enableLoad, onLoad]);

  useEffect(() => () => controller.dispose(), [controller]);

  const bg = isShowBg ? (headerBgColor ?? "#fff") : headerBgColor;
  const shift: CSSProperties = {
    transform: controller.offset > 0 ? `translateY(${controller.offset}px)` : undefined,
    transition: controller.dragging ? "none" : "transform 200ms ease-out",
  };
  return (
    <div
      ref={outer}
      className={className}
      data-testid="app-refresher"
      style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden", ...style }}
    >
      <RefreshHeader controller={controller} background={bg} />
      {selfScrolling ? (
        <div
          ref={scroller}
          data-testid="refresher-scroll"
          style={{
            position: "absolute",
            inset: 0,
            overflowY: "auto",
            overscrollBehaviorY: "contain",
            WebkitOverflowScrolling: "touch",
            ...shift,
          }}
        >
          <div>
            {children}
            {enableLoad && onLoad && <RefreshFooter controller={controller} />}
          </div>
        </div>
      ) : (
        <div style={{ position: "absolute", inset: 0, ...shift }}>{children}</div>
      )}
    </div>
  );
});
