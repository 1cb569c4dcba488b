/** The store on one SQLite file (better-sqlite3): the default for a single machine and the tests. */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Dialect, Params, Queries, Row, Store, TransactionOptions } from "./store";

const DIALECT: Dialect = { engine: "sqlite", autoId: "INTEGER PRIMARY KEY AUTOINCREMENT", real: "REAL" };

export class SqliteStore implements Store {
  readonly dialect = DIALECT;
  private readonly _db: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  /** Settles when the transaction in progress ends; one connection runs one transaction at a time. */
  private _current: Promise<void> | undefined;
  /** The queries of the transaction in progress, which do not wait for it. */
  private readonly _inside: Queries;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this._db = new Database(join(dataDir, "mirelo.sqlite"));
    this._db.pragma("journal_mode = WAL");
    // Everyday writes survive a crash of the process; `durable` ones a power loss too.
    this._db.pragma("synchronous = NORMAL");
    this._db.pragma("foreign_keys = ON");
    // Another process writing the same file holds its lock for milliseconds at a time.
    this._db.pragma("busy_timeout = 5000");
    this._inside = {
      all: async <T>(sql: string, params?: Params) => this._all<T>(sql, params),
      get: async <T>(sql: string, params?: Params) => this._all<T>(sql, params)[0],
      run: async (sql: string, params?: Params) => this._run(sql, params),
    };
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this._db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }

  private _all<T>(sql: string, params: Params = []): T[] {
    const statement = this._statement(sql);
    return (Array.isArray(params) ? statement.all(...params) : statement.all(params)) as T[];
  }

  private _run(sql: string, params: Params = []): number {
    const statement = this._statement(sql);
    if (statement.reader) return this._all(sql, params).length;
    return (Array.isArray(params) ? statement.run(...params) : statement.run(params)).changes;
  }

  /** Outside a transaction, waits until the one in progress (which may await) has ended. */
  private async _idle(): Promise<void> {
    while (this._current) await this._current;
  }

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    if (this._current) await this._idle();
    return this._all<T>(sql, params);
  }

  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    if (this._current) await this._idle();
    return this._all<T>(sql, params)[0];
  }

  async run(sql: string, params?: Params): Promise<number> {
    if (this._current) await this._idle();
    return this._run(sql, params);
  }

  async transaction<T>(work: (tx: Queries) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    await this._idle();
    let end!: () => void;
    this._current = new Promise((resolve) => (end = resolve));
    try {
      if (options.durable) this._db.pragma("synchronous = FULL");
      // IMMEDIATE takes the file's write lock now: another process's transaction waits for it
      // (exclusive ones included), instead of failing when both try to write.
      this._db.exec("BEGIN IMMEDIATE");
      try {
        const result = await work(this._inside);
        this._db.exec("COMMIT");
        return result;
      } catch (error) {
        if (this._db.inTransaction) this._db.exec("ROLLBACK");
        throw error;
      }
    } finally {
      if (options.durable && this._db.open) this._db.pragma("synchronous = NORMAL");
      this._current = undefined;
      end();
    }
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
