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
  | "update_at";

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
};

const en: Record<Key, string> = {
  ...zhTW,
  delete_account_info: "您確定要注销帳號嗎",
  delete_search_info: "您確定要删除搜尋紀錄嗎",
  home: "Home",
  mine: "Mine",
  theater: "Theater",
  home_search_text: "Search",
};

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

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

// Deprecated language codes and their current ones.
const DEPRECATED: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv", mo: "ro" };

function canonical(code: string): string {
  return DEPRECATED[code] ?? code;
}

let currentLocale = "zh_TW";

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
];

/** The shared texts of the current locale. */
export class S {
  /** The accessor for the current locale (a fresh one is made by `load`). */
  static get current(): S {
    return new S();
  }

  static get currentLocaleName(): string {
    return currentLocale;
  }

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
}

for (const key of ACCESSORS) Object.defineProperty(S, key, { get: () => lookup(key) });

/** Loads the catalogue of a locale for the root; only "en" and "zh" are supported. */
export class AppLocalizationDelegate {
  isSupported(locale: AppLocale): boolean {
    const language = canonical(locale.languageCode);
    return language === "en" || language === "zh";
  }

  load(locale: AppLocale): Promise<S> {
    const language = canonical(locale.languageCode);
    const country = locale.countryCode ?? "";
    // A name without a catalogue leaves the accessor on its defaults.
    currentLocale = country === "" ? language : `${language}_${country}`;
    return Promise.resolve(new S());
  }

  readonly shouldReload = false;
}
