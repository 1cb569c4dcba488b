import { action, makeObservable, observableRef } from "mobx";

/** One short message at the bottom of the screen; the root's toast host draws `current`. */
/** What a toast does when tapped. */
export interface ToastAction {
  onTap: () => void;
}

class ToastQueue {
  current: { id: number; text: string; action?: ToastAction } | null = null;
  private _next = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    makeObservable(this, { current: observableRef, show: action, showAction: action, dismiss: action });
  }

  /** Shows `text` for about two seconds, replacing a toast that is still showing. */
  show(text: string): void {
    this.current = { id: this._next++, text };
    clearTimeout(this._timer);
    this._timer = setTimeout(() => this.dismiss(), 2000);
  }

  /** Shows `text` until it is tapped (which runs `onTap`) or another toast replaces it. */
  showAction(text: string, action: ToastAction): void {
    this.current = { id: this._next++, text, action };
    clearTimeout(this._timer);
  }

  dismiss(): void {
    this.current = null;
  }
}

export const Toast = new ToastQueue();
