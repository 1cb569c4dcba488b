/** The schema's migrations and the first-start seeding of the catalogue, on either engine. */
import { CATEGORIES, DRAMAS } from "./seed_data";
import { openStore, type DatabaseOptions, type Dialect, type Queries, type Store } from "./store";

/**
 * Shared by every call of stamp in the process. It starts again at 0 with each process, so after a
 * restart the order rests on the clock alone.
 */
let lastStamp = 0;

/**
 * Milliseconds since the epoch, strictly increasing within the process: the Me lists sort by
 * these stamps, and two writes in the same millisecond must still keep their order.
 */
export function stamp(): number {
  // Takes the clock when it has moved on, otherwise one more than the last stamp. If the last was
  // 1000 and the clock still reads 1000, this gives 1001; if the clock then steps back to 990, the
  // next is 1002. A burst of calls can therefore run slightly ahead of real time.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * The schema, as numbered steps shared by both engines. A database records the steps it has run
 * (`schema_migrations`); a start runs the missing ones in order. Never edit a step that has
 * shipped: add the next one.
 */
export interface Migration {
  /**
   * The key stored in schema_migrations and the one thing migrate compares. Reusing a number would
   * make databases that already ran it skip the new step.
   */
  version: number;
  name: string;
  /**
   * Takes the dialect because id and floating-point column types differ between the engines. The
   * statements run one at a time in array order, so a table must come before its indexes and the
   * tables that reference it.
   */
  statements(d: Dialect): string[];
}

/**
 * Keep this in ascending order: migrate runs the steps as listed and takes the last entry's
 * version as the newest one it knows.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "catalogue, users, personal lists, orders",
    // IF NOT EXISTS: a data folder made before migrations were numbered already has these.
    statements: (d) => [
      "CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      `CREATE TABLE IF NOT EXISTS categories (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, switch INTEGER NOT NULL DEFAULT 1,
        index_switch INTEGER NOT NULL DEFAULT 1, weight INTEGER NOT NULL DEFAULT 0)`,
      `CREATE TABLE IF NOT EXISTS dramas (
        id INTEGER PRIMARY KEY, name TEXT NOT NULL, tags TEXT NOT NULL, description TEXT NOT NULL,
        catagory_ids TEXT NOT NULL, weight INTEGER NOT NULL, featured INTEGER NOT NULL DEFAULT 0,
        free_count INTEGER NOT NULL, total_videos INTEGER NOT NULL, palette INTEGER NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS drama_categories (
        catagory_id INTEGER NOT NULL, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
        PRIMARY KEY (catagory_id, dramas_id))`,
      `CREATE TABLE IF NOT EXISTS episodes (
        id INTEGER PRIMARY KEY, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
        serial_num INTEGER NOT NULL, clip INTEGER NOT NULL,
        base_likes INTEGER NOT NULL, base_bookmarks INTEGER NOT NULL,
        UNIQUE (dramas_id, serial_num))`,
      `CREATE TABLE IF NOT EXISTS goods (
        id INTEGER PRIMARY KEY, dramas_id INTEGER NOT NULL REFERENCES dramas(id),
        type INTEGER NOT NULL, name TEXT NOT NULL, price INTEGER NOT NULL, origin_price INTEGER NOT NULL,
        saved_amount INTEGER NOT NULL, google_id TEXT NOT NULL, expire_days INTEGER NOT NULL)`,
      "CREATE INDEX IF NOT EXISTS goods_by_drama ON goods (dramas_id)",
      `CREATE TABLE IF NOT EXISTS users (
        id ${d.autoId},
        device TEXT UNIQUE, social_id TEXT UNIQUE, social_type TEXT,
        nickname TEXT NOT NULL DEFAULT '', avatar TEXT NOT NULL DEFAULT '',
        is_login INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL, last_seen_at BIGINT)`,
      `CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL, last_used_at BIGINT NOT NULL)`,
      "CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id)",
      `CREATE TABLE IF NOT EXISTS likes (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        episode_id INTEGER NOT NULL REFERENCES episodes(id), created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, episode_id))`,
      "CREATE INDEX IF NOT EXISTS likes_by_episode ON likes (episode_id)",
      `CREATE TABLE IF NOT EXISTS bookmarks (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        episode_id INTEGER NOT NULL REFERENCES episodes(id), created_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, episode_id))`,
      "CREATE INDEX IF NOT EXISTS bookmarks_by_episode ON bookmarks (episode_id)",
      `CREATE TABLE IF NOT EXISTS history (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        episode_id INTEGER NOT NULL REFERENCES episodes(id),
        time ${d.real} NOT NULL, total_time ${d.real} NOT NULL, updated_at BIGINT NOT NULL,
        PRIMARY KEY (user_id, episode_id))`,
      `CREATE TABLE IF NOT EXISTS orders (
        id ${d.autoId}, order_id TEXT NOT NULL UNIQUE,
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        goods_id INTEGER NOT NULL REFERENCES goods(id), dramas_id INTEGER NOT NULL REFERENCES dramas(id),
        episode_id INTEGER REFERENCES episodes(id), google_id TEXT NOT NULL, price INTEGER NOT NULL,
        pay_way TEXT NOT NULL, status TEXT NOT NULL, created_at BIGINT NOT NULL, paid_at BIGINT)`,
      "CREATE INDEX IF NOT EXISTS orders_by_user ON orders (user_id, status)",
      `CREATE TABLE IF NOT EXISTS unlocks (
        user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        dramas_id INTEGER NOT NULL, episode_id INTEGER NOT NULL, -- 0: the whole drama
        PRIMARY KEY (user_id, dramas_id, episode_id))`,
      `CREATE TABLE IF NOT EXISTS used_purchase_tokens (
        token_hash TEXT PRIMARY KEY, order_id TEXT NOT NULL, used_at BIGINT NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS used_store_orders (
        store_order_id TEXT PRIMARY KEY, order_id TEXT NOT NULL, used_at BIGINT NOT NULL)`,
      `CREATE TABLE IF NOT EXISTS used_id_tokens (
        token_key TEXT PRIMARY KEY, expires_at BIGINT NOT NULL)`,
      "CREATE INDEX IF NOT EXISTS used_id_tokens_by_expiry ON used_id_tokens (expires_at)",
      `CREATE TABLE IF NOT EXISTS store_purchases (
        purchase_token TEXT PRIMARY KEY, order_id TEXT NOT NULL UNIQUE, product_id TEXT NOT NULL,
        account TEXT NOT NULL, purchase_time BIGINT NOT NULL,
        acknowledged INTEGER NOT NULL DEFAULT 0, consumed INTEGER NOT NULL DEFAULT 0)`,
    ],
  },
  {
    version: 2,
    name: "guests per client address; personal lists by user, newest first",
    // The personal-list indexes lead with user_id and then the time, so one user's rows can be
    // read in time order. The primary keys on (user_id, episode_id) find the same rows but not in
    // that order.
    statements: () => [
      // Which client address made each guest in the last hour (hashed), to bound guests per address.
      "CREATE TABLE IF NOT EXISTS guest_origins (address_hash TEXT NOT NULL, created_at BIGINT NOT NULL)",
      "CREATE INDEX IF NOT EXISTS guest_origins_by_address ON guest_origins (address_hash, created_at)",
      "CREATE INDEX IF NOT EXISTS guest_origins_by_time ON guest_origins (created_at)",
      "CREATE INDEX IF NOT EXISTS likes_by_user ON likes (user_id, created_at)",
      "CREATE INDEX IF NOT EXISTS bookmarks_by_user ON bookmarks (user_id, created_at)",
      "CREATE INDEX IF NOT EXISTS history_by_user ON history (user_id, updated_at)",
      "CREATE INDEX IF NOT EXISTS sessions_by_user_age ON sessions (user_id, created_at)",
    ],
  },
  {
    version: 3,
    name: "the development store keeps the order each purchase was launched for",
    // The default is needed because a NOT NULL column is being added to a table that may already
    // hold rows. Unlike the earlier steps, this one cannot be repeated, so it relies on being
    // recorded in schema_migrations.
    statements: () => ["ALTER TABLE store_purchases ADD COLUMN launched_for TEXT NOT NULL DEFAULT ''"],
  },
];

/** A small deterministic generator, so every fresh data folder gets the same catalogue. */
function prng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the state stays
  // in.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // Math.floor(random() * 4) yields 0 to 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CLIP_COUNT = 10;
const SINGLE_PRICES = [15, 20, 30];

/** Multi-row inserts, a few hundred rows a statement: seeding over a network takes a few round trips. */
async function insertRows(tx: Queries, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  // Keeps each statement to at most 900 bound values, since engines limit them: ten columns give
  // 90 rows a statement, two give 450. With no rows, no statement is sent.
  const chunk = Math.floor(900 / columns.length);
  for (let i = 0; i < rows.length; i += chunk) {
    const part = rows.slice(i, i + chunk);
    const tuple = `(${columns.map(() => "?").join(", ")})`;
    // Table and column names go into the SQL text as they are, so pass only constants; the values
    // are bound. Flattening the rows one level lines the values up with the question marks, row by
    // row.
    await tx.run(
      `INSERT INTO ${table} (${columns.join(", ")}) VALUES ${part.map(() => tuple).join(", ")}`,
      part.flat(),
    );
  }
}

/**
 * Builds all rows in memory first, then inserts them. Both the order and the number of random()
 * calls matter: one call added, removed or moved changes every later value in a fresh database.
 */
async function seed(tx: Queries): Promise<void> {
  const random = prng(20260101);
  const dramas: unknown[][] = [];
  const links: unknown[][] = [];
  const episodes: unknown[][] = [];
  const goods: unknown[][] = [];
  // Raised before each use and never reset between dramas, so the first episode is 1001 and ids
  // are unique across the catalogue.
  let episodeId = 1000;
  DRAMAS.forEach((d, index) => {
    // Ids come from the position in DRAMAS, so reordering that list gives dramas different ids in
    // a newly seeded database.
    const id = index + 1;
    const short = d.categories.includes(8);
    // Dramas in category 8 get 8 to 11 episodes, the others 12 to 60.
    const total = short ? 8 + Math.floor(random() * 4) : 12 + Math.floor(random() * 49);
    // Draws 3 to 6 free episodes and leaves at least two locked. The shortest drama, with 8, has a
    // cap of 6, so the cap matters only if these ranges change.
    const free = Math.min(total - 2, 3 + Math.floor(random() * 4));
    // Category 0 stands for all dramas, so each one is linked to it. A category listed twice for a
    // drama, or a 0 in its own list, would break the primary key of drama_categories.
    const cats = [0, ...d.categories];
    // Values must follow the column order of the dramas insert below. The weight falls by 10 per
    // position plus a draw of 0 to 9: the first drama gets 1000 to 1009, the second 990 to 999, so
    // weights never tie or change the order of DRAMAS.
    dramas.push([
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
    ]);
    for (const c of cats) links.push([c, id]);
    const popularity = 200 + Math.floor(random() * 20000);
    for (let n = 1; n <= total; n++) {
      episodeId++;
      // Later episodes get fewer likes: the first has factor 1, the last 6 / (total + 5), which is
      // about 0.35 for 12 episodes and 0.09 for 60.
      const decay = Math.max(0.05, 1 - (n - 1) / (total + 5));
      // The clip number cycles through 0 to 9, so neighbouring episodes differ: drama 1 starts
      // with 8, 9, 0. Likes vary by up to a fifth either way and bookmarks are about a tenth of
      // them; EPISODE_SELECT adds users' real marks to both.
      episodes.push([
        episodeId,
        id,
        n,
        (id * 7 + n) % CLIP_COUNT,
        Math.floor(popularity * decay * (0.8 + random() * 0.4)),
        Math.floor(popularity * decay * 0.1 * (0.8 + random() * 0.4)),
      ]);
    }
    const single = SINGLE_PRICES[index % SINGLE_PRICES.length];
    const locked = total - free;
    const origin = single * locked;
    // About 60% of buying every locked episode singly, rounded to a ten, less one. At 20 each with
    // 12 locked, 240 becomes 144, then 140, then 139. The lower bound matters for short dramas:
    // with 2 locked, 40 gives 19, which is raised to 20, the price of one episode.
    const series = Math.max(single, Math.round((origin * 0.6) / 10) * 10 - 1);
    // Ids are the drama's id times ten plus the type, so drama 3 has goods 31 and 32.
    // Single-episode goods of the same price share one store product id.
    goods.push([id * 10 + 1, id, 1, "單集解鎖", single, single, 0, `mirelo.ep.single.${single}`, 0]);
    // The store product id contains the drama's id, so each is unique; Catalogue.seriesGoods
    // relies on that to find the drama from the product alone.
    goods.push([id * 10 + 2, id, 2, "全集解鎖", series, origin, origin - series, `mirelo.series.${id}`, 0]);
  });
  await insertRows(
    tx,
    "categories",
    ["id", "name", "switch", "index_switch", "weight"],
    CATEGORIES.map((c) => [c.id, c.name, 1, 1, c.weight]),
  );
  // Dramas go in before their category links, episodes and goods, whose foreign keys refer to
  // them.
  await insertRows(
    tx,
    "dramas",
    [
      "id",
      "name",
      "tags",
      "description",
      "catagory_ids",
      "weight",
      "featured",
      "free_count",
      "total_videos",
      "palette",
    ],
    dramas,
  );
  await insertRows(tx, "drama_categories", ["catagory_id", "dramas_id"], links);
  await insertRows(
    tx,
    "episodes",
    ["id", "dramas_id", "serial_num", "clip", "base_likes", "base_bookmarks"],
    episodes,
  );
  await insertRows(
    tx,
    "goods",
    ["id", "dramas_id", "type", "name", "price", "origin_price", "saved_amount", "google_id", "expire_days"],
    goods,
  );
}

/**
 * Brings the database to the current schema and seeds the catalogue once. Both run in one
 * exclusive transaction: processes starting together take turns, and the later ones find the
 * work done.
 */
export async function migrate(store: Store): Promise<void> {
  await store.transaction(
    async (tx) => {
      // Created outside the numbered steps, because the list of finished steps must be readable
      // before any of them can be chosen.
      await tx.run(
        "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)",
      );
      const done = new Set(
        (await tx.all<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => r.version),
      );
      // The 0 covers a new database, where the set is empty and Math.max would otherwise give
      // -Infinity.
      const newest = Math.max(0, ...done);
      const known = MIGRATIONS[MIGRATIONS.length - 1].version;
      // Stops before any step or seeding runs, so an older server does not work on a schema it
      // doesn't know.
      if (newest > known)
        throw new Error(`the database has schema version ${newest}, newer than this server's ${known}`);
      for (const migration of MIGRATIONS) {
        // Each version is looked up by itself rather than compared with the newest, so a gap in
        // the recorded steps is filled too.
        if (done.has(migration.version)) continue;
        for (const sql of migration.statements(store.dialect)) await tx.run(sql);
        // Recorded in the same transaction as the step's statements, so a failure part-way leaves
        // neither behind and the next start tries again.
        await tx.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [
          migration.version,
          migration.name,
          Date.now(),
        ]);
      }
      // Must follow the steps, since the first one creates meta. The mark is committed together
      // with the rows, so a failed seeding is repeated in full. Once it is set, changes to the
      // seed data no longer reach this database.
      if (!(await tx.get("SELECT value FROM meta WHERE key = 'seeded'"))) {
        await seed(tx);
        await tx.run("INSERT INTO meta (key, value) VALUES ('seeded', '1')");
      }
    },
    { exclusive: true, durable: true },
  );
}

/** Opens the configured database, migrated and seeded. */
export async function openDatabase(options: DatabaseOptions): Promise<Store> {
  const store = await openStore(options);
  try {
    await migrate(store);
  } catch (error) {
    // The caller never receives the store when migration fails, so it has to be closed here before
    // the error is passed on.
    await store.close();
    throw error;
  }
  return store;
}
