/** The SQLite file: schema and the first-start seeding of the catalogue. */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { CATEGORIES, DRAMAS } from "./seed_data";

export type Db = Database.Database;

let lastStamp = 0;

/**
 * Milliseconds since the epoch, strictly increasing within the process: the Me lists sort by
 * these stamps, and two writes in the same millisecond must still keep their order.
 */
export function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, switch INTEGER NOT NULL DEFAULT 1,
  index_switch INTEGER NOT NULL DEFAULT 1, weight INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS dramas (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, tags TEXT NOT NULL, description TEXT NOT NULL,
  catagory_ids TEXT NOT NULL, weight INTEGER NOT NULL, featured INTEGER NOT NULL DEFAULT 0,
  free_count INTEGER NOT NULL, total_videos INTEGER NOT NULL, palette INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS drama_categories (
  catagory_id INTEGER NOT NULL, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
  PRIMARY KEY (catagory_id, dramas_id)
);
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
  serial_num INTEGER NOT NULL, clip INTEGER NOT NULL,
  base_likes INTEGER NOT NULL, base_bookmarks INTEGER NOT NULL,
  UNIQUE (dramas_id, serial_num)
);
CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
  type INTEGER NOT NULL, name TEXT NOT NULL, price INTEGER NOT NULL, origin_price INTEGER NOT NULL,
  saved_amount INTEGER NOT NULL, google_id TEXT NOT NULL, expire_days INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS goods_by_drama ON goods (dramas_id);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device TEXT UNIQUE, social_id TEXT UNIQUE, social_type TEXT,
  nickname TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
  is_login INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL, last_seen_at INTEGER
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL, last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id);
CREATE TABLE IF NOT EXISTS likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id), created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);
CREATE INDEX IF NOT EXISTS likes_by_episode ON likes (episode_id);
CREATE TABLE IF NOT EXISTS bookmarks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id), created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);
CREATE INDEX IF NOT EXISTS bookmarks_by_episode ON bookmarks (episode_id);
CREATE TABLE IF NOT EXISTS history (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes(id),
  time REAL NOT NULL, total_time REAL NOT NULL, updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY AUTOINCREMENT, order_id TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods(id), dramas_id INTEGER NOT NULL REFERENCES dramas(id),
  episode_id INTEGER REFERENCES episodes(id), google_id TEXT NOT NULL, price INTEGER NOT NULL,
  pay_way TEXT NOT NULL, status TEXT NOT NULL, created_at INTEGER NOT NULL, paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_by_user ON orders (user_id, status);
CREATE TABLE IF NOT EXISTS unlocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  dramas_id INTEGER NOT NULL, episode_id INTEGER NOT NULL, -- 0: the whole drama
  PRIMARY KEY (user_id, dramas_id, episode_id)
);
CREATE TABLE IF NOT EXISTS used_purchase_tokens (
  token_hash TEXT PRIMARY KEY, order_id TEXT NOT NULL, used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS used_store_orders (
  store_order_id TEXT PRIMARY KEY, order_id TEXT NOT NULL, used_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS used_id_tokens (
  token_key TEXT PRIMARY KEY, expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS used_id_tokens_by_expiry ON used_id_tokens (expires_at);
-- Which client address made each guest in the last hour (hashed), to bound guests per address.
CREATE TABLE IF NOT EXISTS guest_origins (address_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS guest_origins_by_address ON guest_origins (address_hash, created_at);
CREATE INDEX IF NOT EXISTS guest_origins_by_time ON guest_origins (created_at);
CREATE TABLE IF NOT EXISTS store_purchases (
  purchase_token TEXT PRIMARY KEY, order_id TEXT NOT NULL UNIQUE, product_id TEXT NOT NULL,
  account TEXT NOT NULL, purchase_time INTEGER NOT NULL,
  acknowledged INTEGER NOT NULL DEFAULT 0, consumed INTEGER NOT NULL DEFAULT 0
);
`;

/** A small deterministic generator, so every fresh data folder gets the same catalogue. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CLIP_COUNT = 10;
const SINGLE_PRICES = [15, 20, 30];

function seed(db: Db): void {
  const random = prng(20260101);
  const insertCategory = db.prepare(
    "INSERT INTO categories (id, name, switch, index_switch, weight) VALUES (?, ?, 1, 1, ?)",
  );
  for (const c of CATEGORIES) insertCategory.run(c.id, c.name, c.weight);

  const insertDrama = db.prepare(
    `INSERT INTO dramas (id, name, tags, description, catagory_ids, weight, featured, free_count, total_videos, palette)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLink = db.prepare("INSERT INTO drama_categories (catagory_id, dramas_id) VALUES (?, ?)");
  const insertEpisode = db.prepare(
    "INSERT INTO episodes (id, dramas_id, serial_num, clip, base_likes, base_bookmarks) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertGoods = db.prepare(
    `INSERT INTO goods (id, dramas_id, type, name, price, origin_price, saved_amount, google_id, expire_days)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let episodeId = 1000;
  DRAMAS.forEach((d, index) => {
    const id = index + 1;
    const short = d.categories.includes(8);
    const total = short ? 8 + Math.floor(random() * 4) : 12 + Math.floor(random() * 49);
    const free = Math.min(total - 2, 3 + Math.floor(random() * 4));
    const cats = [0, ...d.categories];
    insertDrama.run(
      id,
      d.name,
      d.tags.join(","),
      d.description,
      cats.join(","),
      1000 - index * 10 + Math.floor(random() * 10),
      d.featured ? 1 : 0,
      free,
      total,
      index,
    );
    for (const c of cats) insertLink.run(c, id);
    const popularity = 200 + Math.floor(random() * 20000);
    for (let n = 1; n <= total; n++) {
      episodeId++;
      const decay = Math.max(0.05, 1 - (n - 1) / (total + 5));
      insertEpisode.run(
        episodeId,
        id,
        n,
        (id * 7 + n) % CLIP_COUNT,
        Math.floor(popularity * decay * (0.8 + random() * 0.4)),
        Math.floor(popularity * decay * 0.1 * (0.8 + random() * 0.4)),
      );
    }
    const single = SINGLE_PRICES[index % SINGLE_PRICES.length];
    const locked = total - free;
    const origin = single * locked;
    const series = Math.max(single, Math.round((origin * 0.6) / 10) * 10 - 1);
    insertGoods.run(id * 10 + 1, id, 1, "單集解鎖", single, single, 0, `mirelo.ep.single.${single}`, 0);
    insertGoods.run(
      id * 10 + 2,
      id,
      2,
      "全集解鎖",
      series,
      origin,
      origin - series,
      `mirelo.series.${id}`,
      0,
    );
  });
}

/**
 * Runs `work` in a transaction that commits with synchronous = FULL: a paid order must survive a
 * power loss, while everyday writes (likes, history) keep the cheaper NORMAL.
 */
export function durably<T>(db: Db, work: () => T): T {
  db.pragma("synchronous = FULL");
  try {
    return db.transaction(work)();
  } finally {
    db.pragma("synchronous = NORMAL");
  }
}

export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, "mirelo.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  const version = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get() as
    { value: string } | undefined;
  if (!version) {
    db.transaction(() => {
      seed(db);
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(String(SCHEMA_VERSION));
    })();
  }
  return db;
}
