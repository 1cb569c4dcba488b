import { observer } from "mobx-react-lite";
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { createRoot, type Root } from "react-dom/client";
import { DESIGN_WIDTH } from "./framework/units";
import { Navigation, RootNavigator } from "./framework/navigator";
import { ServiceRegistry } from "./framework/service_registry";
import { followThemeColor } from "./framework/theme_color";
import { Toast } from "./framework/toast";
import { AppLocalizationDelegate, S } from "./generated/l10n";
import { UserService } from "./modules/me/user_service";
import { openLaunchShortcut } from "./routes/launch_shortcut";
import { captureLaunchAddress, openLaunchLink } from "./routes/drama_link";
import { AppPages } from "./routes/pages";
import { VideoService } from "./utils/service/video_service";
import { AppConfig } from "./config";
import { devLog } from "./utils/log";
import { LoadingSignal } from "./utils/widget/loading_signal";
import { HomeStartRequests } from "./modules/home/home_requests";
import { HomeListsStore } from "./modules/home/home_lists_store";
import { registerServiceWorker } from "./platform/app_update";
import "./styles/app.css";
import "virtual:color-scheme.css";

/** The application's title, also the manifest's name. */
export const APP_TITLE = "Mirelo";
export const INITIAL_ROUTE = "/main_page";

/** The locale is fixed whatever the browser's languages. */
export const APP_LOCALE = { languageCode: "zh", countryCode: "TW" };

/**
 * Registers the app-wide services, in this order, before any screen asks for them. The purchase service
 * follows later (`registerPurchases`): only the player uses it, and its code stays out of the first screen.
 */
export const AppBinding = {
  async dependencies(): Promise<void> {
    ServiceRegistry.put(new UserService(), { permanent: true });
    ServiceRegistry.put(new VideoService(), { permanent: true });
  },

  /**
   * The home screen's start-up answers, waited for a moment: when they are close, the first screen comes
   * up whole in one render instead of as tabs first and lists a moment later.
   */
  firstScreen(): Promise<void> {
    // The lists of the last visit are on the device: the first screen shows them at once.
    if (HomeListsStore.read()) return Promise.resolve();
    return Promise.race([
      HomeStartRequests.settled(),
      new Promise<void>((resolve) => setTimeout(resolve, FIRST_SCREEN_WAIT_MS)),
    ]);
  },
};

/** How long the root waits at most for the first screen's answers once its code is here. */
const FIRST_SCREEN_WAIT_MS = 300;

const ToastHost = observer(function ToastHost() {
  const toast = Toast.current;
  if (!toast) return null;
  const action = toast.action;
  return (
    <div className="toast-host" aria-live="polite">
      {action ? (
        <button
          key={toast.id}
          type="button"
          className="toast toast-action"
          data-testid="toast"
          onClick={() => {
            Toast.dismiss();
            action.onTap();
          }}
        >
          {toast.text}
        </button>
      ) : (
        <div key={toast.id} className="toast" role="status" data-testid="toast">
          {toast.text}
        </div>
      )}
    </div>
  );
});

function isTextInput(el: Element | null): el is HTMLElement {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement)
    return !["button", "checkbox", "radio", "submit", "reset"].includes(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

/** The screen set-up a phone app does at start: portrait only (where the browser allows a lock). */
function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  orientation?.lock?.("portrait-primary").catch(() => {
    // Browsers allow the lock only in full screen or an installed app; the manifest asks for portrait there.
  });
}

/**
 * The root: the phone-width frame with its design unit, theme and locale, the tap that closes the
 * keyboard, the route stack, the toast host. The first route appears once the services are registered.
 */
export function MyApp({
  binding = AppBinding,
}: {
  binding?: { dependencies(): Promise<void>; firstScreen?(): Promise<void> };
}) {
  const frame = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  const [unit, setUnit] = useState(1);

  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const apply = () => setUnit(el.clientWidth / DESIGN_WIDTH);
    apply();
    const ro = new ResizeObserver(apply);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  // The bars take the colour of the screen in front; a screen that declares none gets white.
  useEffect(() => followThemeColor(), []);

  useEffect(() => {
    let live = true;
    void new AppLocalizationDelegate().load(APP_LOCALE);
    document.documentElement.lang = "zh-Hant-TW";
    document.title = APP_TITLE;
    lockPortrait();
    const services = binding.dependencies().catch((e: unknown) => devLog("services failed to start:", e));
    void Promise.all([services, binding.firstScreen?.()]).finally(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, [binding]);

  // The root navigator is up (its effects ran first): a launcher shortcut may open its screen now.
  useEffect(() => {
    if (!ready) return;
    openLaunchShortcut();
    openLaunchLink();
    // After the first screen, with the other screens' code: the service worker (its precache then finds
    // most files in the HTTP cache), watching for a new build installed beside this one (tapping its toast
    // reloads into it), and the development hooks (dev builds only).
    AppPages.prefetchWhenIdle([
      { load: registerServiceWorker },
      { load: watchForNewBuild },
      ...(AppConfig.platform === "dev" ? [{ load: loadDevHooks }] : []),
    ]);
  }, [ready]);

  // A tap anywhere outside a text field takes the focus away from it, which closes the keyboard.
  const onClickCapture = (e: React.MouseEvent) => {
    const active = document.activeElement;
    if (isTextInput(active) && !isTextInput(e.target as Element) && !active.contains(e.target as Node)) {
      active.blur();
    }
  };

  const style = { "--u": `${unit}px` } as CSSProperties;
  return (
    <div ref={frame} className="app-frame" data-app-frame="" style={style} onClickCapture={onClickCapture}>
      {ready && <RootNavigator initialRoute={INITIAL_ROUTE} />}
      <ToastHost />
    </div>
  );
}

const loadDevHooks = () => import("./dev_hooks").then((m) => m.installDevHooks());
const watchForNewBuild = () =>
  import("./platform/update_watch").then((m) =>
    m.watchAppUpdate((apply) => Toast.showAction(S.new_version_ready, { onTap: apply })),
  );

let root: Root | null = null;

/** Shows the application root in #root (called by `main` once start-up is done). */
export function startRoot(container: HTMLElement | null = document.getElementById("root")): void {
  if (!container) throw new Error("no #root element");
  Navigation.setRoutes(AppPages.routes);
  // Before the root navigator walks the history back to its start (a reload in the middle of a drama).
  captureLaunchAddress();
  LoadingSignal.loadWith(() => import("./utils/widget/loading_overlay"));
  root ??= createRoot(container);
  root.render(<MyApp />);
}
