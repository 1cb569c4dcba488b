import { action, makeObservable, observable } from "mobx";

/** Gives an animation its frames. A screen controller can own one so that its animations stop when it closes. */
export interface TickerProvider {
  /** Calls `onTick` once at the next frame; the returned function cancels it. */
  scheduleTick(onTick: (now: number) => void): () => void;
}

/** Frames from the browser, or a 16 ms timer where there are none (tests, hidden pages). */
export const frameTicker: TickerProvider = {
  scheduleTick(onTick) {
    if (typeof requestAnimationFrame === "function" && typeof document !== "undefined" && !document.hidden) {
      const id = requestAnimationFrame(onTick);
      return () => cancelAnimationFrame(id);
    }
    const timer = setTimeout(() => onTick(performance.now()), 16);
    return () => clearTimeout(timer);
  },
};

export interface TabControllerOptions {
  length: number;
  initialIndex?: number;
  vsync?: TickerProvider;
  /** Length of a tap's animation and of a swipe's settling, in milliseconds. */
  durationMs?: number;
}

const ease = (t: number): number => {
  // The usual "ease" curve, close enough for a 300 ms slide: slow start, fast middle, soft landing.
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
};

/**
 * The selected tab of a tab strip and its pager, and the animation value both follow.
 *
 * `animationValue` runs from 0 to length − 1 and is fractional while a page is being dragged or animated.
 * Listeners hear every change of `index`: a tap (`animateTo`) notifies once when the animation starts, with
 * `indexIsChanging` true, and once when it ends; a swipe (`dragTo` then `settle`) notifies once, when the
 * page has settled. So a listener that skips the `indexIsChanging` notifications runs once per selection.
 */
export class TabController {
  readonly length: number;
  /** The selected tab. */
  index: number;
  /** The tab selected before the last change. */
  previousIndex: number;
  /** Fractional position of the pager, in tabs. */
  animationValue: number;
  /** True while a tap's animation runs towards a new index. */
  indexIsChanging = false;

  private readonly _listeners = new Set<() => void>();
  private readonly _vsync: TickerProvider;
  private readonly _durationMs: number;
  private _cancelFrame: (() => void) | undefined;
  private _disposed = false;

  constructor(options: TabControllerOptions) {
    this.length = Math.max(0, Math.floor(options.length));
    const start = this._clampIndex(options.initialIndex ?? 0);
    this.index = start;
    this.previousIndex = start;
    this.animationValue = start;
    this._vsync = options.vsync ?? frameTicker;
    this._durationMs = options.durationMs ?? 300;
    makeObservable<TabController, "_setValue" | "_setIndex">(this, {
      index: observable,
      animationValue: observable,
      indexIsChanging: observable,
      _setValue: action,
      _setIndex: action,
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** A tap on tab `target`: the index changes at once and the pager slides there. */
  animateTo(target: number): void {
    if (this._disposed || this.length === 0) return;
    const to = this._clampIndex(target);
    if (to === this.index && !this._cancelFrame && this.animationValue === to) return;
    this._stopAnimation();
    if (to === this.index) {
      this._animateValue(to, () => {});
      return;
    }
    this._setIndex(to, true);
    this._animateValue(to, () => this._setIndex(to, false));
  }

  /** Selects a tab without animation. */
  jumpTo(target: number): void {
    if (this._disposed || this.length === 0) return;
    this._stopAnimation();
    const to = this._clampIndex(target);
    this._setValue(to);
    if (to !== this.index || this.indexIsChanging) this._setIndex(to, false);
  }

  /** The pager follows a finger: moves the animation value only; the index stays until `settle`. */
  dragTo(value: number): void {
    if (this._disposed || this.length === 0) return;
    this._stopAnimation();
    if (this.indexIsChanging) this._setIndex(this.index, false);
    this._setValue(Math.min(Math.max(value, 0), this.length - 1));
  }

  /** The finger left: the pager slides to tab `target`, which becomes the index once it has arrived. */
  settle(target: number): void {
    if (this._disposed || this.length === 0) return;
    this._stopAnimation();
    const to = this._clampIndex(target);
    this._animateValue(to, () => {
      if (to !== this.index) this._setIndex(to, false);
    });
  }

  dispose(): void {
    this._stopAnimation();
    this._listeners.clear();
    this._disposed = true;
  }

  private _animateValue(to: number, done: () => void): void {
    const from = this.animationValue;
    const distance = Math.abs(to - from);
    if (distance === 0) {
      done();
      return;
    }
    // A settle from nearly there is shorter than a slide across a whole page.
    const duration = this._durationMs * Math.min(1, Math.max(distance, 0.35));
    let start: number | undefined;
    const step = (now: number): void => {
      if (this._disposed) return;
      start ??= now;
      const t = duration <= 0 ? 1 : Math.min(1, (now - start) / duration);
      this._setValue(from + (to - from) * ease(t));
      if (t < 1) {
        this._cancelFrame = this._vsync.scheduleTick(step);
      } else {
        this._cancelFrame = undefined;
        done();
      }
    };
    this._cancelFrame = this._vsync.scheduleTick(step);
  }

  private _stopAnimation(): void {
    this._cancelFrame?.();
    this._cancelFrame = undefined;
  }

  private _setValue(value: number): void {
    this.animationValue = value;
  }

  private _setIndex(index: number, changing: boolean): void {
    if (index !== this.index) {
      this.previousIndex = this.index;
      this.index = index;
    }
    this.indexIsChanging = changing;
    for (const listener of [...this._listeners]) listener();
  }

  private _clampIndex(i: number): number {
    if (this.length === 0) return 0;
    return Math.min(Math.max(Math.round(i), 0), this.length - 1);
  }
}
