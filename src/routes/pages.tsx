import type { AppRoute } from "../framework/navigator";
import { MainPage } from "../modules/main/main_view";
import { HomePage } from "../modules/home/home_view";
import { LoginPage } from "../modules/login/login_view";
import { MePage } from "../modules/me/me_view";
import { ServicePageRoute } from "../modules/me/service_page/service_page_view";
import { SettingPage } from "../modules/me/setting/setting_view";
import { SearchPage } from "../modules/search/search_view";
import { ShortVideoPlayer } from "../modules/shorts_lib/short_video_player/short_video_player_view";

/** The route table, in this order; each screen's owner replaces only its own entry. */
export const AppPages = {
  routes: [
    { name: "/main_page", page: () => <MainPage />, background: "transparent" },
    { name: "/home_page", page: () => <HomePage />, background: "transparent" },
    { name: "/video_page", page: () => <ShortVideoPlayer />, background: "#000" },
    { name: "/me_page", page: () => <MePage />, background: "transparent" },
    // Arguments: {"fromSetting"?: true, "onClosed"?: () => void}; pushNamed resolves once it has closed.
    { name: "/login", page: () => <LoginPage />, background: "#fff" },
    { name: "/search", page: () => <SearchPage />, background: "#fff" },
    { name: "/setting", page: () => <SettingPage />, background: "#F4F4F4" },
    // Arguments: {"title", "code"}.
    { name: "/servicePage", page: () => <ServicePageRoute />, background: "#fff" },
  ] satisfies AppRoute[] as AppRoute[],
};
