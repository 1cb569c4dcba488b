import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import { Navigation, NestedNavigator, ViewNodeProvider, useViewNode } from "../../framework/navigator";
import { afterFrame } from "../../framework/frame";
import { ServiceRegistry } from "../../framework/service_registry";
import { u } from "../../framework/units";
import { ViewNode } from "../../framework/view_node";
import { S } from "../../generated/l10n";
import { MRText } from "../../components/text/mr_text";
import { LinearGradientText } from "../../utils/gradient_view/linear_gradient_text";
import { assetImage, MyImage } from "../../utils/widget/my_image";
import { PressButton } from "../../utils/widget/press_button";
import { ScreenLoading, holdPrefetch } from "../../routes/lazy_screen";
import { TheatreFeedStart } from "../shorts_lib/shortvideo/model/theatre_feed_start";
import { MainLogic, THEATER_TAB } from "./main_logic";

/** What each tab shows: a navigator of its own whose only page is the tab's route. */
const TAB_ROUTES: { route: string; args?: Record<string, unknown> }[] = [
  { route: "/home_page" },
  { route: "/video_page", args: { pageId: "main" } },
  { route: "/me_page" },
];

/** Loads every tab icon, plain then "_sel", one after another, so that the first switch shows them at once. */
export async function precacheIcons(logic: MainLogic): Promise<void> {
  for (const base of logic.tabIcons) {
    for (const file of [`${base}.png`, `${base}_sel.png`]) {
      const img = new Image();
      img.src = assetImage(file);
      try {
        await img.decode();
      } catch {
        // A missing icon only means it loads when shown.
      }
    }
  }
}

/** How long the theatre's first opening keeps other screens' code from being fetched ahead. */
const THEATRE_START_MS = 4000;

/** The bottom bar's height, the bottom system inset included. */
const BAR_HEIGHT = `calc(${u(52)} + env(safe-area-inset-bottom, 0px))`;

/**
 * The theatre's slot runs under the clear bar, so the video shows behind it; its pages keep their own
 * controls clear of the bar with this variable (absent, and so 0, everywhere else).
 */
const BOTTOM_BAR_SPACE = "--bottom-bar-space";

/** One tab slot: stays mounted once built; hidden slots take no input and count as invisible. */
/**
 * A tab's navigator, built once its screen's code is here (the theatre's player is a chunk of its own):
 * the screen then renders at once, within its route's first render. Meanwhile the tab shows the
 * screens' loading state; a failed fetch builds the route anyway, which offers its own retry.
 */
function TabNavigator({ id, route, args }: { id: number; route: string; args?: Record<string, unknown> }) {
  const code = Navigation.route(route)?.code;
  const [ready, setReady] = useState(() => !code || code.isLoaded());
  useEffect(() => {
    if (ready || !code) return;
    let live = true;
    const done = () => live && setReady(true);
    code.load().then(done, done);
    return () => {
      live = false;
    };
  }, [ready, code]);
  if (!ready) return <ScreenLoading />;
  return <NestedNavigator id={id} initialRoute={route} initialArgs={args} />;
}

function TabSlot({ logic, index, children }: { logic: MainLogic; index: number; children: ReactNode }) {
  const parent = useViewNode();
  const node = useMemo(
    () =>
      new ViewNode(
        parent,
        () => logic.currentIndex === index,
        () => logic.currentIndex === index,
      ),
    [parent, logic, index],
  );
  return (
    <ViewNodeProvider value={node}>
      <TabSlotBox logic={logic} index={index}>
        {children}
      </TabSlotBox>
    </ViewNodeProvider>
  );
}

const TabSlotBox = observer(function TabSlotBox({
  logic,
  index,
  children,
}: {
  logic: MainLogic;
  index: number;
  children: ReactNode;
}) {
  const shown = logic.currentIndex === index;
  const underBar = index === THEATER_TAB;
  return (
    <div
      data-tab-slot={index}
      data-selected={shown ? "true" : "false"}
      inert={shown ? undefined : true}
      style={{
        position: "absolute",
        inset: 0,
        bottom: underBar ? 0 : BAR_HEIGHT,
        [BOTTOM_BAR_SPACE as string]: underBar ? BAR_HEIGHT : undefined,
        visibility: shown ? "visible" : "hidden",
        pointerEvents: shown ? "auto" : "none",
      }}
    >
      {children}
    </div>
  );
});

const NavItem = observer(function NavItem({
  logic,
  index,
  label,
}: {
  logic: MainLogic;
  index: number;
  label: string;
}) {
  const selected = logic.currentIndex === index;
  const theater = logic.currentIndex === THEATER_TAB;
  return (
    <PressButton
      onTap={() => {
        // The theatre's first visit: its first batch, the first episode's start, its code and hls.js
        // start together, not one after the other (the batch's request first: the episode's wait for it).
        if (index === THEATER_TAB && !logic.tabBuilt[index]) {
          TheatreFeedStart.begin();
          holdPrefetch(THEATRE_START_MS);
          void Navigation.route(TAB_ROUTES[index].route)
            ?.code?.load()
            .catch(() => undefined);
        }
        logic.switchTab(index);
      }}
      label={label}
      role="tab"
      selected={selected}
      testId={`tab-${index}`}
      className="hit-44"
      style={{
        position: "relative",
        width: "calc(100% / 3)",
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
      }}
    >
      <div style={{ height: u(8), flex: "none" }} />
      <MyImage name={logic.iconOf(index)} width={22} color={theater && !selected ? "#ffffff" : undefined} />
      <div style={{ height: u(2), flex: "none" }} />
      <div style={{ width: "100%", textAlign: "center", lineHeight: 0 }}>
        {selected ? (
          <LinearGradientText text={label} fontSize={10} fontWeight={600} textAlign="center" />
        ) : (
          <MRText
            text={label}
            color="#999999"
            fontSize={10}
            fontWeight={600}
            maxLines={1}
            textAlign="center"
          />
        )}
      </div>
    </PressButton>
  );
});

/** The first screen: three tabs, each in its own navigator, above the bottom navigation bar. */
export const MainPage = observer(function MainPage() {
  const [logic] = useState(() => ServiceRegistry.put(new MainLogic()));
  useEffect(() => {
    afterFrame(() => void precacheIcons(logic));
  }, [logic]);

  const current = logic.currentIndex;
  const theater = current === THEATER_TAB;
  // Build the selected tab on its first visit; it then stays alive.
  logic.markBuilt(current);
  const labels = [S.home, S.theater, S.mine];

  return (
    <div
      data-testid="main-page"
      data-tab={current}
      style={{
        position: "absolute",
        inset: 0,
        background: theater ? "rgba(0, 0, 0, 0.3)" : "var(--color-background)",
      }}
    >
      {/* The tab slots fill the page; each but the theatre's ends above the bar. */}
      <main style={{ position: "absolute", inset: 0 }} aria-label={labels[current]}>
        {TAB_ROUTES.map((tab, i) =>
          logic.tabBuilt[i] ? (
            <TabSlot key={i} logic={logic} index={i}>
              <TabNavigator id={i} route={tab.route} args={tab.args} />
            </TabSlot>
          ) : (
            <div key={i} style={{ width: 0, height: 0 }} />
          ),
        )}
      </main>
      <nav
        data-testid="bottom-bar"
        data-theater={theater ? "true" : "false"}
        aria-label={S.a11y_main_menu}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          background: theater ? "transparent" : "#ffffff",
          boxShadow: theater ? "none" : "0 0 4px rgba(0, 0, 0, 0.12)",
          zIndex: 1,
        }}
      >
        <div role="tablist" aria-label={S.a11y_main_menu} style={{ height: u(52), display: "flex" }}>
          {labels.map((label, i) => (
            <NavItem key={i} logic={logic} index={i} label={label} />
          ))}
        </div>
        <div
          data-testid="bottom-inset"
          style={{
            height: "env(safe-area-inset-bottom, 0px)",
            background: theater ? "transparent" : "#ffffff",
          }}
        />
      </nav>
    </div>
  );
});
