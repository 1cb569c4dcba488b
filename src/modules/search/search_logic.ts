import { action, makeObservable, observable, observableRef, runInAction } from "mobx";
import { LogicController } from "../../framework/logic_controller";
import { sp } from "../../globals";
import { APIType } from "../../utils/http/http_util";
import { RequestUtil } from "../../utils/widget/request_util";
import type { VideoItemModel, VideoModel } from "../model/video_item_model";

/** Preferences key of the search history. */
export const SEARCH_HISTORY_KEY = "searchKey";
/** Most keywords the history keeps. */
export const SEARCH_HISTORY_LIMIT = 9;

/** The search field's text, owned by the controller so that a tapped chip or a reset can set it. */
export class TextEditingController {
  text = "";

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this.text = "";
  }
}

/**
 * Search: a keyword field, a history of at most nine keywords (newest first, persisted under "searchKey")
 * and the dramas found. While results are shown, back returns to the history first.
 */
export class SearchLogic extends LogicController {
  readonly textController = new TextEditingController();
  /** The keyword of the next search; follows every edit of the field. */
  keyword = "";
  /** A search has started: the history is hidden and back returns to it. */
  isSubmitted = false;
  /** Searched keywords, newest first. */
  history: string[] = [];
  /** Every search asks for the first page. */
  readonly page = 1;
  /** The dramas found. */
  results: VideoModel[] = [];
  /** The last search request has completed. */
  searchDone = false;

  constructor() {
    super();
    makeObservable(this, {
      isSubmitted: observable,
      history: observableRef,
      results: observableRef,
      searchDone: observable,
      onKeywordChanged: action,
      clearResults: action,
      cancleSubmit: action,
      pickHistory: action,
    });
  }

  override onReady(): void {
    void this._loadHistory();
  }

  override onClose(): void {
    this.textController.dispose();
  }

  /** An edit of the field. */
  onKeywordChanged(text: string): void {
    this.textController.setText(text);
    this.keyword = text;
  }

  /** A tap on a history chip: its keyword goes into the field and is searched. */
  pickHistory(keyword: string): void {
    this.onKeywordChanged(keyword);
    this.searchWithKey(keyword);
  }

  clearResults(): void {
    this.results = [];
  }

  /** Saves and searches the keyword, neither waiting for the other. */
  searchWithKey(keyword: string): void {
    void this.saveSearchKey(keyword);
    void this.getVideoListWithKey(keyword);
  }

  async saveSearchKey(keyword: string): Promise<void> {
    const key = normalizeKeyword(keyword);
    const next = addToHistory(this.history, key);
    if (next === this.history) return;
    runInAction(() => (this.history = next));
    // A failed write is not reported: the history still shows for this visit.
    await sp().setStringList(SEARCH_HISTORY_KEY, next);
  }

  async getVideoListWithKey(keyword: string): Promise<void> {
    const key = normalizeKeyword(keyword);
    if (key === "") return;
    runInAction(() => {
      this.isSubmitted = true;
      this.searchDone = false;
    });
    const result = await RequestUtil.appNewRequest<VideoItemModel>(APIType.dramasList, {
      dataParams: { page: this.page, keyword: key },
      isPost: false,
      isShow: true,
      maxRetries: 1,
      model: "VideoItemModel",
    });
    runInAction(() => {
      this.searchDone = true;
      if (result.success) this.results = result.data?.list ?? [];
    });
  }

  /** Leaves the results and shows the history again. */
  cancleSubmit(): void {
    this.searchDone = false;
    this.isSubmitted = false;
    this.textController.clear();
    this.keyword = "";
    this.results = [];
  }

  /** Clears the history after the user confirms; `confirm` shows the question and calls back on yes. */
  deleteSaveList(confirm: (onConfirm: () => void) => void): void {
    confirm(() => {
      runInAction(() => (this.history = []));
      void sp().remove(SEARCH_HISTORY_KEY);
    });
  }

  private async _loadHistory(): Promise<void> {
    const stored = sp().getStringList(SEARCH_HISTORY_KEY) ?? [];
    runInAction(() => (this.history = stored.slice(0, SEARCH_HISTORY_LIMIT)));
  }
}

/** Spaces around a keyword are not part of it: "  總裁 " searches and saves "總裁"; blanks search nothing. */
export function normalizeKeyword(keyword: string): string {
  return keyword.trim();
}

/**
 * The history after searching `keyword`: unchanged (the same array) for an empty or known keyword,
 * which keeps its place; otherwise the keyword in front, the oldest dropped beyond the limit.
 */
export function addToHistory(history: string[], keyword: string): string[] {
  if (keyword === "" || history.includes(keyword)) return history;
  return [keyword, ...history].slice(0, SEARCH_HISTORY_LIMIT);
}
