/**
 * Where the server access asks for the loading indicator. It imports nothing, so the start-up requests
 * (sent before the screens' code has loaded) do not bring the navigator and React along; the indicator
 * itself (`LoadingOverlay`) answers once its code is here, and gets any asks made before in their order.
 */
export interface LoadingIndicator {
  show(): void;
  hide(): void;
}

let indicator: LoadingIndicator | null = null;
const early: (keyof LoadingIndicator)[] = [];

export const LoadingSignal = {
  show(): void {
    if (indicator) indicator.show();
    else early.push("show");
  },

  hide(): void {
    if (indicator) indicator.hide();
    else early.push("hide");
  },

  /** Sets the indicator (done once by its module) and hands it what was asked before. */
  attach(target: LoadingIndicator): void {
    indicator = target;
    for (const ask of early.splice(0)) target[ask]();
  },
};
