/**
 * The database behind every store: SQLite (a file in the data folder) or PostgreSQL (DATABASE_URL).
 * Stores and routes write one SQL for both — `?` or `@name` parameters, ON CONFLICT upserts,
 * RETURNING — and see only this interface; what differs per engine is in store_sqlite.ts and
 * store_postgres.ts, and in the few column types `Dialect` names for the migrations.
 */

export type Row = Record<string, unknown>;
/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface Dialect {
  readonly engine: "sqlite" | "postgres";
  /** Column definition of a numbered primary key the database assigns. */
  readonly autoId: string;
  /** Floating-point column type. */
  readonly real: string;
}

export interface Queries {
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
}

export interface TransactionOptions {
  /** Committed to stable storage before the transaction resolves (orders, verifications). */
  durable?: boolean;
  /**
   * Holds the database's migration lock for the whole transaction: one such transaction at a
   * time across every process sharing the database.
   */
  exclusive?: boolean;
}

export interface Store extends Queries {
  readonly dialect: Dialect;
  /**
   * Runs `work` in one transaction: every write commits or none does. A write in it waits for
   * other transactions' writes to the same rows, so a unique key or a conditional UPDATE decides
   * between racing requests, in one process or in several.
   */
  transaction<T>(work: (tx: Queries) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** Settings of the database connection. */
export interface DatabaseOptions {
  /** postgres://… selects PostgreSQL; empty: the SQLite file in `dataDir`. */
  databaseUrl: string;
  dataDir: string;
  /** Most connections a process keeps open to PostgreSQL. */
  poolSize: number;
  /** Longest a statement may run before the database cancels it (milliseconds, 0: no limit). */
  statementTimeoutMs: number;
}

export async function openStore(options: DatabaseOptions): Promise<Store> {
  if (options.databaseUrl !== "") {
    const { PostgresStore } = await import("./store_postgres");
    return new PostgresStore(options);
  }
  const { SqliteStore } = await import("./store_sqlite");
  return new SqliteStore(options.dataDir);
}

/** Where the data lives, for the start-up line: never the user or password of DATABASE_URL. */
export function describeDatabase(databaseUrl: string, dataDir: string): string {
  if (databaseUrl === "") return `data in ${dataDir}`;
  const url = new URL(databaseUrl);
  return `database PostgreSQL ${url.host}${url.pathname}, files in ${dataDir}`;
}

/** `@name` parameters in the order they appear, each once. */
export function namedParameters(sql: string): string[] {
  const names: string[] = [];
  for (const match of sql.matchAll(/@([A-Za-z_][A-Za-z0-9_]*)/g)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}
