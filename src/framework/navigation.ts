/**
 * The app-wide stack state: the root navigator, the nested ones on screen, the route table, and the
 * browser's back action. The views that draw the stacks are in `navigator.tsx`.
 */
import type { ReactNode } from "react";
import type { BackHistory } from "./back_history";
import {
  NavigatorState,
  type AppRoute,
  type DialogOptions,
  type PageOptions,
  type RouteArgs,
  type SheetOptions,
} from "./navigator_state";

/** The root navigator, created with the module so that routes can be asked for before the root is drawn. */
export const rootNavigator = new NavigatorState("root");
rootNavigator.attach();

/** Key of the root navigator: `currentState` is set while the root navigator is on screen. */
export const navKey: { currentState: NavigatorState | null } = { currentState: null };

/** The nested navigators on screen, by id. */
export const nestedNavigators = new Map<string, NavigatorState>();

let routeTable = new Map<string, AppRoute>();
let history: BackHistory | null = null;

/** Binds the browser's history to the root navigator while the root is on screen; null unbinds. */
export function setBackHistory(h: BackHistory | null): void {
  history = h;
}

/** The history binding in place (the root navigator unbinds only its own). */
export function backHistory(): BackHistory | null {
  return history;
}

NavigatorState.configure(
  (name) => routeTable.get(name),
  () => queueMicrotask(() => history?.sync()),
);

/** The browser's back action: closes the top route of the active navigator, a dialog or sheet first. */
export function handleBack(): void {
  const active = NavigatorState.all()
    .filter((n) => n === rootNavigator || n.parentNode.current)
    .sort((a, b) => b.parentNode.depth - a.parentNode.depth);
  const target = active.find((n) => n.canPop) ?? rootNavigator;
  const top = target.top;
  if (top) {
    for (let i = top.backHandlers.length - 1; i >= 0; i--) {
      if (top.backHandlers[i]()) return;
    }
  }
  target.pop();
}

/** App-wide navigation, on the root navigator unless said otherwise. */
export const Navigation = {
  /** Sets the route table (done once by the root). */
  setRoutes(routes: readonly AppRoute[]): void {
    routeTable = new Map(routes.map((r) => [r.name, r]));
  },

  get root(): NavigatorState {
    return rootNavigator;
  },

  /** A route of the table by its name. */
  route(name: string): AppRoute | undefined {
    return routeTable.get(name);
  },

  /** A nested navigator by its id, while it is on screen. */
  nested(id: string | number): NavigatorState | undefined {
    return nestedNavigators.get(String(id));
  },

  /** Opens a named route; resolves with the value it is closed with (undefined after a back action). */
  pushNamed<T = unknown>(name: string, args?: RouteArgs | null): Promise<T | undefined> {
    return rootNavigator.pushNamed<T>(name, args);
  },

  /** Opens a page instance like a named route. */
  push<T = unknown>(buildPage: () => ReactNode, options?: PageOptions): Promise<T | undefined> {
    return rootNavigator.push<T>(buildPage, options);
  },

  /** Closes the top route of the root navigator (a dialog or sheet when one is open). */
  pop(result?: unknown): boolean {
    return rootNavigator.pop(result);
  },

  showDialog<T = unknown>(build: () => ReactNode, options?: DialogOptions): Promise<T | undefined> {
    return rootNavigator.showDialog<T>(build, options);
  },

  showBottomSheet<T = unknown>(build: () => ReactNode, options?: SheetOptions): Promise<T | undefined> {
    return rootNavigator.showBottomSheet<T>(build, options);
  },

  /** The browser's back action, as if the user pressed it. */
  back(): void {
    handleBack();
  },
};
