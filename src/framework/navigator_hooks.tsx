/**
 * What a view asks about its route: the contexts the navigator's views provide, the hooks on them, and
 * the first-render scope that ties a route's controllers to it.
 */
import { reaction } from "mobx";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { rootNavigator } from "./navigation";
import type { BackHandler, NavigatorState, RouteArgs, RouteEntry, RouteHandle } from "./navigator_state";
import { RouteScope, ServiceRegistry } from "./service_registry";
import { ViewNode, rootViewNode } from "./view_node";

export const RouteContext = createContext<RouteEntry | null>(null);
export const NavigatorContext = createContext<NavigatorState>(rootNavigator);
export const ViewNodeContext = createContext<ViewNode>(rootViewNode);

/** Provides a level of the screen tree (a tab slot) that can be hidden. */
export const ViewNodeProvider = ViewNodeContext.Provider;

export function useViewNode(): ViewNode {
  return useContext(ViewNodeContext);
}

/** The route this view belongs to (null outside any route). */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteContext);
}

/** The arguments the route was opened with; an absent map is empty. */
export function useRouteArgs<T extends RouteArgs = RouteArgs>(): T {
  return (useContext(RouteContext)?.args ?? {}) as T;
}

/** The navigator this view sits in. */
export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext);
}

/** A handle to this view's route, for code outside rendering (timers, lifecycle callbacks). */
export function useRouteHandle(): RouteHandle {
  const entry = useContext(RouteContext);
  return entry?.handle ?? rootHandle;
}

const rootHandle: RouteHandle = {
  isCurrent: () => true,
  isVisible: () => true,
  name: () => undefined,
  pop: () => false,
  setAddress: () => {},
};

function useComputed(read: () => boolean): boolean {
  const [store] = useState(() => ({ read }));
  store.read = read;
  return useSyncExternalStore(
    (onChange) => reaction(() => store.read(), onChange),
    () => store.read(),
  );
}

/** Whether this view's route is the one in front of the user (nothing above it, its tab selected). */
export function useRouteIsCurrent(): boolean {
  const node = useViewNode();
  const entry = useContext(RouteContext);
  return useComputed(() => node.current && entry?.phase !== "exiting");
}

/** Whether this view is on screen as far as routes and tabs go (not covered by a page, not in a hidden tab). */
export function useViewVisible(): boolean {
  const node = useViewNode();
  return useComputed(() => node.visible);
}

/**
 * Intercepts the back action while this view's route is on top: `handler` returns true when it handled
 * the action (the route then stays open). Only the browser's back action asks; `pop` does not.
 */
export function useBackHandler(handler: BackHandler): void {
  const entry = useContext(RouteContext);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const fn: BackHandler = () => ref.current();
    entry.backHandlers.push(fn);
    return () => {
      const at = entry.backHandlers.indexOf(fn);
      if (at >= 0) entry.backHandlers.splice(at, 1);
    };
  }, [entry]);
}

/**
 * Registers a controller with this view's route: created once, deleted from the registry when the route
 * is removed. `ServiceRegistry.put` during a route's first render does the same.
 */
export function useLogic<T extends object>(
  create: () => T,
  options: { tag?: string; permanent?: boolean } = {},
): T {
  const entry = useContext(RouteContext);
  const [logic] = useState(() => {
    const make = () => ServiceRegistry.put(create(), options);
    return entry ? ServiceRegistry.inScope(entry.scope, make) : make();
  });
  return logic;
}

function ScopeStart({ scope, saved }: { scope: RouteScope; saved: { prev?: RouteScope; open: boolean } }) {
  saved.prev = ServiceRegistry.enterScope(scope);
  saved.open = true;
  return null;
}

function ScopeEnd({ saved }: { saved: { prev?: RouteScope; open: boolean } }) {
  if (saved.open) {
    ServiceRegistry.restoreScope(saved.prev);
    saved.open = false;
  }
  return null;
}

/**
 * Renders `children` as in their route's first render, so the controllers they register go with the
 * route: every route's body, and a screen whose code arrived after its route was built (`lazyScreen`).
 */
export function RouteFirstRender({ children }: { children: ReactNode }) {
  const entry = useContext(RouteContext);
  const [saved] = useState(() => ({ open: false }) as { prev?: RouteScope; open: boolean });
  const [first, setFirst] = useState(true);
  useLayoutEffect(() => {
    if (saved.open) {
      ServiceRegistry.restoreScope(saved.prev);
      saved.open = false;
    }
    if (first) setFirst(false);
  }, [first, saved]);
  if (!entry) return children;
  return (
    <>
      {first && <ScopeStart scope={entry.scope} saved={saved} />}
      {children}
      {first && <ScopeEnd saved={saved} />}
    </>
  );
}
