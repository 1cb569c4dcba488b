import { useEffect, type RefObject } from "react";
import type { RouteHandle } from "../../../framework/navigator";
import { focusedByPointer, isTextEntry } from "../../../framework/modal_focus";
import { ServiceRegistry } from "../../../framework/service_registry";
import { VideoPageWidgetLogic } from "../video_page_widget/video_page_widget_logic";
import { videoPageTag } from "../video_page_widget/video_page_widget_view";
import type { ShortVideoPlayerLogic } from "./short_video_player_logic";

/**
 * A desktop's keys and wheel on the vertical pager: one episode per key press or wheel gesture, Space
 * for play and pause. The pager moves through its page controller, as the episode selector moves it.
 */

/** A pause in the wheel events this long ends a gesture; the next event starts another. */
export const WHEEL_GESTURE_GAP_MS = 200;
/** How far a gesture must have scrolled (px) before it moves the pager. */
export const WHEEL_MIN_PX = 20;
/** A jump asked for this recently, not yet shown by the pager, is where the next key press starts. */
const PENDING_MS = 1000;

/** The page step a key asks for: 1 down the list, -1 back, 0 for any other key. */
export function keyStep(key: string): number {
  if (key === "ArrowDown" || key === "PageDown" || key === "j") return 1;
  if (key === "ArrowUp" || key === "PageUp" || key === "k") return -1;
  return 0;
}

/** Controls that take Space (and Enter) themselves: a shortcut must leave those keys to them. */
const OWN_KEYS = [
  "button",
  "a[href]",
  "input",
  "select",
  "textarea",
  "summary",
  "[role=button]",
  "[role=link]",
  "[role=tab]",
  "[role=checkbox]",
  "[role=switch]",
  "[role=slider]",
  "[role=option]",
].join(",");

/**
 * Whether Space belongs to the focused control. Only a control the keyboard went to keeps it; one that
 * took the focus from a click (a bottom tab, the like button) leaves Space to the player, as a mouse
 * user expects. (`:focus-visible` cannot tell: a key press makes any focused control match it.)
 */
function takesSpace(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  const control = target.closest(OWN_KEYS);
  return control !== null && !focusedByPointer(control);
}

/**
 * Turns a stream of wheel deltas into gestures: `feed` answers the step to take (±1) once per gesture,
 * when it has scrolled far enough, and 0 for every other event. A gesture ends after a quiet spell, so
 * a trackpad swipe with its momentum tail, or a quick spin of a wheel, moves one page and never two.
 */
export class WheelGestures {
  private _last = -Infinity;
  private _sum = 0;
  private _fired = false;

  constructor(
    private readonly _gapMs = WHEEL_GESTURE_GAP_MS,
    private readonly _minPx = WHEEL_MIN_PX,
  ) {}

  feed(deltaPx: number, at: number): number {
    if (at - this._last > this._gapMs) {
      this._sum = 0;
      this._fired = false;
    }
    this._last = at;
    if (this._fired) return 0;
    this._sum += deltaPx;
    if (Math.abs(this._sum) < this._minPx) return 0;
    this._fired = true;
    return Math.sign(this._sum);
  }
}

/** The root route's layer holding `el`: the main page holds the theatre tab and the bottom bar. */
function screenOf(el: HTMLElement): HTMLElement {
  let layer: HTMLElement = el;
  for (
    let up = el.closest<HTMLElement>(".nav-layer");
    up;
    up = up.parentElement?.closest(".nav-layer") ?? null
  )
    layer = up;
  return layer;
}

/** A wheel event's vertical movement in pixels, whatever unit the device reports it in. */
function wheelPixels(e: WheelEvent, pageHeight: number): number {
  if (e.deltaMode === WheelEvent.DOM_DELTA_LINE) return e.deltaY * 16;
  if (e.deltaMode === WheelEvent.DOM_DELTA_PAGE) return e.deltaY * pageHeight;
  return e.deltaY;
}

/**
 * Listens for the pager's keys on the window while its route is the one in front, and for the wheel
 * on `container`. Keys typed into a text field, keys a focused control takes itself, and keys meant for
 * something outside this screen (a store sheet drawn over the app) are left alone.
 */
export function usePagerKeys(
  logic: ShortVideoPlayerLogic,
  tag: string,
  route: RouteHandle,
  container: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let pending: { page: number; at: number } | null = null;

    const move = (step: number): void => {
      const controller = logic.pageController;
      if (!controller?.hasClients) return;
      const now = performance.now();
      const from = pending && now - pending.at < PENDING_MS ? pending.page : controller.currentPage;
      const target = Math.max(0, Math.min(from + step, logic.videos.length - 1));
      if (target === from) return;
      pending = { page: target, at: now };
      controller.jumpToPage(target);
    };

    const togglePlay = (): void => {
      const index = logic.pageController?.currentPage ?? logic.currentIndex;
      const video = logic.videos[index];
      if (!video) return;
      void ServiceRegistry.maybeFind(VideoPageWidgetLogic, videoPageTag(video.id, index, tag))?.togglePlay();
    };

    /** Whether a key event is this screen's to take. */
    const ours = (e: KeyboardEvent): boolean => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return false;
      if (!route.isCurrent() || isTextEntry(e.target)) return false;
      const target = e.target;
      if (target === document.body || target === document.documentElement || target === window) return true;
      return target instanceof Node && screenOf(el).contains(target);
    };

    // After the focused control had its say: a slider keeps its arrows.
    const onKey = (e: KeyboardEvent): void => {
      const step = keyStep(e.key);
      if (step === 0 || !ours(e)) return;
      e.preventDefault();
      // A held key moves one episode, not one per repeat.
      if (!e.repeat) move(step);
    };

    // Before the focused control: a control clicked a moment ago must not take Space as well.
    const onSpace = (e: KeyboardEvent): void => {
      if (e.key !== " " || e.shiftKey || !ours(e) || takesSpace(e.target)) return;
      // Nor would the page scroll by it.
      e.preventDefault();
      e.stopPropagation();
      if (!e.repeat) togglePlay();
    };

    const gestures = new WheelGestures();
    const onWheel = (e: WheelEvent): void => {
      // Pinch zoom and sideways scrolling are not page turns.
      if (e.ctrlKey || Math.abs(e.deltaX) > Math.abs(e.deltaY)) return;
      // The browser's own scroll would move a notch and snap back to the page.
      e.preventDefault();
      if (!route.isCurrent()) return;
      const step = gestures.feed(wheelPixels(e, el.clientHeight), e.timeStamp);
      if (step !== 0) move(step);
    };

    window.addEventListener("keydown", onKey);
    window.addEventListener("keydown", onSpace, true);

    el.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("keydown", onSpace, true);

      el.removeEventListener("wheel", onWheel);
    };
  }, [logic, tag, route, container]);
}
