import { Navigation } from "./framework/navigator";
import { S } from "./generated/l10n";
import { LoadingOverlay } from "./utils/widget/loading_overlay";
import { showCommonDialog } from "./utils/widget/dialog_utils";
// The dialog's code is in the chunk the later screens share: one file with them.
import "./routes/later_shared";

/**
 * Development builds only (`VITE_PLATFORM=dev`, the build the dev back-end serves): lets browser tests
 * reach the loading overlay and the confirmation dialog directly, where no screen offers a way yet to
 * call them as often or as late as a check needs. A `real` build has no such handle.
 */
export interface DevHooks {
  showLoading(): void;
  hideLoading(): void;
  /** Shows not yet matched by a hide. */
  loadingCount(): number;
  /** Opens the common dialog; every confirmation adds one to `confirmations`. */
  askConfirm(message: string): void;
  confirmations: number;
  /** Opens a drama on one of its episodes, as the home screen or the Me lists do. */
  openDrama(dramasId: number, episodeId: number): void;
}

export function installDevHooks(): void {
  const hooks: DevHooks = {
    showLoading: () => LoadingOverlay.show(),
    hideLoading: () => LoadingOverlay.hide(),
    loadingCount: () => LoadingOverlay.count,
    askConfirm: (message) => {
      showCommonDialog(S.cancle, () => (hooks.confirmations += 1), S.sure, message);
    },
    confirmations: 0,
    openDrama: (dramasId, episodeId) => {
      void Navigation.pushNamed("/video_page", {
        dramas_id: dramasId,
        isMain: false,
        pageId: "second",
        index_id: episodeId,
      });
    },
  };
  (window as unknown as { __mireloDev?: DevHooks }).__mireloDev = hooks;
}
