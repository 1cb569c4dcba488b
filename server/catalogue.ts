/** Catalogue queries and the record shapes the app decodes (VideoModel, VideoItemModel, goods). */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { Statement } from "better-sqlite3";
import type { Db } from "./db";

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
   * only in an answer to a user who unlocked the episode, fresh with every episode list.
   */
  video(episodeId: number, free: boolean, userId: number, now = Date.now()): string {
    const base = `${this._publicUrl}/media/v/${episodeId}.mp4`;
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

interface EpisodeRow {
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

const EPISODE_SELECT = `
SELECT e.id, e.dramas_id, e.serial_num, d.name, d.tags, d.description, d.catagory_ids, d.weight,
  d.free_count, d.total_videos,
  e.base_likes + (SELECT COUNT(*) FROM likes l WHERE l.episode_id = e.id) AS like_num,
  e.base_bookmarks + (SELECT COUNT(*) FROM bookmarks b WHERE b.episode_id = e.id) AS bookmark_num,
  EXISTS (SELECT 1 FROM likes l WHERE l.user_id = @uid AND l.episode_id = e.id) AS is_liked,
  EXISTS (SELECT 1 FROM bookmarks b WHERE b.user_id = @uid AND b.episode_id = e.id) AS is_bookmarked,
  EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = @uid AND u.dramas_id = e.dramas_id AND u.episode_id IN (0, e.id)) AS unlocked
FROM episodes e JOIN dramas d ON d.id = e.dramas_id`;

export type Json = Record<string, unknown>;

/** A drama row of a list, with its first episode and its goods found in the same query. */
interface ListedDramaRow extends DramaRow {
  first_episode: number | null;
  single_goods: number | null;
  series_goods: number | null;
}

export class Catalogue {
  private readonly _episodesOfDrama;
  private readonly _episodeById;
  private readonly _drama;
  private readonly _goodsOfDrama;
  private readonly _marksInDrama;
  /** Statements whose text depends on the call (a list with or without a keyword), prepared once each. */
  private readonly _statements = new Map<string, Statement<unknown[]>>();

  constructor(
    private readonly _db: Db,
    readonly links: Links,
  ) {
    this._episodesOfDrama = _db.prepare(
      `${EPISODE_SELECT} WHERE e.dramas_id = @dramaId ORDER BY e.serial_num`,
    );
    this._episodeById = _db.prepare(`${EPISODE_SELECT} WHERE e.id = @id`);
    this._drama = _db.prepare("SELECT * FROM dramas WHERE id = ?");
    this._goodsOfDrama = _db.prepare("SELECT * FROM goods WHERE dramas_id = ? ORDER BY type");
    this._marksInDrama = _db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM likes l JOIN episodes e ON e.id = l.episode_id WHERE l.user_id = @uid AND e.dramas_id = @dramaId)
           OR EXISTS (SELECT 1 FROM bookmarks b JOIN episodes e ON e.id = b.episode_id WHERE b.user_id = @uid AND e.dramas_id = @dramaId)
           OR EXISTS (SELECT 1 FROM unlocks u WHERE u.user_id = @uid AND u.dramas_id = @dramaId)`,
      )
      .pluck();
  }

  private _statement(sql: string): Statement<unknown[]> {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare<unknown[]>(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  /** Whether a user liked, bookmarked or unlocked anything of a drama: else its detail is everyone's. */
  hasMarksIn(dramaId: number, uid: number): boolean {
    return uid > 0 && this._marksInDrama.get({ uid, dramaId }) === 1;
  }

  /** Every drama, the most shown first. */
  dramasByWeight(): DramaRow[] {
    return this._statement(
      "SELECT * FROM dramas ORDER BY featured DESC, weight DESC, id",
    ).all() as DramaRow[];
  }

  drama(id: number): DramaRow | undefined {
    return this._drama.get(id) as DramaRow | undefined;
  }

  goods(dramaId: number): { single?: GoodsRow; series?: GoodsRow } {
    const rows = this._goodsOfDrama.all(dramaId) as GoodsRow[];
    return { single: rows.find((g) => g.type === 1), series: rows.find((g) => g.type === 2) };
  }

  goodsById(id: number): GoodsRow | undefined {
    return this._statement("SELECT * FROM goods WHERE id = ?").get(id) as GoodsRow | undefined;
  }

  episodeRow(id: number, uid: number): EpisodeRow | undefined {
    return this._episodeById.get({ id, uid }) as EpisodeRow | undefined;
  }

  /**
   * One episode in the VideoModel shape, with the caller's like, bookmark and paid state. A list of
   * one drama's episodes passes the drama's goods, looked up once.
   */
  episodeRecord(row: EpisodeRow, uid: number, goods = this.goods(row.dramas_id)): Json {
    const free = row.serial_num <= row.free_count;
    const paid = free || row.unlocked === 1;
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
      video_file: paid ? this.links.video(row.id, free, uid) : "",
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

  episodesOfDrama(dramaId: number, uid: number, goods = this.goods(dramaId)): Json[] {
    const rows = this._episodesOfDrama.all({ dramaId, uid }) as EpisodeRow[];
    return rows.map((row) => this.episodeRecord(row, uid, goods));
  }

  episodesByIds(ids: number[], uid: number): Json[] {
    return ids
      .map((id) => this.episodeRow(id, uid))
      .filter((row): row is EpisodeRow => row !== undefined)
      .map((row) => this.episodeRecord(row, uid));
  }

  /** One drama in a catalogue list, in the VideoModel shape ("id" is the drama's id). */
  dramaRecord(d: ListedDramaRow, indexType: number): Json {
    const poster = this.links.poster(d.id);
    return {
      id: d.id,
      user_id: -1,
      dramas_video_id: d.first_episode ?? -1,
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
      dramas_goods_id: d.series_goods ?? -1,
      dramas_video_goods_id: d.single_goods ?? -1,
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

  dramaDetail(d: DramaRow, uid: number): Json {
    const goods = this.goods(d.id);
    return {
      videos: this.episodesOfDrama(d.id, uid, goods),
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
    return this._statement(
      "SELECT id, name, switch, index_switch, weight FROM categories ORDER BY weight DESC, id",
    ).all() as Json[];
  }

  categoryExists(id: number): boolean {
    return this._statement("SELECT 1 FROM categories WHERE id = ?").get(id) !== undefined;
  }

  /** Dramas of a category (0: all), optionally matching a keyword in name, tags or synopsis. */
  dramaPage(options: {
    categoryId: number;
    keyword: string;
    page: number;
    pageSize: number;
    indexType: number;
  }): Json {
    const where: string[] = ["dc.catagory_id = @cat"];
    const args: Record<string, unknown> = { cat: options.categoryId };
    if (options.keyword !== "") {
      where.push(
        "(d.name LIKE @kw ESCAPE '\\' OR d.tags LIKE @kw ESCAPE '\\' OR d.description LIKE @kw ESCAPE '\\')",
      );
      args.kw = `%${escapeLike(options.keyword)}%`;
    }
    const from = `FROM dramas d JOIN drama_categories dc ON dc.dramas_id = d.id WHERE ${where.join(" AND ")}`;
    const total = (this._statement(`SELECT COUNT(*) AS n ${from}`).get(args) as { n: number }).n;
    const order = options.indexType === 1 ? "d.featured DESC, d.weight DESC, d.id" : "d.weight DESC, d.id";
    // Each row brings its first episode and goods along: no query per drama.
    const rows = this._statement(
      `SELECT d.*,
         (SELECT e.id FROM episodes e WHERE e.dramas_id = d.id AND e.serial_num = 1) AS first_episode,
         (SELECT g.id FROM goods g WHERE g.dramas_id = d.id AND g.type = 1 ORDER BY g.id LIMIT 1) AS single_goods,
         (SELECT g.id FROM goods g WHERE g.dramas_id = d.id AND g.type = 2 ORDER BY g.id LIMIT 1) AS series_goods
       ${from} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
    ).all({
      ...args,
      limit: options.pageSize,
      offset: (options.page - 1) * options.pageSize,
    }) as ListedDramaRow[];
    return {
      list: rows.map((d) => this.dramaRecord(d, options.indexType)),
      total,
      page: options.page,
      pagesize: options.pageSize,
    };
  }

  /** A fresh batch of free episodes for the endless feed: distinct dramas, mostly first episodes. */
  feedBatch(uid: number): Json[] {
    const dramas = this._statement("SELECT id, free_count FROM dramas ORDER BY random() LIMIT ?").all(
      FEED_BATCH_SIZE,
    ) as { id: number; free_count: number }[];
    const pick = this._statement("SELECT id FROM episodes WHERE dramas_id = ? AND serial_num = ?");
    const ids = dramas.map((d) => {
      const serial = Math.random() < 0.6 ? 1 : 1 + Math.floor(Math.random() * d.free_count);
      return (pick.get(d.id, serial) as { id: number }).id;
    });
    return this.episodesByIds(ids, uid);
  }
}

/** Makes % and _ (and the escape character itself) match literally in LIKE. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}
