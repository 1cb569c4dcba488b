import { Suspense, lazy, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { RouteFirstRender } from "../framework/navigator";
import { once } from "../platform/lazy_load";
import { CircleProgress } from "../utils/widget/common_view";

/** A screen whose code is a chunk of its own. */
export interface LazyScreen {
  /** Builds the screen: at once when its code is here, after it arrives otherwise. */
  page: () => ReactNode;
  /** Loads the code (once; later calls share the first). */
  load(): Promise<ComponentType>;
  /** Whether the code is here (the screen then renders at once). */
  isLoaded(): boolean;
}

/** Time a screen may wait for its code before it shows the progress circle. */
const SPINNER_DELAY_MS = 300;

/** What a screen shows while its code arrives: its route's background, then a progress circle. */
export function ScreenLoading() {
  const [late, setLate] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLate(true), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-testid="screen-loading"
      style={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
    >
      {late && <CircleProgress />}
    </div>
  );
}

export function lazyScreen(importer: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  // A failed fetch (offline, a new build replaced the chunk) is tried again on the next visit.
  const load = once(() => importer().then((component) => (loaded = component)));
  return {
    load,
    isLoaded: () => loaded !== null,
    // Code already here renders in the same frame: React's lazy would still suspend for one turn.
    page: () => {
      const Screen = loaded;
      if (Screen) return <Screen />;
      // One per opening: a route opened again after a failed fetch tries again. The screen's controllers
      // still belong to its route, though the route was built before the code arrived.
      const Deferred = lazy(() =>
        load().then((Screen) => ({
          default: () => (
            <RouteFirstRender>
              <Screen />
            </RouteFirstRender>
          ),
        })),
      );
      return (
        <Suspense fallback={<ScreenLoading />}>
          <Deferred />
        </Suspense>
      );
    },
  };
}

/** Code that loads after the first screen: a screen's, or any other. */
export interface LateCode {
  load(): Promise<unknown>;
}

/** Until when fetching ahead waits (ms since the epoch); see `holdPrefetch`. */
let heldUntil = 0;

/**
 * Keeps fetching ahead off the link for `ms`: a screen that is starting something the user waits for (the
 * theatre's first episode) gets the whole of a slow link meanwhile.
 */
export function holdPrefetch(ms: number): void {
  heldUntil = Math.max(heldUntil, Date.now() + ms);
}

/** Loads the screens' (or other late) code one after another while the browser is idle. */
export function prefetchScreensWhenIdle(screens: readonly LateCode[]): void {
  const idle = (next: () => void) => {
    const wait = heldUntil - Date.now();
    if (wait > 0) setTimeout(() => idle(next), wait);
    else if (typeof requestIdleCallback === "function") requestIdleCallback(next, { timeout: 3000 });
    else setTimeout(next, 200);
  };
  const step = (i: number) => {
    if (i >= screens.length) return;
    idle(() => {
      screens[i]
        .load()
        .catch(() => undefined)
        .finally(() => step(i + 1));
    });
  };
  step(0);
}
