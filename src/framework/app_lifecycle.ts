/**
 * The application's foreground and background changes, from the page's visibility.
 * A page that goes hidden passes through inactive, hidden and paused; one that comes back
 * passes through hidden, inactive and resumed, so observers see the same steps as on a phone.
 */
export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

class Lifecycle {
  private readonly _observers = new Set<AppLifecycleObserver>();
  private _state: AppLifecycleState = "resumed";
  private _attached = false;

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._attach();
    this._observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this._observers.delete(observer);
  }

  /** Moves to a state and tells every observer; also used by tests. */
  emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const observer of [...this._observers]) observer(state);
  }

  private _attach(): void {
    if (this._attached || typeof document === "undefined") return;
    this._attached = true;
    document.addEventListener("visibilitychange", () => {
      const steps: AppLifecycleState[] = document.hidden
        ? ["inactive", "hidden", "paused"]
        : ["hidden", "inactive", "resumed"];
      for (const step of steps) this.emit(step);
    });
    window.addEventListener("pagehide", (e) => {
      if (!e.persisted) this.emit("detached");
    });
  }
}

export const AppLifecycle = new Lifecycle();
