import { action, makeObservable, observable } from "mobx";

/** Header: idle → pulling → armed (past the trigger) → refreshing → completed | failed → idle. */
export type RefreshHeaderState = "idle" | "pulling" | "armed" | "refreshing" | "completed" | "failed";
/** Footer: idle → loading → idle | noMore | failed. */
export type RefreshFooterState = "idle" | "loading" | "noMore" | "failed";

/** Distance in logical pixels the header must be pulled to refresh, and the footer's reach for loading. */
export const TRIGGER_DISTANCE = 70;
/** Height the header keeps while a refresh runs and while its result shows. */
export const HEADER_HEIGHT = 60;
/** How long the result of a refresh stays in view. */
export const RESULT_MS = 1000;
/** The finger moves further than the header: a pull of d pixels shows d * PULL_FRICTION. */
export const PULL_FRICTION = 0.5;

/**
 * State of one pull-to-refresh header and load-more footer. The owner ends every refresh with
 * `finishRefresh` and every load with `finishLoad`; until then they keep showing "refreshing".
 */
export class RefreshController {
  headerState: RefreshHeaderState = "idle";
  footerState: RefreshFooterState = "idle";
  /** How far the header is pulled down now, in logical pixels. */
  offset = 0;
  /** Whether a finger (or mouse) is holding the header. */
  dragging = false;

  /** Set by the view that shows this controller. */
  onRefresh: (() => unknown) | undefined;
  onLoad: (() => unknown) | undefined;

  private _resultTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, {
      headerState: observable,
      footerState: observable,
      offset: observable,
      dragging: observable,
      dragTo: action,
      release: action,
      requestRefresh: action,
      finishRefresh: action,
      requestLoad: action,
      finishLoad: action,
      failLoad: action,
      resetNoMore: action,
      _settle: action,
    });
  }

  get isRefreshing(): boolean {
    return this.headerState === "refreshing";
  }

  get isLoading(): boolean {
    return this.footerState === "loading";
  }

  /** Whether a pull may start now (not while a refresh runs or shows its result, nor while loading). */
  get canPull(): boolean {
    return (
      (this.headerState === "idle" || this.headerState === "pulling" || this.headerState === "armed") &&
      this.footerState !== "loading"
    );
  }

  /** The finger has pulled `distance` pixels down from where the list was at its top. */
  dragTo(distance: number): void {
    if (!this.canPull) return;
    this.dragging = true;
    this.offset = Math.max(0, distance * PULL_FRICTION);
    this.headerState = this.offset <= 0 ? "idle" : this.offset >= TRIGGER_DISTANCE ? "armed" : "pulling";
  }

  /** The finger let go: refresh when past the trigger, otherwise spring back without calling anything. */
  release(): void {
    this.dragging = false;
    if (this.headerState === "armed") {
      this.requestRefresh();
    } else if (this.headerState === "pulling" || this.headerState === "idle") {
      this.headerState = "idle";
      this.offset = 0;
    }
  }

  /** Starts a refresh as if the user had pulled (also for code that wants to refresh with the header shown). */
  requestRefresh(): void {
    if (this.headerState === "refreshing") return;
    clearTimeout(this._resultTimer);
    this.headerState = "refreshing";
    this.offset = HEADER_HEIGHT;
    const run = this.onRefresh;
    if (run) void Promise.resolve().then(run);
  }

  /** Ends the running refresh; its result stays in view for a second. Does nothing when none runs. */
  finishRefresh(success = true): void {
    if (this.headerState !== "refreshing") return;
    this.headerState = success ? "completed" : "failed";
    this.offset = HEADER_HEIGHT;
    // After a refresh the list starts again: a no-more end of the old list no longer holds.
    if (success && this.footerState === "noMore") this.footerState = "idle";
    clearTimeout(this._resultTimer);
    this._resultTimer = setTimeout(() => this._settle(), RESULT_MS);
  }

  /** The footer came within reach of the list's end: load more unless loading is off. */
  requestLoad(): boolean {
    if (this.footerState !== "idle" && this.footerState !== "failed") return false;
    if (this.headerState === "refreshing" || !this.onLoad) return false;
    this.footerState = "loading";
    const run = this.onLoad;
    void Promise.resolve().then(run);
    return true;
  }

  /** Ends the load; with `noMore` the footer says so and stops loading until the next refresh. */
  finishLoad(noMore = false): void {
    this.footerState = noMore ? "noMore" : "idle";
  }

  /** Marks that a failed load may be retried by reaching the end again. */
  failLoad(): void {
    this.footerState = "failed";
  }

  resetNoMore(): void {
    if (this.footerState === "noMore") this.footerState = "idle";
  }

  dispose(): void {
    clearTimeout(this._resultTimer);
    this.onRefresh = undefined;
    this.onLoad = undefined;
  }

  _settle(): void {
    if (this.headerState !== "completed" && this.headerState !== "failed") return;
    this.headerState = "idle";
    this.offset = 0;
  }
}
