import { autorun } from "mobx";
import { observer } from "mobx-react-lite";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from "react";
import { MRText } from "../../components/text/mr_text";
import { useOnline } from "../../framework/connectivity";
import { holdKeyboard } from "../../framework/keyboard";
import { Navigation, useLogic } from "../../framework/navigator";
import type { TabController } from "../../framework/tab_controller";
import { useThemeColor } from "../../framework/theme_color";
import { u } from "../../framework/units";
import { S } from "../../generated/l10n";
import { GradientBackground } from "../../utils/gradient_view/conic_gradient_background";
import { HOME_TOP_COLOR } from "../../utils/gradient_view/gradient_colors";
import { LinearGradientWidget } from "../../utils/gradient_view/linear_gradient_widget";
import { AppRefresher } from "../../utils/widget/app_refresher";
import { getCicleWidget, getImage } from "../../utils/widget/common_view";
import { EmptyView } from "../../utils/widget/empty_view";
import { MyImage } from "../../utils/widget/my_image";
import type { VideoModel } from "../model/video_item_model";
import { HomeListView } from "./home_list_view";
import { ContinueRow } from "./continue_row";
import { dismissFirstPaint, smallStatusBarGap } from "./first_paint";
import { firstScreenCells } from "./home_requests";
import { HomeLogic } from "./home_logic";
import "./home.css";

/** The placeholder of the home screen's search entry (the search field shows the same). */
export const SEARCH_PLACEHOLDER = "搜尋你想看的劇";

/** Opens a drama's episode pager on its first episode (home, search and Me lists all open dramas so). */
export function openDrama(dramaId: number): void {
  void Navigation.pushNamed("/video_page", {
    dramas_id: dramaId,
    isMain: false,
    pageId: "second",
    index_id: 0,
  });
}

/** The home tab: search entry, category strip and one swipeable page of dramas per category. */
export function HomePage() {
  // Registered with the page's route: deleted (onClose) when the route goes away.
  const logic = useLogic(() => new HomeLogic());
  // Measured once, before the first render: the picture of this screen drawn before the app ran
  // (first_paint.ts) has the same gap, and this screen takes its place without moving anything.
  const [topGap] = useState(smallStatusBarGap);
  useThemeColor(HOME_TOP_COLOR);
  // In the task that puts this screen on the page: the picture never shows beside it, nor goes before it.
  useLayoutEffect(() => dismissFirstPaint(), []);

  return (
    <div className="home-page">
      <GradientBackground>
        <div className="home-safe">
          {topGap && <div className="home-top-gap" />}
          <SearchEntry />
          <CategoryArea logic={logic} />
          <PageArea logic={logic} />
        </div>
      </GradientBackground>
    </div>
  );
}

/** Looks like the search field and opens the search screen, where the real field takes the typing. */
function SearchEntry() {
  return (
    <button
      type="button"
      className="home-search"
      aria-label={SEARCH_PLACEHOLDER}
      data-testid="home-search"
      onClick={() => {
        holdKeyboard();
        void Navigation.pushNamed("/search");
      }}
    >
      <MyImage name="search.png" width={16} />
      <span className="home-search-placeholder">{SEARCH_PLACEHOLDER}</span>
    </button>
  );
}

const CategoryArea = observer(function CategoryArea({ logic }: { logic: HomeLogic }) {
  if (logic.categories.length === 0 && logic.categoriesLoaded) {
    return (
      <div className="home-fill" data-testid="home-categories-empty">
        <EmptyView showReload onReload={() => void logic.getCategoryLabels()} />
      </div>
    );
  }
  if (logic.labels.length === 0) return null;
  return HomeListView.homeTabView(logic.labels, logic.tabController);
});

const PageArea = observer(function PageArea({ logic }: { logic: HomeLogic }) {
  if (logic.labels.length === 0) return null;
  return (
    <div className="home-page-area">
      <CategoryPager logic={logic} controller={logic.tabController} />
      <StoredListsNotice logic={logic} />
    </div>
  );
});

/**
 * Offline over the lists of the last visit: says there is no connection, over the lists (not above them,
 * which would move them); it goes when the fresh lists arrive.
 */
const StoredListsNotice = observer(function StoredListsNotice({ logic }: { logic: HomeLogic }) {
  const online = useOnline();
  if (!logic.showingStored || online) return null;
  return (
    <div className="home-offline" role="status" data-testid="home-offline">
      {S.no_connection}
    </div>
  );
});

/** Fraction of the width a release must have passed, or the speed it must have, to turn the page. */
const FLING_PX_PER_MS = 0.35;
const AXIS_LOCK_PX = 8;

/**
 * The horizontal pager, one page per category, moved by the same tab controller as the strip. Vertical
 * scrolling inside a page stays the browser's (touch-action pan-y); horizontal drags move the pager.
 * A page is mounted once it comes next to the screen and then kept, so it keeps its scroll position.
 */
const CategoryPager = observer(function CategoryPager(props: {
  logic: HomeLogic;
  controller: TabController;
}) {
  const { logic, controller } = props;
  const track = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; t: number; from: number; axis?: "x" | "y" } | null>(
    null,
  );
  const justDragged = useRef(false);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([controller.index]));

  // The track follows the animation value frame by frame without re-rendering the pages.
  useEffect(
    () =>
      autorun(() => {
        const value = controller.animationValue;
        if (track.current) track.current.style.transform = `translate3d(${-value * 100}%, 0, 0)`;
        const near = [Math.floor(value), Math.ceil(value)];
        setMounted((old) => (near.every((i) => old.has(i)) ? old : new Set([...old, ...near])));
      }),
    [controller],
  );

  const width = () => box.current?.clientWidth || 1;

  const onPointerDown = (e: ReactPointerEvent) => {
    if (!e.isPrimary || (e.pointerType === "mouse" && e.button !== 0)) return;
    drag.current = {
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
      from: controller.animationValue,
    };
    justDragged.current = false;
  };

  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.axis) {
      if (Math.abs(dx) < AXIS_LOCK_PX && Math.abs(dy) < AXIS_LOCK_PX) return;
      d.axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
      if (d.axis === "x") {
        box.current?.setPointerCapture(e.pointerId);
        // Restart from here so the page does not jump by the lock distance.
        d.x = e.clientX;
        d.t = e.timeStamp;
        d.from = controller.animationValue;
      }
      return;
    }
    if (d.axis !== "x") return;
    justDragged.current = true;
    controller.dragTo(d.from - dx / width());
    // For the fling speed: remember the last stretch of the move.
    if (e.timeStamp - d.t > 80) {
      d.x = e.clientX;
      d.t = e.timeStamp;
      d.from = controller.animationValue;
    }
  };

  const finish = (e: ReactPointerEvent, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.axis !== "x") return;
    const value = controller.animationValue;
    const base = Math.round(value);
    let target = base;
    if (!cancelled) {
      const speed = (e.clientX - d.x) / Math.max(1, e.timeStamp - d.t);
      if (speed <= -FLING_PX_PER_MS) target = Math.floor(value) + 1;
      else if (speed >= FLING_PX_PER_MS) target = Math.ceil(value) - 1;
    }
    controller.settle(target);
  };

  return (
    <div
      className="home-pager"
      ref={box}
      data-testid="home-pager"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, false)}
      onPointerCancel={(e) => finish(e, true)}
      onClickCapture={(e) => {
        // A drag that ends over a cell is not a tap on it.
        if (justDragged.current) {
          e.stopPropagation();
          e.preventDefault();
          justDragged.current = false;
        }
      }}
    >
      <div className="home-pager-track" ref={track}>
        {logic.labels.map((label, i) => (
          <div
            className="home-pager-page"
            key={`${i}:${label}`}
            data-testid={`category-page-${i}`}
            // Pages beside the selected one are out of the focus order and hidden from screen readers.
            inert={i !== controller.index ? true : undefined}
          >
            {mounted.has(i) && <CategoryPage logic={logic} index={i} />}
          </div>
        ))}
      </div>
    </div>
  );
});

/** One category: spinner until its first answer, then the featured card (first tab) and the grid. */
const CategoryPage = observer(function CategoryPage({ logic, index }: { logic: HomeLogic; index: number }) {
  const top = logic.getTopItemModel(index);
  const bottom = logic.getBottomItemModel(index);
  const id = logic.categoryIdAt(index);
  const refresher = logic.refreshControllers.get(index);
  // Refresh and load-more act on the selected tab: a page kept beside it must not load for it.
  const selected = logic.tabController.index === index;
  const onRefresh = useCallback(() => logic.reloadData(), [logic]);
  const onLoad = useCallback(() => logic.loadData(), [logic]);
  const openAt = useCallback(
    (i: number) => {
      const item = logic.getBottomItemModel(index)[i];
      if (item) openDrama(item.id);
    },
    [logic, index],
  );

  const empty = top.length === 0 && bottom.length === 0;
  if (empty && (id === undefined || logic.listLoaded.get(id) !== true)) {
    return <div className="home-fill home-center">{getCicleWidget()}</div>;
  }
  const failed = id !== undefined && logic.listFailed.get(id) === true;
  const emptyView = (
    <div className="home-fill home-center home-empty-fill" data-testid="category-empty">
      <EmptyView showReload={failed} onReload={() => void logic.retryList(index)} />
    </div>
  );
  if (!refresher) return empty ? emptyView : null;

  // One refresher for both the list and its empty view, so a pull on a failed or empty list refreshes
  // it too, and the refresher (with its result timer) is not replaced when the list fills or empties.
  const featured = top[0];
  return (
    <AppRefresher
      refreshController={refresher}
      onRefresh={selected ? onRefresh : undefined}
      onLoad={selected && !empty ? onLoad : undefined}
      enableRefresh
      enableLoad
      isShowBg={false}
    >
      {empty ? (
        emptyView
      ) : (
        <div className="home-list">
          {featured && (
            <>
              <FeaturedCard item={featured} priority={index === 0} />
              <div className="home-gap-12" />
            </>
          )}
          {index === 0 && <ContinueRow />}
          <div className={featured ? "home-grid-box home-grid-box-2" : "home-grid-box home-grid-box-3"}>
            {HomeListView.buildGrid(
              openAt,
              bottom,
              index === 0 ? firstScreenCells(featured !== undefined) : 0,
            )}
          </div>
        </div>
      )}
    </AppRefresher>
  );
});

function FeaturedCard({ item, priority }: { item: VideoModel; priority: boolean }) {
  const open = () => openDrama(item.id);
  return (
    <div className="home-featured" data-testid="featured-card" data-drama-id={item.id}>
      <div className="home-featured-picture" onClick={open}>
        {getImage(item.image, priority)}
      </div>
      <div className="home-featured-body">
        <div className="home-featured-name">{item.name}</div>
        <div className="home-featured-tags">{item.tags}</div>
        <div className="home-featured-description">{item.description ?? ""}</div>
        <div className="home-featured-flex" />
        <div
          className="home-featured-play"
          role="button"
          tabIndex={0}
          aria-label={S.play_now}
          onClick={open}
          onKeyDown={(e) => {
            if (e.key !== "Enter" && e.key !== " ") return;
            e.preventDefault();
            open();
          }}
        >
          <LinearGradientWidget width={u(120)} height={40} radius={99}>
            <span className="home-featured-play-content">
              <PlayIcon />
              <MRText text={S.play_now} color="#ffffff" fontSize={14} fontWeight={500} />
            </span>
          </LinearGradientWidget>
        </div>
      </div>
    </div>
  );
}

function PlayIcon() {
  return (
    <svg className="home-featured-play-icon" viewBox="0 0 24 24" aria-hidden>
      <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" strokeWidth="2" />
      <path d="M10 8.5v7l6-3.5z" fill="#fff" />
    </svg>
  );
}
