import { observer } from "mobx-react-lite";
import { useEffect, useRef, type ReactNode } from "react";
import { prefersReducedMotion } from "../../framework/modal_focus";
import type { TabController } from "../../framework/tab_controller";
import { S } from "../../generated/l10n";
import { GradientTab } from "../../utils/gradient_view/gradient_tab";
import { getImage } from "../../utils/widget/common_view";
import { gridImageOf } from "./home_requests";
import type { VideoModel } from "../model/video_item_model";
import "./home.css";

/** How selected tab `i` looks at pager position `a`: 1 on its own page, fading to 0 one page away. */
export function tabRatio(animationValue: number, i: number): number {
  return Math.min(1, Math.max(0, 1 - Math.abs(animationValue - i)));
}

const CategoryStrip = observer(function CategoryStrip(props: {
  labels: string[];
  tabController: TabController;
}) {
  const { labels, tabController } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const a = tabController.animationValue;
  const index = tabController.index;

  // Keep the selected tab in view, centred where the strip can scroll that far.
  const moved = useRef(false);
  useEffect(() => {
    // A new strip starts at its first tab: measuring it then would only force a layout of the first screen.
    if (!moved.current && index === 0) return;
    moved.current = true;
    const strip = scroller.current;
    const tab = strip?.querySelector<HTMLElement>(`[data-tab-index="${index}"]`);
    if (!strip || !tab) return;
    const left = tab.offsetLeft - (strip.clientWidth - tab.offsetWidth) / 2;
    strip.scrollTo({ left: Math.max(0, left), behavior: prefersReducedMotion() ? "auto" : "smooth" });
  }, [index]);

  return (
    <div className="home-strip">
      <div className="home-strip-scroller" ref={scroller} role="tablist" aria-label={S.a11y_categories}>
        {labels.map((label, i) => (
          <div key={`${i}:${label}`} className="home-strip-tab" data-tab-index={i} role="presentation">
            <GradientTab
              text={label}
              ratio={tabRatio(a, i)}
              onTap={() => tabController.animateTo(i)}
              selected={i === index}
              attributes={{ "data-testid": `category-tab-${i}`, "data-ratio": tabRatio(a, i).toFixed(3) }}
            />
          </div>
        ))}
      </div>
      <div className="home-strip-end" aria-hidden />
    </div>
  );
});

/** Texts laid over a cell's poster: at its top (the episode) and its bottom (a price and a date). */
export interface CellNotes {
  top?: string;
  bottom?: string;
}

function DramaGrid(props: {
  onTap: (index: number) => void;
  list: VideoModel[];
  eager: number;
  notes?: (item: VideoModel) => CellNotes;
}) {
  return (
    <div className="drama-grid" data-testid="drama-grid">
      {props.list.map((item, i) => {
        const notes = props.notes?.(item) ?? {};
        return (
          <div
            key={`${item.id}:${i}`}
            className="drama-cell"
            role="button"
            tabIndex={0}
            aria-label={item.name}
            data-drama-id={item.id}
            onClick={() => props.onTap(i)}
            onKeyDown={(e) => {
              if (e.key !== "Enter" && e.key !== " ") return;
              e.preventDefault();
              props.onTap(i);
            }}
          >
            <div className="drama-cell-picture">
              {getImage(gridImageOf(item), i < props.eager)}
              {notes.top && (
                <span className="drama-cell-note drama-cell-note-top" data-testid="cell-episode">
                  {notes.top}
                </span>
              )}
              {notes.bottom && (
                <span className="drama-cell-note drama-cell-note-bottom" data-testid="cell-purchase">
                  {notes.bottom}
                </span>
              )}
            </div>
            <div className="drama-cell-name">{item.name}</div>
          </div>
        );
      })}
    </div>
  );
}

/** The category strip and the three-column drama grid, shared by the home, Me and search screens. */
export const HomeListView = {
  /** The horizontally scrolling category strip, following `tabController` as it is tapped or swiped. */
  homeTabView(labels: string[], tabController: TabController): ReactNode {
    return <CategoryStrip labels={labels} tabController={tabController} />;
  },

  /** The drama grid: three columns of 188-unit cells; it does not scroll by itself. */
  /** `eager`: how many leading cells the first screen shows, whose posters load at once and first. */
  /** `notes`: texts over each poster (the Me lists' episode, price and date). */
  buildGrid(
    onTap: (index: number) => void,
    list: VideoModel[],
    eager = 0,
    notes?: (item: VideoModel) => CellNotes,
  ): ReactNode {
    return <DramaGrid onTap={onTap} list={list} eager={eager} notes={notes} />;
  },
};
