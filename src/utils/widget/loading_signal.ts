/**
 * Where the server access and the screens ask for the loading indicator. It imports nothing, so the
 * start-up requests (sent before the screens' code has loaded) do not bring the navigator and React
 * along; the indicator itself (`LoadingOverlay`) answers once its code is here, fetched with the first
 * show, and gets any asks made before in their order.
 */
export interface LoadingIndicator {
  show(): void;
  hide(): void;
}

let indicator: LoadingIndicator | null = null;
const early: (keyof LoadingIndicator)[] = [];
let loadCode: (() => Promise<unknown>) | null = null;
let loading = false;

/** Fetches the indicator's code when a show waits for it (once; again after a failed fetch). */
function fetchIndicator(): void {
  if (indicator || loading || !loadCode || !early.includes("show")) return;
  loading = true;
  loadCode().catch(() => (loading = false));
}

function ask(kind: keyof LoadingIndicator): void {
  if (indicator) {
    indicator[kind]();
    return;
  }
  early.push(kind);
  fetchIndicator();
}

export const LoadingSignal = {
  show(): void {
    ask("show");
  },

  hide(): void {
    ask("hide");
  },

  /**
   * Sets the indicator (done once by its module) and hands it the shows asked for before that are still
   * open: a show whose hide came before the code did would only flash on screen.
   */
  attach(target: LoadingIndicator): void {
    indicator = target;
    let open = 0;
    for (const kind of early.splice(0)) open = kind === "show" ? open + 1 : Math.max(0, open - 1);
    for (let i = 0; i < open; i++) target.show();
  },

  /**
   * How to fetch the indicator's code (the root sets it): its code stays out of the first screen's
   * scripts and arrives with the first show.
   */
  loadWith(load: () => Promise<unknown>): void {
    loadCode = load;
    fetchIndicator();
  },
};
