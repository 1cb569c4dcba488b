import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { TabController, frameTicker, type TickerProvider } from "../../framework/tab_controller";
import { onNetworkBack } from "../../framework/connectivity";
import { devLog } from "../../utils/log";
import { LoadingSignal } from "../../utils/widget/loading_signal";
import { RefreshController } from "../../utils/widget/refresh_controller";
import type { Category } from "../model/category_model";
import type { VideoModel } from "../model/video_item_model";
import { HomeListsStore } from "./home_lists_store";
import { HomeRequests, HomeStartRequests, parseCategories } from "./home_requests";

/**
 * The home catalogue: the categories as tabs, and per category a header list (first tab only) and a paged
 * grid list. Lists are keyed by category id; refresh controllers and page numbers by tab index.
 * It is also the frame source of its tab controller, so a closed home screen animates nothing.
 */
export class HomeLogic extends LogicController implements TickerProvider {
  /** The selected category tab; replaced whenever the categories arrive. */
  tabController: TabController = new TabController({ length: 0, vsync: this });
  /** Category names, in category order: one tab each. */
  labels: string[] = [];
  /** The category request has completed at least once, successfully or not. */
  categoriesLoaded = false;
  /** The categories as the server sent them. */
  categories: Category[] = [];
  /** Grid list of each category id: every page loaded so far. */
  readonly bottomLists = observable.map<number, VideoModel[]>(undefined, { deep: false });
  /** Header list of each category id (only the first category's is loaded). */
  readonly topLists = observable.map<number, VideoModel[]>(undefined, { deep: false });
  /** A grid request for this category id has completed at least once. */
  readonly listLoaded = observable.map<number, boolean>();
  /** The last first-page grid request of this category id failed. */
  readonly listFailed = observable.map<number, boolean>();
  /** Pull-to-refresh / load-more controller of each tab index. */
  refreshControllers = new Map<number, RefreshController>();
  /** Page number the next grid request of each tab index asks for. */
  readonly pages = new Map<number, number>();
  /**
   * The tabs and the first tab's lists on screen are the ones stored at the last visit (`HomeListsStore`):
   * no category answer has come since. Offline the screen says so over them.
   */
  showingStored = false;

  private _closed = false;
  private _stopWatchingNetwork: () => void = () => {};

  constructor() {
    super();
    makeObservable<HomeLogic, "_applyCategories" | "_markCategoriesLoaded">(this, {
      tabController: observableRef,
      labels: observableRef,
      categoriesLoaded: observable,
      categories: observableRef,
      refreshControllers: observableRef,
      showingStored: observable,
      _applyCategories: action,
      _markCategoriesLoaded: action,
    });
  }

  override onInit(): void {
    this._showStored();
    void this.getCategoryLabels();
    this._stopWatchingNetwork = onNetworkBack(() => this._recover());
  }

  override onClose(): void {
    this._closed = true;
    this._stopWatchingNetwork();
    this._disposeResources();
    for (const refresher of this.refreshControllers.values()) refresher.dispose();
  }

  scheduleTick(onTick: (now: number) => void): () => void {
    if (this._closed) return () => {};
    return frameTicker.scheduleTick(onTick);
  }

  /**
   * Start-up answers that are already here are used at once (no await), so a screen opened after them
   * shows its categories and first lists in its first render.
   */
  async getCategoryLabels(): Promise<void> {
    const owner = HomeListsStore.owner();
    try {
      const early = HomeStartRequests.takeCategories();
      // Over the stored lists the fresh ones come in quietly: no loading indicator over the screen.
      const quiet = this.showingStored;
      const result =
        HomeStartRequests.answerOf(early) ??
        (await takeOrRequest(early, () => HomeRequests.categories(!quiet), quiet));
      if (!result.success) return;
      // A malformed answer counts as a failed request: the screen offers its reload button.
      let categories: Category[];
      try {
        categories = parseCategories(result.data);
      } catch (e) {
        devLog("分类解析失败", e);
        return;
      }
      // One change: lists already here go in with the tabs, and the screen renders once.
      runInAction(() => {
        // The stored tabs, when the same, stay as they are (selection, pages, scroll): only the records change.
        if (this.showingStored && sameTabs(this.categories, categories)) this.categories = categories;
        else this._applyCategories(categories);
        this.showingStored = false;
        if (categories.length > 0) {
          const first = categories[0].id;
          void Promise.all([this.getTopVideoList(first), this.getVideoList(first, 0)]).then(() =>
            this._keepLists(owner),
          );
        }
      });
    } finally {
      this._markCategoriesLoaded();
    }
  }

  async getVideoList(categoryId: number, tabIndex: number): Promise<void> {
    const page = this.pages.get(tabIndex) ?? 1;
    const early = page === 1 ? HomeStartRequests.takeGrid(categoryId) : null;
    const result =
      HomeStartRequests.answerOf(early) ?? (await (early ?? HomeRequests.grid(categoryId, page)));
    const items = result.data?.list ?? [];
    runInAction(() => {
      if (result.success) {
        const existing = page === 1 ? [] : (this.bottomLists.get(categoryId) ?? []);
        this.bottomLists.set(categoryId, [...existing, ...items]);
      }
      if (page === 1) this.listFailed.set(categoryId, !result.success);
      this.listLoaded.set(categoryId, true);
    });
    const refresher = this.refreshControllers.get(tabIndex);
    if (refresher) {
      refresher.finishRefresh();
      refresher.finishLoad(page >= 2 && items.length === 0);
    }
  }

  async getTopVideoList(categoryId: number): Promise<void> {
    const early = HomeStartRequests.takeTop(categoryId);
    const result = HomeStartRequests.answerOf(early) ?? (await (early ?? HomeRequests.top(categoryId)));
    if (!result.success) return;
    runInAction(() => this.topLists.set(categoryId, result.data?.list ?? []));
  }

  /** Load-more on the selected tab. The page advances even if its request fails. */
  loadData(): Promise<void> {
    const index = this.tabController.index;
    const category = this.categories[index];
    if (!category) return Promise.resolve();
    this.pages.set(index, (this.pages.get(index) ?? 1) + 1);
    return this.getVideoList(category.id, index);
  }

  /** Pull-to-refresh on the selected tab: page 1 again, and the header list on the first tab. */
  reloadData(): Promise<void> {
    const index = this.tabController.index;
    const category = this.categories[index];
    if (!category) return Promise.resolve();
    this.pages.set(index, 1);
    const work: Promise<void>[] = [];
    const owner = HomeListsStore.owner();
    if (index === 0) work.push(this.getTopVideoList(this.categories[0].id));
    work.push(this.getVideoList(category.id, index));
    return Promise.all(work).then(() => {
      if (index === 0) this._keepLists(owner);
    });
  }

  /** The reload button of a tab whose list failed: its first page again (and the header list on the first tab). */
  retryList(tabIndex: number): Promise<void> {
    const category = this.categories[tabIndex];
    if (!category) return Promise.resolve();
    this.pages.set(tabIndex, 1);
    const work: Promise<void>[] = [this.getVideoList(category.id, tabIndex)];
    if (tabIndex === 0 && this.getTopItemModel(0).length === 0) work.push(this.getTopVideoList(category.id));
    return Promise.all(work).then(() => {});
  }

  /** The network is back: whatever failed for want of it is asked for again. */
  private _recover(): void {
    if (this._closed) return;
    if (this.categories.length === 0 || this.showingStored) {
      void this.getCategoryLabels();
      return;
    }
    this.categories.forEach((category, index) => {
      if (this.listFailed.get(category.id) && this.getBottomItemModel(index).length === 0)
        void this.retryList(index);
    });
  }

  getTopItemModel(tabIndex: number): VideoModel[] {
    const category = this.categories[tabIndex];
    return (category && this.topLists.get(category.id)) || [];
  }

  getBottomItemModel(tabIndex: number): VideoModel[] {
    const category = this.categories[tabIndex];
    return (category && this.bottomLists.get(category.id)) || [];
  }

  /** Category id of a tab, or undefined past the end. */
  categoryIdAt(tabIndex: number): number | undefined {
    return this.categories[tabIndex]?.id;
  }

  /** The lists stored at the last visit, shown before any answer (they are this start's first render). */
  private _showStored(): void {
    const stored = HomeListsStore.read();
    if (!stored) return;
    runInAction(() => {
      this._applyCategories(stored.categories);
      const first = stored.categories[0].id;
      this.topLists.set(first, stored.top);
      this.bottomLists.set(first, stored.grid);
      this.listLoaded.set(first, true);
      this.showingStored = true;
    });
  }

  /**
   * Stores what the first tab shows now, for the next start (only lists that came from the server), for
   * whoever asked for them: lists that answered after a sign-in or logout belong to nobody now.
   */
  private _keepLists(owner: string): void {
    if (this._closed || this.showingStored || this.categories.length === 0) return;
    if (HomeListsStore.owner() !== owner) return;
    const grid = this.getBottomItemModel(0);
    if (grid.length === 0) return;
    HomeListsStore.write({ categories: this.categories, top: this.getTopItemModel(0), grid });
  }

  private _initTabController(): void {
    this.tabController = new TabController({ length: this.labels.length, vsync: this });
    this.tabController.addListener(this._onTabFinal);
  }

  /** Fetches a newly selected tab's lists, once its selection has finished, when it has none yet. */
  private readonly _onTabFinal = (): void => {
    const controller = this.tabController;
    if (controller.indexIsChanging) return;
    const index = controller.index;
    if (this.getTopItemModel(index).length > 0) return;
    if (this.getBottomItemModel(index).length > 0) return;
    const category = this.categories[index];
    if (!category) return;
    if (index === 0) void this.getTopVideoList(this.categories[0].id);
    void this.getVideoList(category.id, index);
  };

  private _disposeResources(): void {
    this.tabController.removeListener(this._onTabFinal);
    this.tabController.dispose();
  }

  private _applyCategories(categories: Category[]): void {
    this.categories = categories;
    this.labels = categories.map((c) => c.name);
    const refreshers = new Map<number, RefreshController>();
    for (let i = 0; i < categories.length; i++) {
      refreshers.set(i, new RefreshController());
      this.pages.set(i, 1);
    }
    // The old tabs' controllers go with them (their result timers and the view's callbacks).
    for (const old of this.refreshControllers.values()) old.dispose();
    this.refreshControllers = refreshers;
    this._disposeResources();
    this._initTabController();
  }

  private _markCategoriesLoaded(): void {
    this.categoriesLoaded = true;
  }
}

/** The same tabs: the same categories, by id and name, in the same order. */
function sameTabs(a: readonly Category[], b: readonly Category[]): boolean {
  return a.length === b.length && a.every((c, i) => c.id === b[i].id && c.name === b[i].name);
}

/**
 * The answer start-up already asked for, or a new request. An early answer still on its way keeps the
 * loading indicator up meanwhile, as the screen's own request would, unless `quiet`.
 */
async function takeOrRequest<T>(
  early: Promise<T> | null,
  request: () => Promise<T>,
  quiet = false,
): Promise<T> {
  if (!early) return request();
  let settled = false;
  void early.finally(() => (settled = true));
  await Promise.resolve();
  if (settled || quiet) return early;
  LoadingSignal.show();
  try {
    return await early;
  } finally {
    LoadingSignal.hide();
  }
}
