import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { useRouteArgs, useRouteHandle } from "../../../framework/navigator";
import { onNetworkBack } from "../../../framework/connectivity";
import { useThemeColor } from "../../../framework/theme_color";
import { VisibilityDetector } from "../../../framework/visibility";
import { EmptyView } from "../../../utils/widget/empty_view";
import { S } from "../../../generated/l10n";
import type { VideoModel } from "../../model/video_item_model";
import type { PageController, PageViewClient } from "../page_controller";
import type { RefreshController } from "../../../utils/widget/refresh_controller";
import { VideoPageWidget, aboveBar } from "../video_page_widget/video_page_widget_view";
import { BackArrow, LoadingSlot, PullShift, RefreshHeader } from "./pager_chrome";
import { EndCard } from "./end_card";
import { PagerSession } from "./pager_session";
import { usePagerKeys } from "./pager_keys";
import "./short_video_player.css";
import "../../../routes/later_shared"; // one chunk with the other later screens' shared code

export { LOADING_BAR_CHANNEL, PagerSession } from "./pager_session";
// The purchase service comes with the player's code: the route registers it as the player opens.
export { IAPService } from "../../../utils/tool/iap_service";

/** A lifted finger moving at least this fast (px/ms, over the last moves) flicks to the next page. */
const SWIPE_FLICK_PX_PER_MS = 0.3;
const SWIPE_VELOCITY_WINDOW_MS = 100;
const SWIPE_HOLD_MS = 300;
/** A flick shorter than this is a tap that slipped. */
const SWIPE_MIN_PX = 24;
/**
 * The browser's fling of a fast flick may start after the pager's own slide has already reached the page
 * (and reported its end): for this long after the lift, an end waits for a quiet spell, and the page stays
 * held against the fling.
 */
const FLING_GUARD_MS = 400;
/** A scroll that stops this close to its page is put on it at once rather than slid there. */
const EDGE_SLACK_PX = 4;
/** How far from the current page pages stay mounted; bounds pages, players and video elements. */
export const MOUNT_RADIUS = 1;

/** The pages mounted around `current`. */
export function mountedPages(current: number, count: number, radius = MOUNT_RADIUS): number[] {
  const pages: number[] = [];
  for (let i = Math.max(0, current - radius); i <= Math.min(count - 1, current + radius); i++) pages.push(i);
  return pages;
}

/** The screen of "/video_page": the theatre feed, or the episodes of one drama with a back arrow. */
export const ShortVideoPlayer = observer(function ShortVideoPlayer() {
  const args = useRouteArgs();
  const route = useRouteHandle();
  const [session] = useState(() => new PagerSession(args, route));
  useEffect(() => () => session.dispose(), [session]);
  const logic = session.logic;
  logic.watch();
  // Black bars around the black pager, in the theatre and over a drama alike.
  useThemeColor("#000000");
  // A feed that came back empty (no network, most often) loads again once the network is back.
  useEffect(() => {
    if (!session.theatre) return;
    return onNetworkBack(() => {
      if (session.logic.videos.length === 0) void session.logic.refreshData();
    });
  }, [session]);

  const controller = logic.pageController as PageController | undefined;
  // The address bar shows the drama's episode from the moment it is there.
  useEffect(() => {
    if (logic.loaded) session.followAddress();
  }, [session, logic.loaded, controller]);
  const box = useRef<HTMLDivElement>(null);
  usePagerKeys(logic, session.tag, route, box);
  return (
    <VisibilityDetector
      id={session.tag}
      onVisibilityChanged={(f) => (session.visibleFraction = f)}
      style={{ position: "absolute", inset: 0 }}
    >
      <div
        ref={box}
        className="svp"
        data-testid="video-pager"
        data-pager={session.tag}
        role="region"
        aria-label={S.a11y_episode_feed}
      >
        {logic.loaded && (
          <PagerContent
            session={session}
            refresh={session.theatre ? logic.pullRefreshController : undefined}
            key={controller ? pageControllerKey(controller) : "none"}
          />
        )}
        {session.theatre && logic.loaded && logic.videos.length === 0 && (
          <div className="svp__empty" data-testid="feed-empty">
            <EmptyView showReload onReload={() => void logic.refreshData()} />
          </div>
        )}
        {!session.theatre && <EndCard logic={logic} onBack={() => route.pop()} />}
        {!session.theatre && <BackArrow onTap={() => route.pop()} />}
      </div>
    </VisibilityDetector>
  );
});

const controllerKeys = new WeakMap<object, string>();
let nextControllerKey = 1;
/** A new page controller starts the page view afresh on its own initial page. */
function pageControllerKey(controller: object): string {
  let key = controllerKeys.get(controller);
  if (!key) controllerKeys.set(controller, (key = `pc${nextControllerKey++}`));
  return key;
}

/**
 * The vertical page view: a scroll container with one snap stop per page and only the pages near the
 * current one mounted, each placed at its index, so a long session holds a bounded number of players.
 */
const PagerContent = observer(function PagerContent({
  session,
  refresh,
}: {
  session: PagerSession;
  refresh: RefreshController | undefined;
}) {
  const logic = session.logic;
  logic.watch();
  const videos = logic.videos;
  const count = videos.length;
  const controller = logic.pageController as PageController | undefined;
  const startPage = controller?.startPage ?? 0;

  const scroller = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [current, setCurrent] = useState(startPage);
  const [jump, setJump] = useState<{ page: number; silent: boolean } | null>({
    page: startPage,
    silent: true,
  });
  const reported = useRef(startPage);
  // The page the last gesture goes to (the resting page once the scroll rests). A swipe moves one page
  // from it, however fast the flick: the pager decides the page itself and the scroll may not run past it.
  const heading = useRef(startPage);
  const released = useRef(false);
  const silentScroll = useRef(false);
  const scrollActive = useRef(false);
  const touching = useRef(false);
  /** The pager moved the scroll on after the browser's own snap stopped short of the swipe's page. */
  const corrected = useRef(false);
  /** Where the finger went down and where it is now, while it is down. */
  /** The finger's positions during the current (or last) touch. */
  const track = useRef<{ y: number; t: number }[]>([]);
  /** Which way the released swipe goes: 1 down the list, -1 back, 0 staying. */
  const flingSign = useRef(0);
  /** When the finger last lifted (event time). */
  const liftedAt = useRef(-Infinity);
  const endTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const countRef = useRef(count);
  countRef.current = count;

  // A reloaded list (new first record) gets fresh pages and controllers even at the same indexes.
  const generation = useRef({ first: videos[0] as VideoModel | undefined, n: 0 });
  if (generation.current.first !== videos[0])
    generation.current = { first: videos[0], n: generation.current.n + 1 };
  const gen = generation.current.n;

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setHeight(el.clientHeight);
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // Keeps the current page in place when the page height changes.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || height === 0) return;
    const top = reported.current * height;
    if (Math.abs(el.scrollTop - top) > 1) {
      silentScroll.current = true;
      el.scrollTop = top;
    }
  }, [height]);

  // Jumps land after the target's pages are mounted, so its snap stop exists when the position is set.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || !jump || height === 0) return;
    const top = jump.page * height;
    if (jump.silent) {
      reported.current = jump.page;
      if (Math.abs(el.scrollTop - top) > 1) silentScroll.current = true;
    }
    el.scrollTop = top;
    setJump(null);
  }, [jump, height]);

  const client = useRef<PageViewClient | null>(null);
  if (!client.current) {
    client.current = {
      get page() {
        return reported.current;
      },
      jumpToPage: (page: number) => {
        const target = Math.max(0, Math.min(page, countRef.current - 1));
        heading.current = target;
        setCurrent(target);
        setJump({ page: target, silent: false });
      },
    };
  }
  useEffect(() => {
    if (!controller) return;
    const c = client.current!;
    controller.attach(c);
    return () => controller.detach(c);
  }, [controller]);

  /** Where `scrollend` is missing, or cannot be trusted, a quiet spell with no finger down ends the scroll. */
  const armQuietEnd = useCallback(() => {
    clearTimeout(endTimer.current);
    endTimer.current = setTimeout(() => {
      if (!touching.current) endScrollRef.current();
    }, 250);
  }, []);
  const endScrollRef = useRef<() => void>(() => undefined);

  const endScroll = useCallback(() => {
    clearTimeout(endTimer.current);
    if (!scrollActive.current) return;
    const el = scroller.current;
    if (!touching.current && el && el.clientHeight > 0) {
      const h = el.clientHeight;
      // After a lift the page is the swipe's; otherwise the one the scroll stopped at.
      const top = (released.current ? heading.current : Math.round(el.scrollTop / h)) * h;
      const off = Math.abs(el.scrollTop - top);
      if (released.current && off > EDGE_SLACK_PX) {
        // The browser's own snap ended elsewhere (a fling that outran the smooth scroll): go on to the page.
        flingSign.current = Math.sign(top - el.scrollTop);
        corrected.current = true;
        // Once the page is a whole page away, the browser's snap has taken over; jump rather than race it.
        if (off >= h - 1) el.scrollTop = top;
        else el.scrollTo({ top, behavior: "smooth" });
        armQuietEnd();
        return;
      }
      // The tail of a fling can leave the scroll a pixel or two off its page, where the snap lets it rest:
      // put it on the page without starting another scroll.
      if (off > 0 && off <= EDGE_SLACK_PX) {
        silentScroll.current = true;
        el.scrollTop = top;
        if (el.scrollTop !== top) silentScroll.current = false;
      }
    }
    scrollActive.current = false;
    corrected.current = false;
    if (!touching.current) {
      released.current = false;
      heading.current = reported.current;
    }
    logic.endSettling();
    session.onScrollStop();
  }, [session, logic, armQuietEnd]);
  endScrollRef.current = endScroll;

  const onScroll = () => {
    const el = scroller.current;
    if (!el || height === 0) return;
    if (silentScroll.current) {
      // The view placing itself on its first page is no user scroll.
      silentScroll.current = false;
      return;
    }
    if (!scrollActive.current) {
      scrollActive.current = true;
      session.onScrollStart();
    }
    armQuietEnd();
    // A fling stops at the page the swipe goes to; a drag stops one page from where it started.
    const top = heading.current * height;
    if (released.current) {
      // Past the page the way the swipe went: a fling carrying on. Once there, either way is past it.
      const sign = Math.sign(el.scrollTop - top);
      if (Math.abs(el.scrollTop - top) > 1 && (sign === flingSign.current || flingSign.current === 0)) {
        el.scrollTop = top;
        // The browser's fling, which may start only once the slide has reached the page, would carry the
        // scroll one page further. A scroller that takes no user scrolling drops it; programmatic scrolls
        // still run, and the next touch gives the finger the scroll back. (Set here, not at the lift: the
        // style change costs the new episode's first frame a frame.)
        el.style.overflowY = "hidden";
      }
    } else if (touching.current && Math.abs(el.scrollTop - top) > height) {
      el.scrollTop = top + Math.sign(el.scrollTop - top) * height;
    }
    const page = Math.round(el.scrollTop / height);
    // After the lift the page is already chosen; the slide towards it passes the one it left.
    if (released.current) return;
    // A finger that caught the slide to a new page short of half-way does not make the page it left current
    // again: a page changes only the way the finger moves.
    if (touching.current) {
      const points = track.current;
      const finger = points[0].y - points[points.length - 1].y;
      if (Math.sign(page - reported.current) !== Math.sign(finger)) return;
    }
    if (count > 0 && page !== reported.current && page >= 0 && page < count) {
      reported.current = page;
      setCurrent(page);
      session.onPageChanged(page);
    }
  };

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let pullStartY: number | null = null;
    const onEnd = () => {
      // Once the pager has moved the scroll on, the browser may still finish its own snap animation after
      // reporting the end; only a quiet spell shows the scroll is at rest on the page.
      const flingMayFollow = performance.now() - liftedAt.current < FLING_GUARD_MS;
      if ((corrected.current || flingMayFollow) && released.current && !touching.current) armQuietEnd();
      else endScroll();
    };
    const down = (e: TouchEvent) => {
      el.style.overflowY = "";
      touching.current = true;
      released.current = false;
      corrected.current = false;
      track.current = [{ y: e.touches[0].clientY, t: e.timeStamp }];
      pullStartY = refresh && el.scrollTop <= 0 && refresh.canPull ? e.touches[0].clientY : null;
    };
    const move = (e: TouchEvent) => {
      if (touching.current) {
        track.current.push({ y: e.touches[0].clientY, t: e.timeStamp });
      }
      if (!touching.current || !refresh || pullStartY === null) return;
      const dy = e.touches[0].clientY - pullStartY;
      if (el.scrollTop > 0) {
        // The feed scrolls: this touch is no pull (and its end is the end of a swipe).
        pullStartY = null;
        if (refresh.dragging) {
          refresh.dragTo(0);
          refresh.release();
        }
        return;
      }
      if (dy <= 0 && !refresh.dragging) return;
      refresh.dragTo(Math.max(0, dy));
    };
    const up = (e: TouchEvent) => {
      if (!touching.current) return;
      touching.current = false;
      settleSwipe(el, track.current, e.timeStamp);
      pullStartY = null;
      if (refresh?.dragging) refresh.release();
    };
    /** The finger lifted: one page forward or back from the page the swipe counts from, or none. */
    const settleSwipe = (el: HTMLElement, points: { y: number; t: number }[], at: number) => {
      const h = el.clientHeight;
      if (h === 0 || points.length < 2 || (refresh?.dragging ?? false)) return;
      const base = heading.current;
      const moved = points[0].y - points[points.length - 1].y;
      const last = points[points.length - 1];
      // The speed of the last moves; a finger held still before it lifted flicks nothing.
      const recent = points.filter((p) => last.t - p.t <= SWIPE_VELOCITY_WINDOW_MS);
      const first = recent[0];
      const held = at - last.t > SWIPE_HOLD_MS;
      const velocity = !held && last.t > first.t ? (first.y - last.y) / (last.t - first.t) : 0;
      // The finger decides, not the scroll position: a touch that caught the previous slide half-way
      // leaves the scroll far from `base` without meaning to go back. A drag of a quarter page is a swipe
      // even when its last moves were slow.
      let step = 0;
      if (Math.abs(moved) >= h / 4) step = Math.sign(moved);
      else if (Math.abs(velocity) >= SWIPE_FLICK_PX_PER_MS && Math.abs(moved) >= SWIPE_MIN_PX)
        step = Math.sign(velocity);
      const target = Math.max(0, Math.min(base + step, countRef.current - 1));
      heading.current = target;
      flingSign.current = Math.sign(target * h - el.scrollTop);
      released.current = true;
      liftedAt.current = performance.now();
      // The swipe's page is known as the finger lifts: it starts now, while the page slides in, rather
      // than once it is more than half in view.
      if (target !== reported.current) {
        reported.current = target;
        setCurrent(target);
        session.onPageChanged(target);
      }
      if (Math.abs(el.scrollTop - target * h) > 1) el.scrollTo({ top: target * h, behavior: "smooth" });
    };
    el.addEventListener("scrollend", onEnd);
    el.addEventListener("touchstart", down, { passive: true });
    // The rest of a touch goes to the element it began on, which may be a page discarded mid-swipe and
    // no longer inside the scroller: follow it on the window.
    window.addEventListener("touchmove", move, { passive: true });
    window.addEventListener("touchend", up, { passive: true });
    window.addEventListener("touchcancel", up, { passive: true });
    return () => {
      el.removeEventListener("scrollend", onEnd);
      el.removeEventListener("touchstart", down);
      window.removeEventListener("touchmove", move);
      window.removeEventListener("touchend", up);
      window.removeEventListener("touchcancel", up);
      clearTimeout(endTimer.current);
    };
  }, [endScroll, armQuietEnd, refresh, session, logic]);

  const pages: ReactNode[] = [];
  if (height > 0) {
    for (const i of mountedPages(current, count)) {
      const video = videos[i];
      pages.push(
        <div
          key={`${gen}_${video.id}_${i}`}
          className="svp__page"
          data-testid="pager-page"
          data-index={i}
          style={{ top: i * height, height }}
        >
          <VideoPageWidget
            video={video}
            index={i}
            dispatcher={session.dispatcher}
            pagerTag={session.tag}
            pagerLogic={logic}
            onLoadingChanged={session.onLoadingChanged}
            isCurrent={i === current}
          />
          <div
            className="svp__loading-slot"
            style={{ bottom: session.theatre ? aboveBar("0px") : "env(safe-area-inset-bottom, 0px)" }}
          >
            <LoadingSlot session={session} />
          </div>
        </div>,
      );
    }
  }

  return (
    <div className="svp__content">
      {refresh && <RefreshHeader refresh={refresh} />}
      <PullShift refresh={refresh}>
        <div ref={scroller} className="svp__scroller" data-testid="pager-scroller" onScroll={onScroll}>
          <div className="svp__track" style={{ height: count * height }}>
            {pages}
          </div>
        </div>
      </PullShift>
    </div>
  );
});
