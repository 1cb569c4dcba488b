import { NavigatorState } from "./navigator_state";

/**
 * Keeps the browser's history in step with the app's route stacks, so that the browser's back
 * action (or a phone's back gesture on an installed app) closes the top route as a phone's back key does.
 * Every open route beyond a navigator's first one owns one history entry marked with its depth.
 */
interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

const KEY = "mireloDepth";

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === "number" && d >= 0 ? d : 0;
}

export class BackHistory {
  /** Depth of the history entry the browser is on, as far as we know. */
  private _browserDepth = 0;
  /** A `go` we asked for is on its way; its popstate is ours, not the user's. */
  private _pendingGo = false;

  constructor(
    private readonly _history: HistoryLike,
    /** How many routes are open beyond each navigator's first one. */
    private readonly _appDepth: () => number,
    /** The user's back action; returns whether anything changed in the app. */
    private readonly _back: () => void,
    /** The address the routes in front ask for (null: leave the address as it is). */
    private readonly _address: () => string | null = () => null,
    private readonly _currentAddress: () => string = () => "",
  ) {}

  /** Starts on the current history entry. A reload lands on a deep entry: walk back to the start. */
  start(): void {
    const depth = depthOf(this._history.state);
    this._browserDepth = depth;
    if (depth > 0) {
      this._pendingGo = true;
      this._history.go(-depth);
    }
  }

  /** Called after every change of the stacks. */
  sync(): void {
    if (this._pendingGo) return;
    const app = this._appDepth();
    while (this._browserDepth < app) {
      this._browserDepth += 1;
      this._history.pushState({ [KEY]: this._browserDepth }, "");
    }
    if (this._browserDepth > app) {
      // The app closed routes itself: take the browser back to the matching entry.
      this._pendingGo = true;
      this._history.go(app - this._browserDepth);
      return;
    }
    // The entry the browser is on shows the address of the routes in front (a drama's episode).
    const address = this._address();
    if (address !== null && address !== this._currentAddress()) {
      this._history.replaceState(this._history.state, "", address);
    }
  }

  onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this._pendingGo) {
      this._pendingGo = false;
      this._browserDepth = depth;
      this.sync();
      return;
    }
    if (depth < this._browserDepth) {
      // One back action per entry left behind; a route that refuses to close puts its entry back in sync().
      const steps = this._browserDepth - depth;
      this._browserDepth = depth;
      for (let i = 0; i < steps; i++) this._back();
    } else {
      // Forward into routes that were closed: they cannot come back, return to where the app is.
      this._browserDepth = depth;
    }
    this.sync();
  }
}

/** Routes open beyond each navigator's first one: the depth the browser's history mirrors. */
export function openRouteDepth(): number {
  let n = 0;
  for (const nav of NavigatorState.all()) n += Math.max(0, nav.liveEntries.length - 1);
  return n;
}
