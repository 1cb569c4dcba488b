/**
 * Shared texts, one catalogue per locale. The root always resolves to "zh_TW"; the other catalogue and
 * the defaults exist for completeness and for locales without a catalogue.
 */
type Key =
  | "about_us"
  | "buy_error_service"
  | "buy_no_goods"
  | "cancle"
  | "delete_account"
  | "delete_account_info"
  | "delete_search_info"
  | "eula"
  | "exitInfo"
  | "handle_before_login"
  | "home"
  | "mine"
  | "new_version_ready"
  | "no_connection"
  | "no_more"
  | "play_now"
  | "privacy"
  | "pull_to_refresh"
  | "refresh_completed"
  | "refresh_failed"
  | "refreshing"
  | "release_to_refresh"
  | "sure"
  | "theater"
  | "home_search_text"
  | "update_at"
  | "a11y_back"
  | "a11y_close"
  | "a11y_play"
  | "a11y_pause"
  | "a11y_like"
  | "a11y_bookmark"
  | "a11y_progress"
  | "a11y_time"
  | "a11y_time_of"
  | "a11y_episode_selector"
  | "a11y_episode"
  | "a11y_episode_locked"
  | "a11y_episode_feed"
  | "a11y_main_menu"
  | "a11y_categories"
  | "a11y_search_field"
  | "a11y_search_results"
  | "a11y_delete_history"
  | "a11y_settings"
  | "a11y_account_picker"
  | "a11y_unlock"
  | "a11y_loading"
  | "a11y_agree"
  | "a11y_document";

/**
 * The `Record<Key, string>` type makes the compiler ask for a text for every key. The `en`
 * catalogue and the defaults both spread this object, so a text changed here reaches them too
 * unless they override that key.
 */
const zhTW: Record<Key, string> = {
  about_us: "關於我們",
  buy_error_service: "無法使用應用程式內購買服務",
  buy_no_goods: "商品無效或不存在",
  cancle: "取消",
  delete_account: "注销帳號",
  delete_account_info: "您確定要注销帳號嗎?",
  delete_search_info: "您確定要删除搜尋紀錄嗎?",
  eula: "EULA",
  exitInfo: "您確定要登出嗎?",
  handle_before_login: "請您登入後操作",
  home: "首頁",
  mine: "我的",
  new_version_ready: "新版本已就緒",
  no_connection: "網路連線中斷",
  no_more: "內容已全部顯示",
  play_now: "立即播放",
  privacy: "隱私協議",
  pull_to_refresh: "下拉即可重新整理",
  refresh_completed: "重新整理完成",
  refresh_failed: "重新整理失敗",
  refreshing: "重新整理中…",
  release_to_refresh: "放開即可重新整理",
  sure: "確定",
  theater: "推薦",
  home_search_text: "總裁夫人在線上打臉",
  update_at: "更新時間",
  // Names that screen readers announce for controls drawn as icons, and for dialogs.
  a11y_back: "返回",
  a11y_close: "關閉",
  a11y_play: "播放",
  a11y_pause: "暫停",
  a11y_like: "喜歡",
  a11y_bookmark: "收藏",
  a11y_progress: "播放進度",
  a11y_time: "{0}分{1}秒",
  a11y_time_of: "{0}，共{1}",
  a11y_episode_selector: "選集",
  a11y_episode: "第{0}集",
  a11y_episode_locked: "第{0}集，未解鎖",
  a11y_episode_feed: "短劇影片",
  a11y_main_menu: "主選單",
  a11y_categories: "分類",
  a11y_search_field: "搜尋短劇",
  a11y_search_results: "搜尋結果",
  a11y_delete_history: "刪除搜尋紀錄",
  a11y_settings: "設置",
  a11y_account_picker: "選擇帳戶",
  a11y_unlock: "解鎖劇集",
  a11y_loading: "載入中",
  a11y_agree: "同意隱私協議與EULA",
  a11y_document: "文件內容",
};

/**
 * The spread has to stay first, because later properties win: `home` becomes "Home", while a key
 * not listed below, such as `sure`, keeps its Chinese text.
 */
const en: Record<Key, string> = {
  ...zhTW,
  delete_account_info: "您確定要注销帳號嗎",
  delete_search_info: "您確定要删除搜尋紀錄嗎",
  home: "Home",
  mine: "Mine",
  theater: "Theater",
  home_search_text: "Search",
};

/**
 * The keys must match the names `load` builds, letter for letter: "zh_TW" with a country, "en"
 * without one. "en_US" finds nothing here and reads the defaults.
 */
const catalogues: Record<string, Record<Key, string>> = { zh_TW: zhTW, en };

/** The accessor's fallbacks when the current catalogue lacks a key. */
const defaults: Partial<Record<Key, string>> = {
  ...zhTW,
  delete_account_info: "您確定要注销帳號嗎",
  delete_search_info: "您確定要删除搜尋紀錄嗎",
  home: "Home",
  mine: "Mine",
  theater: "Theater",
  home_search_text: undefined,
  update_at: undefined,
};

/**
 * A locale as the delegate takes it. For `load`, a missing country and an empty one count the
 * same.
 */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

// Deprecated language codes and their current ones.
const DEPRECATED: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

/**
 * Gives the current code for a deprecated one, "iw" to "he" for example, and returns other codes
 * unchanged. The match is case-sensitive.
 */
function canonical(code: string): string {
  return DEPRECATED[code] ?? code;
}

/**
 * Module-wide state: `load` writes it and `lookup` reads it on every access. Its starting value
 * means texts can be read before any `load`.
 */
let currentLocale = "zh_TW";

/**
 * Tries the current catalogue, then the defaults. After loading "fr", `catalogues.fr` is
 * undefined, so `home` comes from the defaults as "Home". The last fallback keeps the result a
 * string where the defaults hold undefined, as for `home_search_text`. `??` moves on only for null
 * or undefined, so a text that is present is never skipped.
 */
function lookup(key: Key): string {
  return catalogues[currentLocale]?.[key] ?? defaults[key] ?? "";
}

/** The texts `S` reads out, one accessor each. */
const ACCESSORS: readonly Key[] = [
  "about_us",
  "buy_error_service",
  "buy_no_goods",
  "cancle",
  "delete_account",
  "delete_account_info",
  "delete_search_info",
  "eula",
  "exitInfo",
  "handle_before_login",
  "home",
  "mine",
  "new_version_ready",
  "no_connection",
  "no_more",
  "play_now",
  "privacy",
  "pull_to_refresh",
  "refresh_completed",
  "refresh_failed",
  "refreshing",
  "release_to_refresh",
  "sure",
  "theater",
  "a11y_back",
  "a11y_close",
  "a11y_play",
  "a11y_pause",
  "a11y_like",
  "a11y_bookmark",
  "a11y_progress",
  "a11y_time",
  "a11y_time_of",
  "a11y_episode_selector",
  "a11y_episode",
  "a11y_episode_locked",
  "a11y_episode_feed",
  "a11y_main_menu",
  "a11y_categories",
  "a11y_search_field",
  "a11y_search_results",
  "a11y_delete_history",
  "a11y_settings",
  "a11y_account_picker",
  "a11y_unlock",
  "a11y_loading",
  "a11y_agree",
  "a11y_document",
];

/** The shared texts of the current locale. */
export class S {
  /** The accessor for the current locale (a fresh one is made by `load`). */
  static get current(): S {
    // The object holds no texts or locale of its own; the texts are static. Each read makes a new
    // one, so two reads are never the same object.
    return new S();
  }

  /**
   * The name as `load` built it, whether or not a catalogue exists for it: "fr" after loading
   * French.
   */
  static get currentLocaleName(): string {
    return currentLocale;
  }

  /**
   * These declarations give the types only and create no property; the getters come from the loop
   * below the class. A name added here also needs its entry in `ACCESSORS`, or it compiles and
   * reads as undefined.
   */
  declare static readonly about_us: string;
  declare static readonly buy_error_service: string;
  declare static readonly buy_no_goods: string;
  declare static readonly cancle: string;
  declare static readonly delete_account: string;
  declare static readonly delete_account_info: string;
  declare static readonly delete_search_info: string;
  declare static readonly eula: string;
  declare static readonly exitInfo: string;
  declare static readonly handle_before_login: string;
  declare static readonly home: string;
  declare static readonly mine: string;
  declare static readonly new_version_ready: string;
  declare static readonly no_connection: string;
  declare static readonly no_more: string;
  declare static readonly play_now: string;
  declare static readonly privacy: string;
  declare static readonly pull_to_refresh: string;
  declare static readonly refresh_completed: string;
  declare static readonly refresh_failed: string;
  declare static readonly refreshing: string;
  declare static readonly release_to_refresh: string;
  declare static readonly sure: string;
  declare static readonly theater: string;
  declare static readonly a11y_back: string;
  declare static readonly a11y_close: string;
  declare static readonly a11y_play: string;
  declare static readonly a11y_pause: string;
  declare static readonly a11y_like: string;
  declare static readonly a11y_bookmark: string;
  declare static readonly a11y_progress: string;
  /**
   * A template for `fillText`: the values 3 and 5 give "3分5秒".
   */
  declare static readonly a11y_time: string;
  /**
   * Takes two finished texts, for example two filled `a11y_time` values: "0分5秒" and "2分0秒" give
   * "0分5秒，共2分0秒".
   */
  declare static readonly a11y_time_of: string;
  declare static readonly a11y_episode_selector: string;
  declare static readonly a11y_episode: string;
  declare static readonly a11y_episode_locked: string;
  declare static readonly a11y_episode_feed: string;
  declare static readonly a11y_main_menu: string;
  declare static readonly a11y_categories: string;
  declare static readonly a11y_search_field: string;
  declare static readonly a11y_search_results: string;
  declare static readonly a11y_delete_history: string;
  declare static readonly a11y_settings: string;
  declare static readonly a11y_account_picker: string;
  declare static readonly a11y_unlock: string;
  declare static readonly a11y_loading: string;
  declare static readonly a11y_agree: string;
  declare static readonly a11y_document: string;
}

// Each getter looks its text up at the moment of reading, so a later `load` shows through at once,
// while a text copied into a constant keeps its old language. The properties have no setter and
// can't be redefined, so a key listed twice in `ACCESSORS` would throw while this module loads.
for (const key of ACCESSORS) Object.defineProperty(S, key, { get: () => lookup(key) });

/** Puts `values` into a text's "{0}", "{1}", … places. */
export function fillText(template: string, ...values: (string | number)[]): string {
  // The number in braces is the index into `values`. A place without a value stays as written, so
  // a missing argument shows up as "{1}"; 0 is a value and is filled in. The text is scanned once,
  // so braces inside a value are not filled again, and the callback form keeps "$" in a value
  // literal.
  return template.replace(/\{(\d+)\}/g, (whole, i: string) => {
    const value = values[Number(i)];
    return value === undefined ? whole : String(value);
  });
}

/** Loads the catalogue of a locale for the root; only "en" and "zh" are supported. */
export class AppLocalizationDelegate {
  /**
   * Decides by language alone, after replacing a deprecated code; the country plays no part.
   */
  isSupported(locale: AppLocale): boolean {
    const language = canonical(locale.languageCode);
    return language === "en" || language === "zh";
  }

  /**
   * Switches the locale before it returns, so the accessors change even if the promise is not
   * awaited. It does not consult `isSupported`: an unsupported locale is still made current and
   * the promise resolves.
   */
  load(locale: AppLocale): Promise<S> {
    const language = canonical(locale.languageCode);
    // Without a country the name is the bare language, so "zh" alone does not reach the "zh_TW"
    // catalogue.
    const country = locale.countryCode ?? "";
    // A name without a catalogue leaves the accessor on its defaults.
    currentLocale = country === "" ? language : `${language}_${country}`;
    return Promise.resolve(new S());
  }

  readonly shouldReload = false;
}
