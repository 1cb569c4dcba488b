/** What the pager draws around its pages: the back arrow, the loading bar and the pull-to-refresh. */
import type { ReactNode } from "react";
import { observer } from "mobx-react-lite";
import { u } from "../../../framework/units";
import { S } from "../../../generated/l10n";
import type { RefreshController } from "../../../utils/widget/refresh_controller";
import { LoadingBar } from "../ui/loading_bar";
import { LOADING_BAR_CHANNEL, type PagerSession } from "./pager_session";

/**
 * Back arrow laid over the pages; what a tap does is left to onTap. Its sizes go through u(), so
 * box, padding and icon scale together.
 */
export function BackArrow({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="svp__back hit-44"
      data-testid="pager-back"
      aria-label={S.a11y_back}
      style={{ top: u(34), width: u(60), height: u(40), paddingLeft: u(24) }}
      onClick={onTap}
    >
      <svg viewBox="0 0 24 24" style={{ width: u(22), height: u(22) }} aria-hidden="true">
        <path
          d="M15.5 4.5L8 12l7.5 7.5"
          fill="none"
          stroke="#ffffff"
          strokeWidth="2.4"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}

/**
 * Mounts the loading bar while the logic asks for it, and lets the bar report its own visibility
 * back to the session. setShowLoadingBar is passed as a bare function, so it must keep working
 * without the session as its `this`.
 */
export const LoadingSlot = observer(function LoadingSlot({ session }: { session: PagerSession }) {
  session.logic.watch(LOADING_BAR_CHANNEL);
  if (!session.logic.showLoadingBar) return null;
  return (
    <LoadingBar
      color="#ffffff"
      height={2}
      durationMs={2000}
      onVisibilityChanged={session.setShowLoadingBar}
    />
  );
});

/** Header of the theatre's pull-to-refresh, drawn above the pages while they are pulled down. */
export const RefreshHeader = observer(function RefreshHeader({ refresh }: { refresh: RefreshController }) {
  const state = refresh.headerState;
  if (state === "idle") return null;
  // The last branch takes every state not named before it, so a newly added state would show the
  // failure text until it gets its own case.
  const text =
    state === "pulling"
      ? S.pull_to_refresh
      : state === "armed"
        ? S.release_to_refresh
        : state === "refreshing"
          ? S.refreshing
          : state === "completed"
            ? S.refresh_completed
            : S.refresh_failed;
  // The height is the raw pull offset in pixels, not scaled by u(), to match PullShift: at an
  // offset of 60 the header is 60px high and the pages sit 60px lower.
  return (
    <div className="svp__refresh-header" data-testid="refresh-header" style={{ height: refresh.offset }}>
      <span className="svp__refresh-text" style={{ fontSize: u(15) }}>
        {text}
      </span>
    </div>
  );
});

/** Moves the pages down with the pull, springing back when let go. */
export const PullShift = observer(function PullShift({
  refresh,
  children,
}: {
  refresh: RefreshController | undefined;
  children: ReactNode;
}) {
  // Without a refresh controller the offset is 0 and the pages stay put. At 0 the transform is
  // left out entirely, since even a zero translate would make this element the containing block
  // for fixed children. The transition is off during a drag, or the pages would trail the finger
  // by 200ms.
  const offset = refresh?.offset ?? 0;
  return (
    <div
      className="svp__shift"
      style={{
        transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        transition: refresh?.dragging ? "none" : "transform 200ms ease-out",
      }}
    >
      {children}
    </div>
  );
});
