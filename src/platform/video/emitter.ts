import type { KitSubscription } from "../types";

/** A synchronous listener list for the kit's streams; a listener that throws does not stop the others. */
export class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): KitSubscription {
    const fn = (value: T) => listener(value);
    this._listeners.add(fn);
    return { cancel: () => this._listeners.delete(fn) };
  }

  emit(value: T): void {
    for (const fn of [...this._listeners]) {
      if (!this._listeners.has(fn)) continue;
      try {
        fn(value);
      } catch (error) {
        console.error(error);
      }
    }
  }

  clear(): void {
    this._listeners.clear();
  }
}

/** Runs operations one after another in call order; a failed step does not block the next ones. */
export class OpQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<R>(op: () => R | Promise<R>): Promise<R> {
    const result = this._tail.then(op);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
