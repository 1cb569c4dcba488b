/*
 * Draws the route stacks kept by NavigatorState: every entry becomes a page, dialog or sheet
 * layer, and MobX observers redraw the layers as the stack or an entry's phase changes. Each layer
 * runs its own opening and closing animation, moves the keyboard focus in and out, and turns inert
 * while covered or closing. An entry therefore has to stay in the stack through its "exiting"
 * phase, or its layer would vanish before the closing animation. The root navigator also ties the
 * stacks to the browser's history, while nested ones register themselves for lookup by id.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { BackHistory, openRouteDepth } from "./back_history";
import {
  backHistory,
  handleBack,
  navKey,
  nestedNavigators,
  rootNavigator,
  setBackHistory,
} from "./navigation";
import {
  NavigatorContext,
  RouteContext,
  ViewNodeContext,
  RouteFirstRender,
  useViewNode,
} from "./navigator_hooks";
import { NavigatorState, RouteEntry, type RouteArgs } from "./navigator_state";
import { focusInto, keepTabInside, prefersReducedMotion, restoreFocus } from "./modal_focus";

export { NavigatorState, RouteEntry, OverlayEntry, OverlayState } from "./navigator_state";
export type {
  AppRoute,
  RouteArgs,
  RouteHandle,
  DialogOptions,
  SheetOptions,
  PageOptions,
  BackHandler,
} from "./navigator_state";
export { Navigation, handleBack, navKey } from "./navigation";
export {
  RouteFirstRender,
  ViewNodeProvider,
  useBackHandler,
  useLogic,
  useNavigator,
  useRouteArgs,
  useRouteEntry,
  useRouteHandle,
  useRouteIsCurrent,
  useViewNode,
  useViewVisible,
} from "./navigator_hooks";

const ease = "cubic-bezier(0.2, 0, 0, 1)";

/**
 * Percentages refer to the layer's own width, so the page starts just outside the right edge.
 * Reversing in place is harmless because the array is new on every call.
 */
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
  // The choice is made once, at mount, so a route closes with the same kind of motion it opened
  // with. The arrow wrapper is needed: given a bare function, React would call it and store its
  // result instead of the function.
  const [frames] = useState(() => (prefersReducedMotion() ? fadeFrames : motion));
  // A layout effect starts the animation before the first paint; a later start would flash the
  // layer in its final position. A length of 0 skips the animation, as does an element without the
  // Web Animations API.
  useLayoutEffect(() => {
    if (ms > 0 && ref.current?.animate)
      ref.current.animate(frames("in"), { duration: ms, easing, fill: "both" });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const exiting = entry.phase === "exiting";
  // On mount this does nothing, as the route is not closing yet. The newer animation overrides the
  // opening one, and its fill keeps the layer in its end position until it is removed.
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
  // Effects of child views run before this one, so a field that focused itself on mount is already
  // inside the layer and keeps the focus. The initial route is skipped and takes no focus on load.
  useEffect(() => {
    const el = ref.current;
    if (!el || entry.initial) return;
    const active = document.activeElement;
    if (!(active instanceof Node && el.contains(active))) {
      // A page focuses its own box, which its tabIndex of -1 allows without adding a Tab stop; a
      // dialog or sheet goes to its marked or first control.
      if (entry.kind === "page") el.focus({ preventScroll: true });
      else focusInto(el);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const exiting = entry.phase === "exiting";
  // Tied to the closing phase, not to unmounting, so the focus returns while the closing animation
  // may still run. The delay matters because restoreFocus ignores an opener that is still inside
  // an inert layer.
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
      // Every open dialog or sheet has its own listener on the document, so only the route in
      // front may act. A key that a view has already handled is left alone.
      if (e.defaultPrevented || !el || !entry.handle.isCurrent()) return;
      if (e.key === "Escape") {
        e.preventDefault();
        // Going through handleBack, not the entry's own pop, lets the route's back handlers
        // consume the key first.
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
  // The page beneath must stay painted while another one moves over it. With B opening over A, A
  // remains visible until B's phase is "shown", and only then is hidden.
  const nav = entry.navigator;
  // A page under a fully opened page is not painted (it keeps its state).
  const hidden =
    nav.isCoveredByPage(entry) && nav.liveEntries.every((e) => e.phase === "shown" || e === entry);
  // Hiding by visibility keeps the page mounted and laid out, so component state and scroll
  // offsets survive.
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

/**
 * Serves the shades, dialogs without the "scale" transition, and every layer when reduced motion
 * is asked for.
 */
function fadeFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ opacity: 0 }, { opacity: 1 }];
  return phase === "in" ? frames : frames.reverse();
}

function scaleFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ transform: "scale(0.3)" }, { transform: "scale(1)" }];
  return phase === "in" ? frames : frames.reverse();
}

/**
 * The shift is relative to the sheet's own height, so the same frames suit sheets of any height.
 */
function sheetFrames(phase: "in" | "out"): Keyframe[] {
  const frames = [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }];
  return phase === "in" ? frames : frames.reverse();
}

/**
 * Shade and content animate separately, so the shade only fades while the content may grow. The
 * inert flag sits on the whole layer, so a tap on the shade of a covered or closing dialog does
 * not dismiss it.
 */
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
  // Dismissing by tap is the default; a route has to pass false to refuse it.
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
  // A heightFraction of 0.75 gives a fixed height of 75% and no maximum. Without one the content
  // sets the height, up to 56.25% (9/16) of the container. A transparent sheet also loses the
  // rounded corners, leaving the surface to its content.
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

/**
 * Stable keys keep each layer mounted when entries are added or removed around it; a changed key
 * would lose the view's state and replay the opening. Any kind other than page or dialog is drawn
 * as a sheet.
 */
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

/**
 * Drawn after the route layers, and by the root navigator only. Since build() runs during this
 * render, observables it reads redraw the overlay.
 */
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
  // Runs during the first render, before the layers read the stack; later changes of the props
  // have no effect.
  useState(() => rootNavigator.setInitial(initialRoute, initialArgs));
  useLayoutEffect(() => {
    navKey.currentState = rootNavigator;
    // The mirrored depth covers nested stacks too: three live routes in the root and two in a tab
    // give 2 + 1 = 3 history entries.
    const h = new BackHistory(
      window.history,
      openRouteDepth,
      handleBack,
      () => rootNavigator.address(),
      () => location.pathname + location.search,
    );
    setBackHistory(h);
    // Must come before sync(). After a reload on an entry of depth 2 it asks for go(-2), and
    // sync() then waits until the resulting popstate arrives, which is later than the listener's
    // registration below.
    h.start();
    const onPop = (e: PopStateEvent) => h.onPopState(e.state);
    window.addEventListener("popstate", onPop);
    // Catches up with routes opened before the root was on screen.
    h.sync();
    return () => {
      window.removeEventListener("popstate", onPop);
      if (backHistory() === h) setBackHistory(null);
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
  // Registered while rendering, so the first route and lookups by id work before any effect has
  // run.
  const [nav] = useState(() => {
    const n = new NavigatorState(String(id), parentNode);
    n.attach();
    nestedNavigators.set(String(id), n);
    n.setInitial(initialRoute, initialArgs);
    return n;
  });
  // Attaches again because the cleanup detaches, and the effect can rerun with the same navigator,
  // for instance when the id changes. On first mount this is a second attach, which must stay
  // harmless.
  useEffect(() => {
    nav.attach();
    nestedNavigators.set(String(id), nav);
    return () => {
      // Another navigator may have taken over this id meanwhile; its registration must survive.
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
