import { action, makeObservable, observable, type ObservableMap } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { ServiceRegistry } from "../../framework/service_registry";
import { TabController } from "../../framework/tab_controller";
import { APIType } from "../../utils/http/http_util";
import { RefreshController } from "../../utils/widget/refresh_controller";
import { RequestUtil } from "../../utils/widget/request_util";
import type { VideoItemModel, VideoModel } from "../model/video_item_model";
import { UserService } from "./user_service";

/** The tabs' endpoints, in tab order: history, bookmarks, likes, purchases. */
const TAB_ENDPOINTS: readonly APIType[] = [
  APIType.history,
  APIType.bookmarkIndex,
  APIType.likeIndex,
  APIType.orderIndex,
];

/** The Me screen's controller: the user's four lists, page by page, and the tab and scroll state. */
export class MeLogic extends LogicController {
  tabController!: TabController;
  /** Index of the selected tab. */
  currentTab = 0;
  readonly tabTitles = ["歷史", "收藏", "點贊", "購買紀錄"];
  /** True once a load of that tab has finished. */
  loadedTabs: ObservableMap<number, boolean> = observable.map();
  /** Page number of each tab's next request. */
  readonly pages = new Map<number, number>([
    [0, 1],
    [1, 1],
    [2, 1],
    [3, 1],
  ]);
  /** The records each tab shows. */
  videoLists: ObservableMap<number, VideoModel[]> = observable.map();
  readonly refreshControllers = new Map<number, RefreshController>();
  /** Current offset of the screen's outer scroll view. */
  scrollOffset = 0;
  private _disposed = false;

  constructor() {
    super();
    makeObservable<MeLogic, "_apply" | "_setTab">(this, {
      currentTab: observable,
      scrollOffset: observable,
      setScrollOffset: action,
      resetData: action,
      _apply: action,
      _setTab: action,
    });
  }

  override onInit(): void {
    this._initTabController();
    void ServiceRegistry.maybeFind(UserService)?.fetchUser();
    void this.getVideoList(0);
  }

  override onClose(): void {
    this._disposeResources();
  }

  setScrollOffset(offset: number): void {
    this.scrollOffset = offset;
  }

  getRefreshController(tab: number): RefreshController {
    let c = this.refreshControllers.get(tab);
    if (!c) {
      c = new RefreshController();
      this.refreshControllers.set(tab, c);
    }
    return c;
  }

  /** Pull-to-refresh: back to the first page. */
  onRefresh(tab: number): Promise<void> {
    this.pages.set(tab, 1);
    return this.getVideoList(tab);
  }

  /** Load-more: the next page. */
  onLoad(tab: number): Promise<void> {
    this.pages.set(tab, (this.pages.get(tab) ?? 1) + 1);
    return this.getVideoList(tab);
  }

  /** Loads one page of a tab (0 history, 1 bookmarks, 2 likes, 3 purchases); other indices do nothing. */
  async getVideoList(tab: number): Promise<void> {
    const endpoint = TAB_ENDPOINTS[tab];
    if (endpoint === undefined) return;
    const page = this.pages.get(tab) ?? 1;
    const result = await RequestUtil.appNewRequest<VideoItemModel>(endpoint, {
      isPost: false,
      isShow: false,
      maxRetries: 1,
      dataParams: { page },
      model: "VideoItemModel",
    });
    if (this._disposed) return;
    const records = result.data?.list ?? [];
    this._apply(tab, page, result.success, records);
    const refresh = this.getRefreshController(tab);
    refresh.finishLoad(page >= 2 && records.length === 0);
    refresh.finishRefresh();
  }

  /** After a purchase: the purchases from their first page, where the new one is. */
  reloadPurchases(): Promise<void> {
    return this.onRefresh(3);
  }

  /** true: reloads the four lists from their first pages (a sign-in); false: empties them (a logout). */
  resetData(reload: boolean): void {
    if (reload) {
      for (let tab = 0; tab < TAB_ENDPOINTS.length; tab++) void this.onRefresh(tab);
      return;
    }
    for (let tab = 0; tab < TAB_ENDPOINTS.length; tab++) this.videoLists.set(tab, []);
  }

  /** A tab is loaded on its first visit, and again on each visit while it shows nothing. */
  _onTabFinal = (): void => {
    const c = this.tabController;
    if (c.indexIsChanging) return;
    this._setTab(c.index);
    if ((this.videoLists.get(c.index) ?? []).length === 0) void this.onRefresh(c.index);
  };

  private _initTabController(): void {
    this.tabController = new TabController({ length: this.tabTitles.length });
    this.tabController.addListener(this._onTabFinal);
  }

  private _disposeResources(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.tabController.removeListener(this._onTabFinal);
    this.tabController.dispose();
    for (const c of this.refreshControllers.values()) c.dispose();
  }

  private _setTab(tab: number): void {
    this.currentTab = tab;
  }

  private _apply(tab: number, page: number, success: boolean, records: VideoModel[]): void {
    if (success) {
      this.videoLists.set(tab, page === 1 ? records : [...(this.videoLists.get(tab) ?? []), ...records]);
    } else if (page === 1) {
      this.videoLists.set(tab, []);
    }
    this.loadedTabs.set(tab, true);
  }
}
