/*
 * Fans page events out to registered callbacks in a later microtask, until the channel is closed
 * for good.
 */
import type { ShortVideoEvent } from "./short_video_event";
import type { Subscription } from "./subscription";

/** One pager's broadcast channel; asynchronous delivery in sending order, nothing after `closeStream`. */
export class VideoEventDispatcher {
  private readonly _listeners = new Set<(event: ShortVideoEvent) => void>();
  private _closed = false;

  notifyEvent(event: ShortVideoEvent): void {
    if (this._closed) return;
    queueMicrotask(() => {
      // The channel may have closed between the send and this microtask.
      if (this._closed) return;
      // The copy keeps listeners added during delivery out of this event; the `has` check skips
      // those cancelled by an earlier callback.
      for (const fn of [...this._listeners]) if (this._listeners.has(fn)) fn(event);
    });
  }

  listen(fn: (event: ShortVideoEvent) => void): Subscription {
    this._listeners.add(fn);
    return { cancel: () => this._listeners.delete(fn) };
  }

  closeStream(): void {
    this._closed = true;
    this._listeners.clear();
  }

  get isClosed(): boolean {
    return this._closed;
  }
}
