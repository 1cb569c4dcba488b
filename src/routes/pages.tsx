import type { AppRoute } from "../framework/navigator";
import { useRouteArgs } from "../framework/navigator";
import { MRText } from "../components/text/mr_text";
import { MyNaviBar } from "../utils/widget/my_navi_bar";
import { MainPage } from "../modules/main/main_view";
import { HomePage } from "../modules/home/home_view";
import { SearchPage } from "../modules/search/search_view";
import { ShortVideoPlayer } from "../modules/shorts_lib/short_video_player/short_video_player_view";

/**
 * Stand-in screen for a route whose real screen comes later: it names itself and shows its arguments,
 * with a back bar when it was pushed.
 */
function PlaceholderPage({ title, route }: { title: string; route: string }) {
  const args = useRouteArgs();
  return (
    <div className="placeholder-page" data-placeholder={route}>
      {route !== "/home_page" && route !== "/me_page" && route !== "/video_page" && (
        <div style={{ position: "absolute", top: 0, left: 0, right: 0 }}>
          <MyNaviBar title={title} />
        </div>
      )}
      <MRText text={title} fontSize={18} fontWeight={600} color="#333" textAlign="center" />
      <MRText text={route} fontSize={12} color="#999" textAlign="center" />
      <pre data-testid="route-args" style={{ fontSize: 12, color: "#999", margin: 0 }}>
        {JSON.stringify(args)}
      </pre>
    </div>
  );
}

/** Placeholder of the Me screen (account issue). */
const MePagePlaceholder = () => <PlaceholderPage title="我的" route="/me_page" />;
/** Placeholder of the login screen (account issue). */
const LoginPagePlaceholder = () => <PlaceholderPage title="登入" route="/login" />;
/** Placeholder of the settings screen (account issue). */
const SettingPagePlaceholder = () => <PlaceholderPage title="設定" route="/setting" />;
/** Placeholder of the document page (account issue); its binding will register `ServicePageLogic`. */
const ServicePagePlaceholder = () => <PlaceholderPage title="文件" route="/servicePage" />;

/** The route table, in this order; each screen's owner replaces only its own entry. */
export const AppPages = {
  routes: [
    { name: "/main_page", page: () => <MainPage />, background: "transparent" },
    { name: "/home_page", page: () => <HomePage />, background: "transparent" },
    { name: "/video_page", page: () => <ShortVideoPlayer />, background: "#000" },
    { name: "/me_page", page: () => <MePagePlaceholder /> },
    { name: "/login", page: () => <LoginPagePlaceholder /> },
    { name: "/search", page: () => <SearchPage />, background: "#fff" },
    { name: "/setting", page: () => <SettingPagePlaceholder /> },
    { name: "/servicePage", page: () => <ServicePagePlaceholder /> },
  ] satisfies AppRoute[] as AppRoute[],
};
