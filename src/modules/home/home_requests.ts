import { sp } from "../../globals";
import { APIType } from "../../utils/http/http_util";
import { devLog } from "../../utils/log";
import { RequestUtil, type Result } from "../../utils/widget/request_util";
import { Category } from "../model/category_model";
import { asJsonMap } from "../model/json_reader";
import type { VideoItemModel, VideoModel } from "../model/video_item_model";
import { HomeListsStore } from "./home_lists_store";

/** The home screen's three requests: the categories, a category's header list and one page of its grid. */
export const HomeRequests = {
  categories(isShow: boolean): Promise<Result<unknown>> {
    return RequestUtil.appNewRequest<unknown>(APIType.catagoryList, { isShow, isPost: false, maxRetries: 1 });
  },

  top(categoryId: number): Promise<Result<VideoItemModel>> {
    return dramaList(categoryId, { index_type: 1 });
  },

  grid(categoryId: number, page: number): Promise<Result<VideoItemModel>> {
    return dramaList(categoryId, { index_type: 2, page }, true);
  },
};

/** A drama list of a category; the first category (id 0) is asked for without a category id. */
function dramaList(
  categoryId: number,
  params: Record<string, unknown>,
  log = false,
): Promise<Result<VideoItemModel>> {
  const dataParams: Record<string, unknown> = { ...params, catagory_id: categoryId };
  if (categoryId === 0) delete dataParams.catagory_id;
  if (log) devLog("参数 ====", dataParams);
  return RequestUtil.appNewRequest<VideoItemModel>(APIType.dramasList, {
    dataParams,
    isPost: false,
    maxRetries: 1,
    model: "VideoItemModel",
  });
}

/** The picture of a drama in a grid: its image, or its cover when it has none. */
export function gridImageOf(item: VideoModel): string {
  return item.image !== "" ? item.image : item.coverImage;
}

/**
 * Grid cells on the first screen of the first category (a 360 × 780 phone shows two rows of three under
 * the featured card, three rows without one).
 */
export function firstScreenCells(withFeatured: boolean): number {
  return withFeatured ? 6 : 9;
}

/** Pictures being fetched ahead; held until they load, so nothing collects them half-way. */
const warming = new Set<HTMLImageElement>();
/** The first screen's pictures of this start: loaded or failed (once the first ones were asked for). */
let firstPictures: Promise<void> | null = null;
/** This start showed the last visit's lists (a returning start). */
let fromStoredLists = false;

/**
 * Starts fetching pictures the first screen will show, while its code still loads: the screen's own images
 * then come from the browser's image cache instead of waiting for the page to render first.
 */
function warmPictures(urls: string[]): void {
  if (typeof Image === "undefined") return;
  const arrivals: Promise<void>[] = [];
  for (const url of urls) {
    if (url === "") continue;
    const img = new Image();
    img.fetchPriority = "high";
    arrivals.push(
      new Promise<void>((resolve) => {
        img.onload = img.onerror = () => {
          warming.delete(img);
          resolve();
        };
      }),
    );
    warming.add(img);
    img.src = url;
  }
  firstPictures ??= Promise.all(arrivals).then(() => undefined);
}

/** The categories of a successful answer; a malformed answer throws, and counts as a failed request. */
export function parseCategories(data: unknown): Category[] {
  if (!Array.isArray(data)) throw new Error("categories: not a list");
  return data.map((json, i) => Category.fromJson(asJsonMap(json, `categories[${i}]`)));
}

interface StartRequests {
  categories: Promise<Result<unknown>> | null;
  /** The first category's lists, keyed by its id, once the categories have arrived. */
  top: Map<number, Promise<Result<VideoItemModel>>>;
  grid: Map<number, Promise<Result<VideoItemModel>>>;
}

/** The first category of the last start (an app-own preference). */
export const FIRST_CATEGORY_KEY = "home_first_category";

let started: StartRequests | null = null;
let settledNow: Promise<void> = Promise.resolve();

/** The answers of the start-up requests that have arrived, by request. */
const answers = new WeakMap<Promise<unknown>, unknown>();

function remembered<T>(request: Promise<T>): Promise<T> {
  void request.then((answer) => answers.set(request, answer));
  return request;
}

/**
 * The home screen's first requests, sent by start-up as soon as the device identity exists, while the
 * screen code is still loading. The first home screen takes each answer once (`take…`); anything it does
 * not take it asks for itself, and so does every later screen and every refresh.
 */
export const HomeStartRequests = {
  start(): void {
    if (started) return;
    const categories = remembered(HomeRequests.categories(false));
    const requests: StartRequests = {
      categories,
      top: new Map(),
      grid: new Map(),
    };
    started = requests;
    const warmFirstScreen = (top: VideoModel[], grid: VideoModel[]) => {
      const featured = top[0];
      const cells = grid.slice(0, firstScreenCells(featured !== undefined));
      warmPictures([featured?.image ?? "", ...cells.map(gridImageOf)]);
    };
    // The lists of the last visit come up first: their posters are decoded while the code loads.
    const stored = HomeListsStore.read();
    fromStoredLists = stored !== null;
    if (stored) warmFirstScreen(stored.top, stored.grid);
    const ask = (id: number) => {
      const top = remembered(HomeRequests.top(id));
      const grid = remembered(HomeRequests.grid(id, 1));
      requests.top.set(id, top);
      requests.grid.set(id, grid);
      void Promise.all([top, grid]).then(([t, g]) => warmFirstScreen(t.data?.list ?? [], g.data?.list ?? []));
    };
    // The first category seldom changes: its lists are asked for beside the categories, and again after
    // them only when another category has come first.
    const lastFirst = sp().getString(FIRST_CATEGORY_KEY);
    if (lastFirst !== null && /^\d+$/.test(lastFirst)) ask(Number(lastFirst));
    // Without the categories, the screen asks for them again later (a reload, the network back after an
    // offline start) and for the lists after them: lists kept from this start would be out of date.
    const forgetLists = () => {
      requests.top.clear();
      requests.grid.clear();
    };
    settledNow = remembered(
      categories.then(async (result) => {
        if (!result.success) return forgetLists();
        let first: number | undefined;
        try {
          first = parseCategories(result.data)[0]?.id;
        } catch {
          return forgetLists();
        }
        if (first === undefined || started !== requests) return;
        if (String(first) !== sp().getString(FIRST_CATEGORY_KEY)) {
          void sp().setString(FIRST_CATEGORY_KEY, String(first));
          forgetLists();
          ask(first);
        }
        await Promise.all([...requests.top.values(), ...requests.grid.values()]);
      }),
    );
  },

  /** Completes once the early requests have all been answered (at once when none were sent). */
  settled(): Promise<void> {
    return settledNow;
  },

  /** Whether this start began with the last visit's lists on the device (a returning start). */
  returning(): boolean {
    return fromStoredLists;
  },

  /**
   * Completes once the early requests have been answered and the first screen's pictures they name (or
   * the stored lists name) have loaded or failed: the link is then free for what comes next.
   */
  async firstScreenLoaded(): Promise<void> {
    await settledNow;
    await firstPictures;
  },

  /**
   * The categories, handed over once the first category's start-up lists have been answered too: those
   * are a moment behind, and the screen then shows all three in one render instead of two.
   */
  takeCategories(): Promise<Result<unknown>> | null {
    if (!started?.categories) return null;
    const request = started.categories;
    started.categories = null;
    const together = request.then((answer) => settledNow.then(() => answer));
    if (answers.has(settledNow)) answers.set(together, answers.get(request));
    return together;
  },

  takeTop(categoryId: number): Promise<Result<VideoItemModel>> | null {
    return take(started?.top, categoryId);
  },

  takeGrid(categoryId: number): Promise<Result<VideoItemModel>> | null {
    return take(started?.grid, categoryId);
  },

  /**
   * The answer of a start-up request taken above, when it has already arrived: the screen then builds
   * with it in its first render instead of one render later.
   */
  answerOf<T>(request: Promise<T> | null): T | undefined {
    return request ? (answers.get(request) as T | undefined) : undefined;
  },

  /** Forgets whatever was not taken (tests). */
  reset(): void {
    started = null;
    settledNow = Promise.resolve();
    firstPictures = null;
    fromStoredLists = false;
  },
};

function take<T>(map: Map<number, T> | undefined, key: number): T | null {
  const value = map?.get(key);
  if (value === undefined) return null;
  map?.delete(key);
  return value;
}
