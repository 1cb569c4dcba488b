import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { useViewVisible } from "../../framework/navigator";
import { openAtPlace } from "../../routes/drama_link";
import { getImage } from "../../utils/widget/common_view";
import { ContinueWatching } from "./continue_watching";
import "./continue_row.css";

export const CONTINUE_ROW_TITLE = "繼續觀看";

/** "看到第N集": how far the viewer got in a drama. */
export function watchedUpTo(serialNum: number): string {
  return `看到第${serialNum}集`;
}

/** The row of dramas the viewer has started, above the first category's grid; nothing while there are none. */
export const ContinueRow = observer(function ContinueRow() {
  const [store] = useState(() => new ContinueWatching());
  useEffect(() => {
    store.start();
    return () => store.dispose();
  }, [store]);

  // Back into view (another tab, or a drama closed over home): the places may have moved.
  const visible = useViewVisible();
  const wasVisible = useRef(visible);
  useEffect(() => {
    if (visible && !wasVisible.current) void store.refresh();
    wasVisible.current = visible;
  }, [visible, store]);

  const items = store.items;
  if (items.length === 0) return null;
  return (
    <section className="continue-row" data-testid="continue-row" aria-label={CONTINUE_ROW_TITLE}>
      <h2 className="continue-row-title">{CONTINUE_ROW_TITLE}</h2>
      {/* Its own horizontal scroll: a drag here is not a swipe to the next category. */}
      <div className="continue-row-scroller" onPointerDown={(e) => e.stopPropagation()}>
        {items.map((place) => (
          <button
            key={place.dramaId}
            type="button"
            className="continue-cell"
            data-testid="continue-cell"
            data-drama-id={place.dramaId}
            aria-label={`${place.name} ${watchedUpTo(place.serialNum)}`}
            onClick={() => openAtPlace(place)}
          >
            <div className="continue-cell-picture">{getImage(place.image)}</div>
            <div className="continue-cell-name">{place.name}</div>
            <div className="continue-cell-episode">{watchedUpTo(place.serialNum)}</div>
          </button>
        ))}
      </div>
    </section>
  );
});
