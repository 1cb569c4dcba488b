import { createElement } from "react";
import { afterFrame } from "../../framework/frame";
import { navKey, type OverlayEntry, type OverlayState } from "../../framework/navigator";
import { AppLoadingNoMaskWidget } from "./common_view";
import { LoadingSignal } from "./loading_signal";

/** Runs actions one after another, each after every earlier one has finished; a failure does not stop the chain. */
export class Lock {
  private _last: Promise<void> = Promise.resolve();

  run(action: () => void | Promise<void>): void {
    this._last = this._last.then(action).catch(() => undefined);
  }

  /** Completes when every action given so far has finished (for tests). */
  idle(): Promise<void> {
    return this._last;
  }
}

/** Longest time one `show` keeps the indicator up without its `hide`. */
export const AUTO_HIDE_MS = 10_000;
/** Longest wait of a hide for an indicator still being inserted. */
const INSERT_WAIT_MS = 500;

function rootOverlay(): OverlayState | null {
  return navKey.currentState?.overlay ?? null;
}

/**
 * The loading indicator over the top screen while requests run. Shows and hides are counted so that
 * overlapping requests share one indicator, and pass through one lock so that they apply in call order.
 */
export class LoadingOverlay {
  static count = 0;
  static entry: OverlayEntry | null = null;
  static inserted: Promise<void> | null = null;
  private static _lock: Lock | null = null;

  private static get lock(): Lock {
    return (LoadingOverlay._lock ??= new Lock());
  }

  static show(): void {
    LoadingOverlay.lock.run(() => LoadingOverlay._show());
    setTimeout(() => LoadingOverlay.hide(), AUTO_HIDE_MS);
  }

  static hide(): void {
    LoadingOverlay.lock.run(() => LoadingOverlay._hide());
  }

  /** Completes when every show and hide asked so far has taken effect (for tests). */
  static settled(): Promise<void> {
    return LoadingOverlay.lock.idle();
  }

  static resetForTests(): void {
    LoadingOverlay.entry?.remove();
    LoadingOverlay.count = 0;
    LoadingOverlay.entry = null;
    LoadingOverlay.inserted = null;
    LoadingOverlay._lock = null;
  }

  private static _show(): void {
    const before = LoadingOverlay.count;
    LoadingOverlay.count += 1;
    if (before !== 0) return;
    const overlay = rootOverlay();
    if (overlay) {
      LoadingOverlay._insert(overlay);
      return;
    }
    // The root is not built yet: try once more after the next frame.
    afterFrame(() =>
      LoadingOverlay.lock.run(() => {
        // Hidden again while waiting: inserting now would leave an indicator that no hide removes.
        if (LoadingOverlay.count <= 0 || LoadingOverlay.entry) return;
        const later = rootOverlay();
        if (!later) {
          LoadingOverlay.count = 0;
          return;
        }
        LoadingOverlay._insert(later);
      }),
    );
  }

  private static _insert(overlay: OverlayState): void {
    let done: () => void = () => {};
    LoadingOverlay.inserted = new Promise<void>((resolve) => (done = resolve));
    LoadingOverlay.entry = overlay.insert(() => createElement(AppLoadingNoMaskWidget));
    done();
  }

  private static async _hide(): Promise<void> {
    if (LoadingOverlay.count <= 0) return;
    LoadingOverlay.count -= 1;
    if (LoadingOverlay.count !== 0) return;
    const inserted = LoadingOverlay.inserted;
    if (inserted) {
      await Promise.race([inserted, new Promise<void>((resolve) => setTimeout(resolve, INSERT_WAIT_MS))]);
    }
    LoadingOverlay.entry?.remove();
    LoadingOverlay.entry = null;
    LoadingOverlay.inserted = null;
  }
}

// Called through the class, so that a replaced `show` / `hide` (tests) is the one that answers.
LoadingSignal.attach({ show: () => LoadingOverlay.show(), hide: () => LoadingOverlay.hide() });
