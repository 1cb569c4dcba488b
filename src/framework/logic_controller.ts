import { makeObservable, observable, action } from "mobx";

/** Channel that every bound view listens to. */
const ALL = -1;

/**
 * Base of every controller and app-wide service: lifecycle hooks called by the registry and a
 * notification mechanism for views that re-render on `update()` rather than on observable fields.
 */
export abstract class LogicController {
  /** Bumped by `update`; views bound to a channel read its version and re-render when it moves. */
  private readonly _versions = observable.map<number, number>();

  constructor() {
    makeObservable<LogicController, "_bump">(this, { _bump: action });
  }

  /** Runs when the controller is registered. */
  onInit(): void {}
  /** Runs after the first frame drawn after registration. */
  onReady(): void {}
  /** Runs when the controller is deleted from the registry. */
  onClose(): void {}

  /** Re-renders every bound view, or only the views bound to the given channels. */
  update(channels?: number[]): void {
    this._bump(channels ?? [ALL]);
  }

  /** Read from an `observer` view to bind it: to every notification, or to one channel's only. */
  watch(channel?: number): number {
    const all = this._versions.get(ALL) ?? 0;
    if (channel === undefined) return all;
    return (this._versions.get(channel) ?? 0) + all;
  }

  private _bump(channels: number[]): void {
    for (const c of channels) this._versions.set(c, (this._versions.get(c) ?? 0) + 1);
  }
}
