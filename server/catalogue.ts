/** Catalogue queries and the record shapes the app decodes (VideoModel, VideoItemModel, goods). */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { MediaLibrary } from "./media_library";
import type { Queries, Store } from "./store";

export const GRID_PAGE_SIZE = 12;
export const HEADER_LIST_SIZE = 5;
export const FEED_BATCH_SIZE = 10;
export const POSTER_VERSION = 2;

/** Paid addresses expire on the hour, so one stays the same (and cached) for up to an hour. */
const KEY_ROUNDING_SECONDS = 3600;

/** Addresses of media and images; absolute when a public origin is configured. */
export class Links {
  constructor(
    private readonly _publicUrl: string,
    private readonly _mediaSecret: Buffer,
    /** How long a paid episode's address stays valid. */
    private readonly _keySeconds: number,
  ) {}

  poster(dramaId: number): string {
    return `${this._publicUrl}/posters/${dramaId}.webp?v=${POSTER_VERSION}`;
  }

  avatar(name: string): string {
    return `${this._publicUrl}/avatars/${name}.svg`;
  }

  /** The key of one user's address of a paid episode, valid until `expires` (seconds). */
  mediaKey(episodeId: number, userId: number, expires: number): string {
    return createHmac("sha256", this._mediaSecret)
      .update(`episode:${episodeId}:user:${userId}:expires:${expires}`)
      .digest("base64url")
      .slice(0, 32);
  }

  /**
   * Free episodes have a plain address; paid ones carry the user, an expiry and a key, given out
   * only in an answer to a user who unlocked the episode, fresh with every episode list. One key
   * opens every file of the episode (an HLS stream's playlists and segments alike).
   */
  video(
    episodeId: number,
    free: boolean,
    userId: number,
    now = Date.now(),
    path = `/media/v/${episodeId}.mp4`,
  ): string {
    const base = `${this._publicUrl}${path}`;
    if (free) return base;
    const expires = Math.ceil((now / 1000 + this._keySeconds) / KEY_ROUNDING_SECONDS) * KEY_ROUNDING_SECONDS;
    return `${base}?u=${userId}&e=${expires}&k=${this.mediaKey(episodeId, userId, expires)}`;
  }

  /** The user and expiry (seconds) of a valid, unexpired key of a paid address; nothing otherwise. */
  checkMediaKey(
    episodeId: number,
    query: Record<string, unknown>,
    now = Date.now(),
  ): { userId: number; expires: number } | undefined {
    const { u, e, k } = query;
    if (typeof u !== "string" || typeof e !== "string" || typeof k !== "string") return undefined;
    if (!/^\d{1,12}$/.test(u) || !/^\d{1,12}$/.test(e) || !/^[A-Za-z0-9_-]{32}$/.test(k)) return undefined;
    const userId = Number(u);
    const expires = Number(e);
    if (expires * 1000 <= now) return undefined;
    const expected = Buffer.from(this.mediaKey(episodeId, userId, expires));
    const given = Buffer.from(k);
    return timingSafeEqual(expected, given) ? { userId, expires } : undefined;
  }
}

export interface EpisodeRow {
  id: number;
  dramas_id: number;
  serial_num: number;
  name: string;
  tags: string;
  description: string;
  catagory_ids: string;
  weight: number;
  free_count: number;
  total_videos: number;
  like_num: number;
  bookmark_num: number;
  is_liked: number;
  is_bookmarked: number;
  unlocked: number;
}

export interface DramaRow {
  id: number;
  name: string;
  tags: string;
  description: string;
  catagory_ids: string;
  weight: number;
  featured: number;
  free_count: number;
  total_videos: number;
  palette: number;
}

export interface GoodsRow {
  id: number;
  dramas_id: number;
  type: number;
  name: string;
  price: number;
  origin_price: number;
  saved_amount: number;
  google_id: string;
  expire_days: number;
}

/** What the media route needs of an episode. */
export interface EpisodeInfo {
  id: number;
  dramas_id: number;
  serial_num: number;
  clip: number;
  free_count: number;
}

// CASE gives 0/1 on both engines (PostgreSQL's EXISTS is a boolean).
const EPISODE_SELECT = `
SELECT e.id, e.dramas_id, e.serial_num, d.name, d.tags, d.description, d.catagory_ids, d.weight,
  d.free_count, d.total_videos,
  e.base_likes + (SELECT COUNT(*) FROM likes l WHERE l.episode_id = e.id) AS like_num,
  e.base_bookmarks + (SELECT COUNT(*) FROM bookmarks b WHERE b.episode_id = e.id) AS bookmark_num,
  CASE WHEN EXISTS (SELECT 1 FROM likes l WHERE l.user_id = @uid AND l.episode_id = e.id) THEN 1 ELSE 0 END AS is_liked,
  CASE WHEN EXISTS (SELECT 1 FROM bookmarks b WHERE b.user_id = @uid AND b.episode_id = e.id) THEN 1 ELSE 0 END AS is_bookmarked,
  CASE WHEN EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = @uid AND u.dramas_id = e.dramas_id AND u.episode_id IN (0, e.id)) THEN 1 ELSE 0 END AS unlocked
FROM episodes e JOIN dramas d ON d.id = e.dramas_id`;

const MARKS_IN_DRAMA = `
SELECT CASE WHEN
  EXISTS (SELECT 1 FROM likes l JOIN episodes e ON e.id = l.episode_id WHERE l.user_id = @uid AND e.dramas_id = @dramaId)
  OR EXISTS (SELECT 1 FROM bookmarks b JOIN episodes e ON e.id = b.episode_id WHERE b.user_id = @uid AND e.dramas_id = @dramaId)
  OR EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = @uid AND u.dramas_id = @dramaId)
THEN 1 ELSE 0 END AS marked`;

export type Json = Record<string, unknown>;

/** Lower-cases A–Z only, as SQL's LIKE compares: other letters match exactly. */
function foldAscii(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const byWeight = (a: DramaRow, b: DramaRow) => b.weight - a.weight || a.id - b.id;
const byFeatured = (a: DramaRow, b: DramaRow) => b.featured - a.featured || byWeight(a, b);

/**
 * The catalogue. Dramas, categories, goods and episodes are seed data that no request changes:
 * each process reads them once at start and answers lists from memory, so catalogue pages cost
 * the database nothing. Counts and the caller's likes, bookmarks and unlocks are read per request.
 */
export class Catalogue {
  private readonly _dramas: DramaRow[];
  private readonly _featuredFirst: DramaRow[];
  private readonly _dramaById = new Map<number, DramaRow>();
  private readonly _goodsById = new Map<number, GoodsRow>();
  private readonly _goodsOfDrama = new Map<number, { single?: GoodsRow; series?: GoodsRow }>();
  private readonly _categories: Json[];
  private readonly _dramasOfCategory = new Map<number, Set<number>>();
  private readonly _episodeInfo = new Map<number, EpisodeInfo>();
  /** `${dramaId}:${serial}` → episode id. */
  private readonly _episodeBySerial = new Map<string, number>();

  private constructor(
    private readonly _store: Store,
    readonly links: Links,
    private readonly _media: MediaLibrary | undefined,
    data: {
      dramas: DramaRow[];
      goods: GoodsRow[];
      categories: Json[];
      links: { catagory_id: number; dramas_id: number }[];
      episodes: { id: number; dramas_id: number; serial_num: number; clip: number }[];
    },
  ) {
    this._dramas = [...data.dramas].sort(byWeight);
    this._featuredFirst = [...data.dramas].sort(byFeatured);
    for (const d of data.dramas) this._dramaById.set(d.id, d);
    for (const g of data.goods) {
      this._goodsById.set(g.id, g);
      const entry = this._goodsOfDrama.get(g.dramas_id) ?? {};
      if (g.type === 1 && !entry.single) entry.single = g;
      if (g.type === 2 && !entry.series) entry.series = g;
      this._goodsOfDrama.set(g.dramas_id, entry);
    }
    this._categories = data.categories;
    for (const c of data.categories) this._dramasOfCategory.set(c.id as number, new Set());
    for (const l of data.links) this._dramasOfCategory.get(l.catagory_id)?.add(l.dramas_id);
    for (const e of data.episodes) {
      const drama = this._dramaById.get(e.dramas_id);
      if (!drama) continue;
      this._episodeInfo.set(e.id, { ...e, free_count: drama.free_count });
      this._episodeBySerial.set(`${e.dramas_id}:${e.serial_num}`, e.id);
    }
  }

  static async load(store: Store, links: Links, media?: MediaLibrary): Promise<Catalogue> {
    return new Catalogue(store, links, media, {
      dramas: await store.all<DramaRow>("SELECT * FROM dramas"),
      goods: await store.all<GoodsRow>("SELECT * FROM goods ORDER BY dramas_id, type, id"),
      categories: await store.all(
        "SELECT id, name, switch, index_switch, weight FROM categories ORDER BY weight DESC, id",
      ),
      links: await store.all("SELECT catagory_id, dramas_id FROM drama_categories"),
      episodes: await store.all("SELECT id, dramas_id, serial_num, clip FROM episodes"),
    });
  }

  /** Every drama, the most shown first. */
  dramasByWeight(): DramaRow[] {
    return [...this._featuredFirst];
  }

  drama(id: number): DramaRow | undefined {
    return this._dramaById.get(id);
  }

  goods(dramaId: number): { single?: GoodsRow; series?: GoodsRow } {
    return this._goodsOfDrama.get(dramaId) ?? {};
  }

  goodsById(id: number): GoodsRow | undefined {
    return this._goodsById.get(id);
  }

  /** The whole-series goods sold under a store product id. */
  seriesGoods(productId: string): GoodsRow | undefined {
    for (const g of this._goodsById.values()) if (g.type === 2 && g.google_id === productId) return g;
    return undefined;
  }

  /** The episode's media address path: its HLS master playlist once packaged, else its MP4. */
  private _mediaPath(id: number): string | undefined {
    const clip = this._episodeInfo.get(id)?.clip;
    return clip === undefined ? undefined : this._media?.episodePath(id, clip);
  }

  episodeInfo(id: number): EpisodeInfo | undefined {
    return this._episodeInfo.get(id);
  }

  /** Whether a user liked, bookmarked or unlocked anything of a drama: else its detail is everyone's. */
  async hasMarksIn(dramaId: number, uid: number): Promise<boolean> {
    if (uid <= 0) return false;
    const row = await this._store.get<{ marked: number }>(MARKS_IN_DRAMA, { uid, dramaId });
    return Number(row?.marked) === 1;
  }

  /** One episode with its counts and the caller's like, bookmark and unlock; `db` a transaction's. */
  async episodeRow(id: number, uid: number, db: Queries = this._store): Promise<EpisodeRow | undefined> {
    if (!this._episodeInfo.has(id)) return undefined;
    return db.get<EpisodeRow>(`${EPISODE_SELECT} WHERE e.id = @id`, { id, uid });
  }

  /** One episode in the VideoModel shape, with the caller's like, bookmark and paid state. */
  episodeRecord(row: EpisodeRow, uid: number): Json {
    const free = row.serial_num <= row.free_count;
    const paid = free || row.unlocked === 1;
    const goods = this.goods(row.dramas_id);
    const poster = this.links.poster(row.dramas_id);
    return {
      id: row.id,
      user_id: uid,
      dramas_video_id: row.id,
      dramas_id: row.dramas_id,
      name: row.name,
      image: poster,
      cover_image: poster,
      switch: 1,
      catagory_ids: row.catagory_ids,
      tags: row.tags,
      index_type: 2,
      description: row.description,
      weight: row.weight,
      is_copyright: 1,
      price_type: free ? 1 : 2,
      dramas_goods_id: goods.series?.id ?? -1,
      dramas_video_goods_id: goods.single?.id ?? -1,
      index_type_text: "",
      is_copyright_text: "自製",
      price_type_text: free ? "免費" : "付費",
      // A locked episode gives out no address: its media needs the key of an unlocked answer.
      video_file: paid ? this.links.video(row.id, free, uid, Date.now(), this._mediaPath(row.id)) : "",
      is_bookmarked: row.is_bookmarked === 1,
      bookmark_num: row.bookmark_num,
      is_paid: paid,
      total_videos: row.total_videos,
      serial_num: row.serial_num,
      width: 360,
      height: 640,
      is_liked: row.is_liked === 1,
      like_num: row.like_num,
    };
  }

  async episodesOfDrama(dramaId: number, uid: number): Promise<Json[]> {
    const rows = await this._store.all<EpisodeRow>(
      `${EPISODE_SELECT} WHERE e.dramas_id = @dramaId ORDER BY e.serial_num`,
      { dramaId, uid },
    );
    return rows.map((row) => this.episodeRecord(row, uid));
  }

  /** Episodes in the order of `ids`, in one query; unknown ids are left out. */
  async episodesByIds(ids: number[], uid: number): Promise<Json[]> {
    const known = [...new Set(ids.filter((id) => this._episodeInfo.has(id)))];
    if (known.length === 0) return [];
    const params: Record<string, number> = { uid };
    known.forEach((id, i) => (params[`id${i}`] = id));
    const rows = await this._store.all<EpisodeRow>(
      `${EPISODE_SELECT} WHERE e.id IN (${known.map((_, i) => `@id${i}`).join(", ")})`,
      params,
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = byId.get(id);
      return row ? [this.episodeRecord(row, uid)] : [];
    });
  }

  /** One drama in a catalogue list, in the VideoModel shape ("id" is the drama's id). */
  dramaRecord(d: DramaRow, indexType: number): Json {
    const goods = this.goods(d.id);
    const poster = this.links.poster(d.id);
    return {
      id: d.id,
      user_id: -1,
      dramas_video_id: this._episodeBySerial.get(`${d.id}:1`) ?? -1,
      dramas_id: d.id,
      name: d.name,
      image: poster,
      cover_image: poster,
      switch: 1,
      catagory_ids: d.catagory_ids,
      tags: d.tags,
      index_type: indexType,
      description: d.description,
      weight: d.weight,
      is_copyright: 1,
      price_type: 2,
      dramas_goods_id: goods.series?.id ?? -1,
      dramas_video_goods_id: goods.single?.id ?? -1,
      index_type_text: indexType === 1 ? "精選" : "",
      is_copyright_text: "自製",
      price_type_text: `前 ${d.free_count} 集免費`,
      video_file: "",
      is_bookmarked: false,
      bookmark_num: 0,
      is_paid: false,
      total_videos: d.total_videos,
      serial_num: -1,
      width: 360,
      height: 640,
      is_liked: false,
      like_num: 0,
    };
  }

  goodsRecord(g: GoodsRow | undefined): Json {
    if (!g) return {};
    return {
      id: g.id,
      name: g.name,
      type: g.type,
      expire_days: g.expire_days,
      origin_price: g.origin_price,
      price: g.price,
      switch_: 1,
      apple_id: "",
      google_id: g.google_id,
      type_text: g.type === 1 ? "單集" : "全集",
      saved_amount: g.saved_amount,
    };
  }

  async dramaDetail(d: DramaRow, uid: number): Promise<Json> {
    const goods = this.goods(d.id);
    return {
      videos: await this.episodesOfDrama(d.id, uid),
      dramas: {
        id: d.id,
        dramas_id: d.id,
        name: d.name,
        image: this.links.poster(d.id),
        description: d.description,
        dramas_video_goods_id: goods.single?.id ?? -1,
        goods: {
          dramas_goods: this.goodsRecord(goods.series),
          dramas_video_goods: this.goodsRecord(goods.single),
        },
      },
    };
  }

  categories(): Json[] {
    return this._categories.map((c) => ({ ...c }));
  }

  categoryExists(id: number): boolean {
    return this._dramasOfCategory.has(id);
  }

  /** Dramas of a category (0: all), optionally matching a keyword in name, tags or synopsis. */
  dramaPage(options: {
    categoryId: number;
    keyword: string;
    page: number;
    pageSize: number;
    indexType: number;
  }): Json {
    const members = this._dramasOfCategory.get(options.categoryId) ?? new Set<number>();
    const keyword = foldAscii(options.keyword);
    const matches = (d: DramaRow) =>
      keyword === "" || [d.name, d.tags, d.description].some((text) => foldAscii(text).includes(keyword));
    const all = (options.indexType === 1 ? this._featuredFirst : this._dramas).filter(
      (d) => members.has(d.id) && matches(d),
    );
    const start = (options.page - 1) * options.pageSize;
    return {
      list: all.slice(start, start + options.pageSize).map((d) => this.dramaRecord(d, options.indexType)),
      total: all.length,
      page: options.page,
      pagesize: options.pageSize,
    };
  }

  /** A fresh batch of free episodes for the endless feed: distinct dramas, mostly first episodes. */
  feedBatch(uid: number): Promise<Json[]> {
    const pool = [...this._dramas];
    const count = Math.min(FEED_BATCH_SIZE, pool.length);
    for (let i = 0; i < count; i++) {
      const j = i + Math.floor(Math.random() * (pool.length - i));
      [pool[i], pool[j]] = [pool[j], pool[i]];
    }
    const ids = pool.slice(0, count).flatMap((d) => {
      const serial = Math.random() < 0.6 ? 1 : 1 + Math.floor(Math.random() * d.free_count);
      const id = this._episodeBySerial.get(`${d.id}:${serial}`);
      return id === undefined ? [] : [id];
    });
    return this.episodesByIds(ids, uid);
  }
}
