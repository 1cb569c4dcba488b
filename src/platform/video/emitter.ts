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
