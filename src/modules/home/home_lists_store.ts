import { sp } from "../../globals";
import type { Preferences } from "../../platform/types";
import { Category } from "../model/category_model";
import { asJsonMap, type JsonMap } from "../model/json_reader";
import { VideoModel } from "../model/video_item_model";
import { HOME_LISTS_ACCOUNT_KEY, HOME_LISTS_GUEST_KEY } from "./first_paint";

/**
 * The home lists the viewer saw last, kept on the device so that the next start shows them at once: the
 * categories, and the first category's featured list and first grid page. A guest's and an account's are
 * kept under keys of their own (a token in the preferences means an account), so one never sees the
 * other's; logout and account deletion forget both.
 */
export interface StoredHomeLists {
  categories: Category[];
  /** The first category's header list and first grid page. */
  top: VideoModel[];
  grid: VideoModel[];
}

/** Written as the server's own JSON, read back through the records' checked decoding. */
interface Stored {
  v: 1;
  categories: JsonMap[];
  top: JsonMap[];
  grid: JsonMap[];
}

const GUEST_KEY = HOME_LISTS_GUEST_KEY;
const ACCOUNT_KEY = HOME_LISTS_ACCOUNT_KEY;

/** Enough for the first screen and the cells under it; the rest of a page comes with the fresh answer. */
const GRID_KEPT = 21;

const keyNow = () => ((sp().getString("token") ?? "") !== "" ? ACCOUNT_KEY : GUEST_KEY);

/** Read once per start (the first screen, the start-up requests and the root all ask), per store and key. */
let read: { prefs: Preferences; key: string; lists: StoredHomeLists | null } | null = null;

export const HomeListsStore = {
  /** Whose lists would be read or written now: the guest's or the account's. */
  owner(): string {
    return keyNow();
  },

  /** The lists stored for whoever uses the app now, or null (none, or unreadable). */
  read(): StoredHomeLists | null {
    const prefs = sp();
    const key = keyNow();
    if (read?.key !== key || read.prefs !== prefs) read = { prefs, key, lists: decode(prefs.getString(key)) };
    return read.lists;
  },

  /** Keeps these lists for the next start (not awaited: a failed write only costs that start its head start). */
  write(lists: StoredHomeLists): void {
    const kept = {
      categories: lists.categories,
      top: lists.top.slice(0, 1),
      grid: lists.grid.slice(0, GRID_KEPT),
    };
    const stored: Stored = {
      v: 1,
      categories: kept.categories.map((c) => c.toJson()),
      top: kept.top.map((v) => v.toJson()),
      grid: kept.grid.map((v) => v.toJson()),
    };
    const key = keyNow();
    void sp().setString(key, JSON.stringify(stored));
    read = { prefs: sp(), key, lists: kept };
  },

  /** Forgets the guest's and the account's lists (logout, account deletion). */
  clear(): void {
    read = null;
    void sp().remove(GUEST_KEY);
    void sp().remove(ACCOUNT_KEY);
  },
};

function decode(text: string | null): StoredHomeLists | null {
  if (!text) return null;
  try {
    const json = asJsonMap(JSON.parse(text) as unknown, "home lists");
    if (json.v !== 1) return null;
    const list = (name: string) => {
      const value = json[name];
      if (!Array.isArray(value)) throw new Error(`home lists: ${name} is not a list`);
      return value.map((item, i) => asJsonMap(item, `${name}[${i}]`));
    };
    const categories = list("categories").map((c) => Category.fromJson(c));
    if (categories.length === 0) return null;
    return {
      categories,
      top: list("top").map((v) => VideoModel.fromJson(v)),
      grid: list("grid").map((v) => VideoModel.fromJson(v)),
    };
  } catch {
    // Written by an older build, or damaged: this start goes without.
    return null;
  }
}
