import type { AppRoute } from "../framework/navigator";
import { MainPage } from "../modules/main/main_view";
import { HomePage } from "../modules/home/home_view";
import { HomeStartRequests } from "../modules/home/home_requests";
import { TheatreFeedStart } from "../modules/shorts_lib/shortvideo/model/theatre_feed_start";
import { registerPurchases } from "../utils/tool/purchases_registration";
import { lazyScreen, prefetchScreensWhenIdle, type LateCode } from "./lazy_screen";

/** How long the theatre's head start waits at most for the first screen's pictures to be drawn. */
const FIRST_SCREEN_DRAWN_MAX_MS = 8000;

/**
 * Resolves once the app's own screen shows its pictures: every picture box in the window has loaded (or
 * failed), checked frame by frame; then once the page's thread is idle (or half a second on). The
 * pictures' files arriving is not enough: on a slow phone the app's screen draws them a while later, and
 * the theatre's downloads and hls.js's compiling would then hold that screen back.
 */
const firstScreenDrawn = () =>
  new Promise<void>((resolve) => {
    const until = Date.now() + FIRST_SCREEN_DRAWN_MAX_MS;
    const idle = () => {
      if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: 500 });
      else setTimeout(resolve, 0);
    };
    const look = () => {
      const shown = [...document.querySelectorAll("[data-net-image]")].filter((box) => {
        const r = box.getBoundingClientRect();
        return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight;
      });
      const drawn =
        shown.length > 0 && shown.every((box) => box.getAttribute("data-net-image") !== "loading");
      if (drawn || Date.now() > until) requestAnimationFrame(idle);
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });

/** Time left to the first screen's posters after its lists have arrived. */
const PREFETCH_DELAY_MS = 1000;

// The first screen (the main page with the home tab) is in the app chunk; every other screen is a chunk
// of its own, loaded when first opened and fetched ahead once the browser is idle after start-up.
// The player's pool and pre-download manager start the video kit (the shared media cache) themselves.
// The player sells episodes: it opens with the purchase service, which comes in its chunk, registered.
// While the theatre opens, its code waits for the first episode's requests to go out ahead of it
// (`TheatreFeedStart.headStart`).
const player = lazyScreen(() =>
  TheatreFeedStart.headStart()
    .then(() => import("../modules/shorts_lib/short_video_player/short_video_player_view"))
    .then(async (m) => {
      await registerPurchases(m.IAPService);
      return m.ShortVideoPlayer;
    }),
);
const me = lazyScreen(() => import("../modules/me/me_view").then((m) => m.MePage));
const login = lazyScreen(() => import("../modules/login/login_view").then((m) => m.LoginPage));
const search = lazyScreen(() => import("../modules/search/search_view").then((m) => m.SearchPage));
const setting = lazyScreen(() => import("../modules/me/setting/setting_view").then((m) => m.SettingPage));
const servicePage = lazyScreen(() =>
  import("../modules/me/service_page/service_page_view").then((m) => m.ServicePageRoute),
);

/** The route table, in this order; each screen's owner replaces only its own entry. */
export const AppPages = {
  routes: [
    { name: "/main_page", page: () => <MainPage />, background: "transparent" },
    { name: "/home_page", page: () => <HomePage />, background: "transparent" },
    { name: "/video_page", page: player.page, background: "#000", code: player },
    { name: "/me_page", page: me.page, background: "transparent", code: me },
    // Arguments: {"fromSetting"?: true, "onClosed"?: () => void}; pushNamed resolves once it has closed.
    { name: "/login", page: login.page, background: "#fff" },
    { name: "/search", page: search.page, background: "#fff" },
    { name: "/setting", page: setting.page, background: "#F4F4F4" },
    // Arguments: {"title", "code"}.
    { name: "/servicePage", page: servicePage.page, background: "#fff" },
  ] satisfies AppRoute[] as AppRoute[],

  /**
   * Fetches the other screens' code (the player first) once the first screen has what it needs and the
   * browser has nothing else to do, so it never competes with the first screen's lists and posters.
   */
  prefetchWhenIdle(more: readonly LateCode[] = []): void {
    void HomeStartRequests.settled().then(() =>
      setTimeout(
        () => prefetchScreensWhenIdle([player, search, me, login, setting, servicePage, ...more]),
        PREFETCH_DELAY_MS,
      ),
    );
    // The theatre is one tap away and its first episode needs the most: its first batch, the first
    // episode's start, hls.js and its code go as soon as home's first screen is in and drawn, not after
    // the idle wait.
    // A returning start (the last visit's lists on the device) has the player's code and hls.js in the
    // browser's caches already, and keeps its first screen to itself.
    if (HomeStartRequests.returning()) return;
    void HomeStartRequests.firstScreenLoaded()
      .then(firstScreenDrawn)
      .then(() => TheatreFeedStart.ahead())
      .then(() => player.load())
      .catch(() => undefined);
  },
};
