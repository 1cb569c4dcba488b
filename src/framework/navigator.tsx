import { observer } from "mobx-react-lite";
import { reaction } from "mobx";
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from "react";
import { BackHistory, openRouteDepth } from "./back_history";
import {
  NavigatorState,
  RouteEntry,
  type AppRoute,
  type BackHandler,
  type DialogOptions,
  type PageOptions,
  type RouteArgs,
  type RouteHandle,
  type SheetOptions,
} from "./navigator_state";
import { RouteScope, ServiceRegistry } from "./service_registry";
import { focusInto, keepTabInside, prefersReducedMotion, restoreFocus } from "./modal_focus";
import { ViewNode, rootViewNode } from "./view_node";

export { NavigatorState, RouteEntry, OverlayEntry, OverlayState } from "./navigator_state";
export type { AppRoute, RouteArgs, RouteHandle, DialogOptions, SheetOptions, PageOptions, BackHandler };

/** The root navigator, created with the module so that routes can be asked for before the root is drawn. */
const rootNavigator = new NavigatorState("root");
rootNavigator.attach();

/** Key of the root navigator: `currentState` is set while the root navigator is on screen. */
export const navKey: { currentState: NavigatorState | null } = { currentState: null };

const nestedNavigators = new Map<string, NavigatorState>();

let routeTable = new Map<string, AppRoute>();
let history: BackHistory | null = null;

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

// ——— contexts and hooks ———

const RouteContext = createContext<RouteEntry | null>(null);
const NavigatorContext = createContext<NavigatorState>(rootNavigator);
const ViewNodeContext = createContext<ViewNode>(rootViewNode);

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

// ——— views ———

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

const ease = "cubic-bezier(0.2, 0, 0, 1)";

function pageFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ transform: "translateX(100%)" }, { transform: "translateX(0)" }];
  return phase === "in" ? frames : frames.reverse();
}

/**
 * Runs an element's opening animation on mount and its closing one when the route starts to close.
 * With reduced motion asked for, slides and growths become fades of the same length.
 */
function useRouteAnimation(
  entry: RouteEntry,
  ref: React.RefObject<HTMLElement | null>,
  motion: (phase: "in" | "out") => Keyframe[],
  easing = ease,
): void {
  const ms = entry.transitionMs;
  const [frames] = useState(() => (prefersReducedMotion() ? fadeFrames : motion));
  useLayoutEffect(() => {
    if (ms > 0 && ref.current?.animate)
      ref.current.animate(frames("in"), { duration: ms, easing, fill: "both" });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const exiting = entry.phase === "exiting";
  useLayoutEffect(() => {
    if (exiting && ms > 0 && ref.current?.animate) {
      ref.current.animate(frames("out"), { duration: ms, easing, fill: "both" });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [exiting]);
}

const RouteBody = observer(function RouteBody({ entry }: { entry: RouteEntry }) {
  // The route's first render records the controllers its views register.
  return (
    <RouteContext.Provider value={entry}>
      <NavigatorContext.Provider value={entry.navigator}>
        <ViewNodeContext.Provider value={entry.node}>
          <RouteFirstRender>{entry.element}</RouteFirstRender>
        </ViewNodeContext.Provider>
      </NavigatorContext.Provider>
    </RouteContext.Provider>
  );
});

/**
 * Focus follows the routes: a route that opens takes it (unless one of its views already took it, as
 * the search field does), and a route that closes hands it back to the control that opened it.
 */
function useRouteFocus(entry: RouteEntry, ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || entry.initial) return;
    const active = document.activeElement;
    if (!(active instanceof Node && el.contains(active))) {
      if (entry.kind === "page") el.focus({ preventScroll: true });
      else focusInto(el);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const exiting = entry.phase === "exiting";
  useEffect(() => {
    if (!exiting) return;
    // After the routes beneath have left their inert state.
    const timer = setTimeout(() => restoreFocus(entry.opener), 0);
    return () => clearTimeout(timer);
  }, [exiting, entry]);
}

/** While a dialog or sheet is the route in front: Tab stays inside it, Escape is the system back. */
function useModalKeys(entry: RouteEntry, ref: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const el = ref.current;
      if (e.defaultPrevented || !el || !entry.handle.isCurrent()) return;
      if (e.key === "Escape") {
        e.preventDefault();
        handleBack();
      } else keepTabInside(e, el);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [entry, ref]);
}

const PageLayer = observer(function PageLayer({ entry }: { entry: RouteEntry }) {
  const ref = useRef<HTMLDivElement>(null);
  useRouteAnimation(entry, ref, pageFrames);
  useRouteFocus(entry, ref);
  const nav = entry.navigator;
  // A page under a fully opened page is not painted (it keeps its state).
  const hidden =
    nav.isCoveredByPage(entry) && nav.liveEntries.every((e) => e.phase === "shown" || e === entry);
  const style: CSSProperties = {
    background: entry.options.background ?? "var(--color-background)",
    visibility: hidden ? "hidden" : undefined,
    pointerEvents: entry.phase === "exiting" ? "none" : undefined,
  };
  return (
    <div
      ref={ref}
      className="nav-layer nav-page"
      style={style}
      data-route={entry.name ?? "page"}
      data-phase={entry.phase}
      data-route-current={entry.handle.isCurrent() ? "true" : "false"}
      // Under a dialog or sheet, and while it closes, nothing of the page takes the focus or a tap.
      inert={hidden || entry.phase === "exiting" || nav.isCovered(entry) ? true : undefined}
      tabIndex={-1}
      // A screen opened over the first one is the main content; the first screen lays out its own.
      role={nav === rootNavigator && !entry.initial ? "main" : undefined}
    >
      <RouteBody entry={entry} />
    </div>
  );
});

function fadeFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ opacity: 0 }, { opacity: 1 }];
  return phase === "in" ? frames : frames.reverse();
}

function scaleFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ transform: "scale(0.3)" }, { transform: "scale(1)" }];
  return phase === "in" ? frames : frames.reverse();
}

function sheetFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }];
  return phase === "in" ? frames : frames.reverse();
}

const DialogLayer = observer(function DialogLayer({ entry }: { entry: RouteEntry }) {
  const barrier = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useRouteAnimation(entry, barrier, fadeFrames, "linear");
  useRouteAnimation(
    entry,
    content,
    entry.options.transition === "scale" ? scaleFrames : fadeFrames,
    "ease-out",
  );
  useRouteFocus(entry, content);
  useModalKeys(entry, content);
  const covered = entry.navigator.isCovered(entry);
  const exiting = entry.phase === "exiting";
  return (
    <div
      className="nav-layer nav-dialog"
      data-route="dialog"
      data-phase={entry.phase}
      style={{ pointerEvents: exiting ? "none" : undefined }}
      inert={covered || exiting ? true : undefined}
    >
      <Barrier shade={barrier} entry={entry} testId="dialog-barrier" />
      <div
        ref={content}
        className="nav-dialog-content"
        role="dialog"
        aria-modal="true"
        aria-label={entry.options.label}
        tabIndex={-1}
        style={{ opacity: covered ? 0 : 1, transition: "opacity 200ms ease-out" }}
      >
        <RouteBody entry={entry} />
      </div>
    </div>
  );
});

/** The shade behind a dialog or sheet; a tap on it closes the route unless the route says otherwise. */
function Barrier({
  shade,
  entry,
  testId,
}: {
  shade: React.RefObject<HTMLDivElement | null>;
  entry: RouteEntry;
  testId: string;
}) {
  const dismissible = entry.options.barrierDismissible ?? true;
  return (
    <div
      ref={shade}
      className="nav-barrier"
      data-testid={testId}
      style={{ background: entry.options.barrierColor ?? "rgba(0, 0, 0, 0.54)" }}
      onClick={() => dismissible && entry.handle.pop()}
    />
  );
}

const SheetLayer = observer(function SheetLayer({ entry }: { entry: RouteEntry }) {
  const barrier = useRef<HTMLDivElement>(null);
  const sheet = useRef<HTMLDivElement>(null);
  useRouteAnimation(entry, barrier, fadeFrames, "linear");
  useRouteAnimation(entry, sheet, sheetFrames);
  useRouteFocus(entry, sheet);
  useModalKeys(entry, sheet);
  const { heightFraction, transparent, label } = entry.options;
  const exiting = entry.phase === "exiting";
  const style: CSSProperties = {
    height: heightFraction !== undefined ? `${heightFraction * 100}%` : undefined,
    maxHeight: heightFraction !== undefined ? undefined : "56.25%",
    background: transparent ? "transparent" : "#fff",
    borderRadius: transparent ? undefined : "28px 28px 0 0",
  };
  return (
    <div
      className="nav-layer nav-sheet"
      data-route="sheet"
      data-phase={entry.phase}
      style={{ pointerEvents: exiting ? "none" : undefined }}
      inert={entry.navigator.isCovered(entry) || exiting ? true : undefined}
    >
      <Barrier shade={barrier} entry={entry} testId="sheet-barrier" />
      <div
        ref={sheet}
        className="nav-sheet-body"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        style={style}
      >
        <RouteBody entry={entry} />
      </div>
    </div>
  );
});

const Layers = observer(function Layers({ nav }: { nav: NavigatorState }) {
  return (
    <>
      {nav.entries.map((entry) =>
        entry.kind === "page" ? (
          <PageLayer key={entry.key} entry={entry} />
        ) : entry.kind === "dialog" ? (
          <DialogLayer key={entry.key} entry={entry} />
        ) : (
          <SheetLayer key={entry.key} entry={entry} />
        ),
      )}
    </>
  );
});

const OverlayLayer = observer(function OverlayLayer({ nav }: { nav: NavigatorState }) {
  if (nav.overlay.entries.length === 0) return null;
  return (
    <div className="nav-overlay">
      {nav.overlay.entries.map((e) => (
        <div key={e.key} className="nav-overlay-entry">
          {e.build()}
        </div>
      ))}
    </div>
  );
});

/** The application's root navigator; the browser's back action and history follow it. */
export function RootNavigator({
  initialRoute,
  initialArgs,
}: {
  initialRoute: string;
  initialArgs?: RouteArgs;
}) {
  useState(() => rootNavigator.setInitial(initialRoute, initialArgs));
  useLayoutEffect(() => {
    navKey.currentState = rootNavigator;
    const h = new BackHistory(window.history, openRouteDepth, handleBack);
    history = h;
    h.start();
    const onPop = (e: PopStateEvent) => h.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    h.sync();
    return () => {
      window.removeEventListener("popstate", onPop);
      if (history === h) history = null;
      navKey.currentState = null;
    };
  }, []);
  return (
    <NavigatorContext.Provider value={rootNavigator}>
      <div className="nav-stack" data-navigator="root">
        <Layers nav={rootNavigator} />
        <OverlayLayer nav={rootNavigator} />
      </div>
    </NavigatorContext.Provider>
  );
}

/** A navigator with its own route stack inside a view (a tab of the main page). */
export function NestedNavigator({
  id,
  initialRoute,
  initialArgs,
}: {
  id: string | number;
  initialRoute: string;
  initialArgs?: RouteArgs;
}) {
  const parentNode = useViewNode();
  const [nav] = useState(() => {
    const n = new NavigatorState(String(id), parentNode);
    n.attach();
    nestedNavigators.set(String(id), n);
    n.setInitial(initialRoute, initialArgs);
    return n;
  });
  useEffect(() => {
    nav.attach();
    nestedNavigators.set(String(id), nav);
    return () => {
      if (nestedNavigators.get(String(id)) === nav) nestedNavigators.delete(String(id));
      nav.detach();
    };
  }, [id, nav]);
  return (
    <NavigatorContext.Provider value={nav}>
      <div className="nav-stack" data-navigator={String(id)}>
        <Layers nav={nav} />
      </div>
    </NavigatorContext.Provider>
  );
}
