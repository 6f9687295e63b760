import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * The better-sqlite3 database as Kysely's SQLite dialect sees it, with `prepare` served from a
 * bounded LRU keyed by the SQL text. Preparing is the dearest step of a small query; the API
 * runs the same few dozen statement shapes over and over, with the values bound apart.
 */
export class StatementCache implements SqliteDatabase {
  readonly #db: BetterSqlite3.Database;
  readonly #limit: number;
  // A hit only marks its entry as used (each statement of every request comes through here);
  // the least recently used is looked for only when a new statement overflows the bound.
  readonly #statements = new Map<string, { statement: BetterSqlite3.Statement; used: number }>();
  #tick = 0;

  constructor(db: BetterSqlite3.Database, limit = 200) {
    this.#db = db;
    this.#limit = limit;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  get size(): number {
    return this.#statements.size;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.#statements.get(sql);
    // A statement still iterating (a stream not yet drained) cannot run again: give a fresh one.
    if (cached && !cached.statement.busy) {
      cached.used = ++this.#tick;
      return cached.statement;
    }
    const statement = this.#db.prepare(sql);
    if (!cached) {
      if (this.#statements.size >= this.#limit) this.#dropLeastRecent();
      this.#statements.set(sql, { statement, used: ++this.#tick });
    }
    return statement;
  }

  #dropLeastRecent(): void {
    let oldest: string | undefined;
    let used = Infinity;
    for (const [sql, entry] of this.#statements) {
      if (entry.used < used) {
        used = entry.used;
        oldest = sql;
      }
    }
    if (oldest !== undefined) this.#statements.delete(oldest);
  }

  close(): void {
    this.#statements.clear();
    this.#db.close();
  }
}
