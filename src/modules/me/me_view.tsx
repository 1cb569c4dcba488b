/*
 * Draws the user's own screen: a header with avatar, name and id, a tab bar that sticks to the
 * top, and the grid of the selected list. MePage creates the MeLogic that the tab bar and grid
 * share; its `onInit` has to run before they render, as it creates the tab controller. Taps and
 * swipes both only move that controller, whose listener in MeLogic then changes `currentTab` and
 * loads a list that shows nothing. Scrolling feeds the logic as well: the offset decides when the
 * bars turn white, and nearing the end asks for the next page.
 */
import { computed } from "mobx";
import { observer } from "mobx-react-lite";
import { useMemo, useRef } from "react";
import { Navigation, useLogic } from "../../framework/navigator";
import { ServiceRegistry } from "../../framework/service_registry";
import { u, unitPx } from "../../framework/units";
import { MRText } from "../../components/text/mr_text";
import { S } from "../../generated/l10n";
import { GradientBackground } from "../../utils/gradient_view/conic_gradient_background";
import { LinearGradientText } from "../../utils/gradient_view/linear_gradient_text";
import { AppRefresher, RefreshFooter, TRIGGER_DISTANCE } from "../../utils/widget/app_refresher";
import { getCicleWidget, getImage } from "../../utils/widget/common_view";
import { EmptyView } from "../../utils/widget/empty_view";
import { MyImage } from "../../utils/widget/my_image";
import "../../utils/widget/screen_images";
import { PressButton } from "../../utils/widget/press_button";
import { HomeListView, type CellNotes } from "../home/home_list_view";
import type { VideoModel } from "../model/video_item_model";
import { MeLogic } from "./me_logic";
import { UserService } from "./user_service";
import { openAtPlace } from "../../routes/drama_link";
import { placeOfRecord } from "../../utils/tool/watch_places";
import "../../routes/later_shared"; // one chunk with the other later screens' shared code

/** Header height in design units (top gap, the 48-unit row, bottom gap): past it the bars turn white. */
const HEADER_UNITS = 48 + 32 + 12;
/** The history tab's index. */
const ME_HISTORY_TAB = 0;

/** The tab colour at distance d (0…1) from the animation: pink-red on its tab, half-black one tab away. */
export function tabColor(d: number): string {
  // Clamped because tabs further off give distances above 1. Halfway, at 0.5, the result is
  // rgba(121, 60, 62, 0.750).
  const t = Math.min(1, Math.max(0, d));
  const mix = (a: number, b: number) => Math.round(a + (b - a) * t);
  return `rgba(${mix(241, 0)}, ${mix(119, 0)}, ${mix(124, 0)}, ${(1 - 0.5 * t).toFixed(3)})`;
}

const Header = observer(function Header() {
  // The service may not be registered; the header then has no record and shows the login prompt
  // with a bare "ID:".
  const user = ServiceRegistry.maybeFind(UserService);
  const record = user?.user ?? null;
  const isLogin = user?.isLogin ?? false;
  return (
    <div
      data-testid="me-header"
      style={{
        boxSizing: "content-box",
        height: u(48),
        padding: `${u(32)} ${u(16)} ${u(12)}`,
        display: "flex",
        alignItems: "center",
      }}
    >
      <div style={{ width: u(48), height: u(48), borderRadius: "50%", overflow: "hidden", flex: "none" }}>
        {getImage(record?.avatar ?? "")}
      </div>
      <div style={{ width: u(12), flex: "none" }} />
      {/* The settings button lies over the name's row, beside the login prompt rather than inside it. */}
      <div style={{ flex: 1, minWidth: 0, position: "relative" }}>
        <PressButton
          testId="me-login-prompt"
          onTap={() => {
            // The sign-in state is looked up again at the moment of the tap rather than taken from
            // the last render. For a signed-in user the tap does nothing.
            if (!ServiceRegistry.maybeFind(UserService)?.isLogin) void Navigation.pushNamed("/login");
          }}
          style={{ display: "flex", flexDirection: "column" }}
        >
          <div style={{ display: "flex", alignItems: "center" }}>
            <div style={{ flex: 1, minWidth: 0 }} data-testid="me-name">
              <MRText
                text={isLogin ? (record?.nickname ?? "") : "點擊登入"}
                color="rgba(0,0,0,0.9)"
                fontSize={16}
                maxLines={1}
              />
            </div>
            <div style={{ width: u(30), height: u(30), flex: "none" }} />
          </div>
          <div style={{ height: u(2) }} />
          <div data-testid="me-id">
            <MRText
              text={`ID:${record ? record.id : ""}`}
              color="rgba(0,0,0,0.6)"
              fontSize={14}
              maxLines={1}
            />
          </div>
        </PressButton>
        <PressButton
          label={S.a11y_settings}
          testId="me-settings"
          className="hit-44"
          onTap={() => void Navigation.pushNamed("/setting")}
          style={{ position: "absolute", top: 0, right: 0, padding: u(4), lineHeight: 0 }}
        >
          <MyImage name="common/settings.svg" width={22} height={22} color="rgba(0,0,0,0.9)" />
        </PressButton>
      </div>
    </div>
  );
});

const TabBar = observer(function TabBar({ logic, solid }: { logic: MeLogic; solid: boolean }) {
  const c = logic.tabController;
  return (
    <div
      role="tablist"
      aria-label="我的列表"
      data-testid="me-tabbar"
      style={{
        position: "sticky",
        top: 0,
        zIndex: 2,
        padding: `0 ${u(16)}`,
        display: "flex",
        background: solid ? "#fff" : "transparent",
      }}
    >
      {logic.tabTitles.map((title, i) => {
        // The animation value is fractional during a move, so the colours cross-fade. At 0.5, tabs
        // 0 and 1 are both half-coloured, while tab 2, at distance 1.5, has the full resting
        // colour.
        const color = tabColor(Math.abs(i - c.animationValue));
        return (
          <PressButton
            key={title}
            role="tab"
            selected={c.index === i}
            testId={`me-tab-${i}`}
            onTap={() => c.animateTo(i)}
            style={{
              flex: 1,
              height: u(44),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              minWidth: 0,
            }}
          >
            <LinearGradientText
              text={title}
              colors={[color, color]}
              fontSize={15}
              fontWeight={c.index === i ? 700 : 400}
            />
          </PressButton>
        );
      })}
    </div>
  );
});

/** A tile names its episode; a purchase record adds what was paid and when. */
export function cellNotes(item: VideoModel, purchase: boolean): CellNotes {
  // A purchase of the whole series takes precedence over an episode number. A number of 0 or less
  // gives no label at all.
  const top =
    purchase && item.wholeSeries ? "全集" : item.serialNum > 0 ? `第${item.serialNum}集` : undefined;
  if (!purchase) return { top };
  // The two limits differ: a price of 0 is a real price and shows as NT$0, and only a negative one
  // is left out, whereas a time of 0 counts as absent.
  const parts = [item.price >= 0 ? `NT$${item.price}` : "", item.paidAt > 0 ? paidDate(item.paidAt) : ""];
  // Filtering first keeps the separator from standing alone: price 30 without a time gives just
  // "NT$30". With neither part the note is undefined, not an empty string.
  return { top, bottom: parts.filter(Boolean).join(" · ") || undefined };
}

/**
 * Uses the device's time zone, so the same moment can show as different days on different devices.
 * `getMonth` counts from 0, hence the + 1.
 */
function paidDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}

const TabGrid = observer(function TabGrid({ logic, tab }: { logic: MeLogic; tab: number }) {
  const list = logic.videoLists.get(tab) ?? [];
  // An empty list can mean two things, and `loadedTabs` tells them apart: the circle shows until a
  // first load has finished, the empty view after that.
  if (list.length === 0) {
    return (
      <div style={{ height: u(360), display: "flex", justifyContent: "center", alignItems: "center" }}>
        {logic.loadedTabs.get(tab) ? <EmptyView /> : getCicleWidget()}
      </div>
    );
  }
  return (
    <div style={{ padding: `0 ${u(16)}` }}>
      {HomeListView.buildGrid(
        (i) => {
          const item = list[i];
          if (!item) return;
          // A history entry resumes its episode where the viewer left it.
          const place = tab === ME_HISTORY_TAB ? placeOfRecord(item) : null;
          // Without a place to resume, a history entry opens like a record of any other tab.
          if (place) return openAtPlace(place);
          // A record that names no series of its own is taken to be the series, so its `id` is
          // used instead.
          void Navigation.pushNamed("/video_page", {
            dramas_id: item.dramasId ?? item.id,
            isMain: false,
            pageId: "second",
            index_id: item.dramasVideoId,
          });
        },
        list,
        0,
        (item) => cellNotes(item, tab === 3),
      )}
      <RefreshFooter controller={logic.getRefreshController(tab)} />
    </div>
  );
});

/** The Me tab: who the user is, and their history, bookmarks, likes and purchases under a pinned tab bar. */
export const MePage = observer(function MePage() {
  const logic = useLogic(() => new MeLogic());
  const scroller = useRef<HTMLDivElement>(null);
  // Derived, so that a scroll re-renders the page only when the header turns solid or clear.
  const header = useMemo(() => computed(() => logic.scrollOffset >= HEADER_UNITS * unitPx()), [logic]);
  const solid = header.get();
  // Read during render, so a tab change redraws the page and the handlers below work on the new
  // tab's list and refresh controller.
  const tab = logic.currentTab;
  const refresh = logic.getRefreshController(tab);

  // A horizontal swipe moves to the neighbouring list, as the tab pages of a pager would.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (e: React.TouchEvent) => {
    const t = e.touches[0];
    // A second finger clears the start point, so a pinch is not taken for a swipe.
    swipe.current = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
  };
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = swipe.current;
    const t = e.changedTouches[0];
    // Cleared before any check, so that one start point can serve only one gesture.
    swipe.current = null;
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    // The move must be at least 60 px and at least twice as wide as it is high, or it counts as
    // scrolling. With dx = -80, a dy of 30 passes and a dy of 50 does not.
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(dy)) return;
    // A finger moving left brings in the list to the right. The ends do not wrap: from tab 3 this
    // gives 4, which the next line drops.
    const next = logic.tabController.index + (dx < 0 ? 1 : -1);
    if (next >= 0 && next < logic.tabTitles.length) logic.tabController.animateTo(next);
  };

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    logic.setScrollOffset(el.scrollTop);
    // The first part is the distance still left below the view: height 2000, offset 1150 and a
    // view of 800 leave 50 px. The second part matters because load-more raises the page number
    // first: on an empty list it would ask for page 2 and skip page 1.
    if (
      el.scrollHeight - el.scrollTop - el.clientHeight <= TRIGGER_DISTANCE &&
      (logic.videoLists.get(tab) ?? []).length > 0
    )
      refresh.requestLoad();
  };

  // One scroll view serves all the tabs, and only the selected grid is mounted in it. The grid's
  // minimum height of a full view lets the header scroll away even above a short or empty list, so
  // the tab bar can stay pinned.
  return (
    <GradientBackground style={{ position: "absolute", inset: 0 }}>
      <div
        data-testid="me-page"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
      >
        <div
          style={{
            height: "env(safe-area-inset-top, 0px)",
            flex: "none",
            background: solid ? "#fff" : "transparent",
          }}
        />
        <div style={{ flex: 1, minHeight: 0, position: "relative" }}>
          <AppRefresher
            refreshController={refresh}
            onRefresh={() => logic.onRefresh(tab)}
            onLoad={() => logic.onLoad(tab)}
            atTop={() => (scroller.current?.scrollTop ?? 0) <= 0}
          >
            <div
              ref={scroller}
              data-testid="me-scroll"
              onScroll={onScroll}
              onTouchStart={onTouchStart}
              onTouchEnd={onTouchEnd}
              style={{ position: "absolute", inset: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
            >
              <Header />
              <TabBar logic={logic} solid={solid} />
              <div data-testid={`me-tab-page-${tab}`} style={{ minHeight: "100%" }}>
                <TabGrid logic={logic} tab={tab} />
              </div>
            </div>
          </AppRefresher>
        </div>
      </div>
    </GradientBackground>
  );
});
