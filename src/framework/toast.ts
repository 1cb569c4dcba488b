import { action, makeObservable, observableRef } from "mobx";

/** One short message at the bottom of the screen; the root's toast host draws `current`. */
class ToastQueue {
  current: { id: number; text: string } | null = null;
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, dismiss: action });
  }

  /** Shows `text` for about two seconds, replacing a toast that is still showing. */
  show(text: string): void {
    this.current = { id: this._next++, text };
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.dismiss(), 2000);
  }

  dismiss(): void {
    this.current = null;
  }
}

export const Toast = new ToastQueue();
