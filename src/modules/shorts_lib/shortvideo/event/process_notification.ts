import type { Subscription } from "./subscription";

/** Pauses or resumes the pages of the pager whose controller tag is `tag`. */
export class PauseCurrentVideoEvent {
  constructor(
    readonly shouldPlay: boolean,
    readonly tag: string,
  ) {}
}

/** A player event code, for the loading bars. */
export class VideoStatusNotification {
  constructor(readonly event: number) {}
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type EventType<T> = abstract new (...args: any[]) => T;

/**
 * The app-wide bus: any object can be posted; listeners subscribe by type. Delivery is asynchronous,
 * after the sender's current step, in posting order; the sender never waits.
 */
export class EventBus {
  private readonly _listeners = new Set<{ type: EventType<unknown>; fn: (event: never) => void }>();

  fire(event: object): void {
    queueMicrotask(() => {
      for (const l of [...this._listeners]) {
        if (event instanceof l.type && this._listeners.has(l)) (l.fn as (e: object) => void)(event);
      }
    });
  }

  on<T>(type: EventType<T>, fn: (event: T) => void): Subscription {
    const entry = { type, fn: fn as (event: never) => void };
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }
}

export const eventProcessBus = new EventBus();
