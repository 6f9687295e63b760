import { CompiledQuery, SqliteDialect, type DatabaseConnection, type Driver, type QueryResult, type SqliteStatement } from 'kysely';
import type { StatementCache } from './statements';

/**
 * Marks a compiled query to be answered as soon as it ran, before its group's commit. Only for
 * bookkeeping whose durability follows from a later write of the same request: groups commit in
 * order, so once that write is durable (and its request answered) so is what ran before it.
 * PostgreSQL ignores the mark: its statements are committed when they answer.
 */
export const ANSWER_BEFORE_COMMIT = Symbol('answer before commit');

/** How long a deferred write waits for a commit to join before it makes its own. */
const DEFERRED_WAIT_MS = 200;

/** One explicit transaction runs at a time, so one name serves (and one cached statement each). */
const SAVEPOINT = 'tarvo_transaction';

interface Group {
  /** Whether anything was written in it yet: until then, what was read needs no commit to be true. */
  writes: boolean;
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Group commit for the one SQLite connection. better-sqlite3 is synchronous: with
 * `synchronous=FULL` every commit waits for an fsync and holds the event loop meanwhile, so one
 * commit per write caps the writes at the disk's fsync rate and stalls every read behind them.
 * Here the writes that arrive within one turn of the event loop share one transaction, committed
 * (one fsync) once the turn's I/O is handled. Durability stays real: no caller gets its result,
 * and so no request is answered, before the commit that holds what it wrote or read is on disk.
 *
 * An explicit transaction (`db.transaction()`) runs as a savepoint inside the group, and other
 * callers wait until it ends, as they waited for the single connection before.
 */
export class GroupCommitDriver implements Driver {
  readonly #db: StatementCache;
  #group: Group | undefined;
  /** The connection inside an explicit transaction; others wait for it. */
  #owner: GroupConnection | undefined;
  #released: Promise<void> | undefined;
  #release: (() => void) | undefined;
  /** The group's commit came due while an explicit transaction was open. */
  #due = false;

  /** The connection of statements run at once (`runNow`), outside Kysely's pipeline. */
  readonly #direct: GroupConnection;
  /** Writes waiting for the next commit (`deferWrite`). */
  readonly #deferred: Array<() => void> = [];
  #deferredTimer: NodeJS.Timeout | undefined;

  constructor(db: StatementCache) {
    this.#db = db;
    this.#direct = new GroupConnection(this);
  }

  async init(): Promise<void> {}

  /**
   * Runs one statement now, synchronously, in the open group: for bookkeeping on every request
   * where Kysely's promise pipeline costs more than SQLite's work. Its outcome is durable with the
   * group, which nobody awaits here. Undefined while an explicit transaction is open: the statement
   * would join it and go with its rollback; the caller waits for `idle` and tries again.
   */
  runNow(query: CompiledQuery, firstRow = false): QueryResult<unknown> | undefined {
    if (this.#owner) return undefined;
    return this.run(this.#direct, query, firstRow).result;
  }

  /** When no explicit transaction is open. */
  idle(): Promise<void> {
    return this.#released ?? Promise.resolve();
  }

  /**
   * Runs `write` (statements through `runNow`) just before the next commit that writes anyway,
   * or on its own after `DEFERRED_WAIT_MS` when none comes: bookkeeping made after its request's
   * own commit then adds no fsync of its own. `write` handles its own errors.
   */
  deferWrite(write: () => void): void {
    this.#deferred.push(write);
    this.#armDeferred();
  }

  #armDeferred(): void {
    this.#deferredTimer ??= setTimeout(() => {
      this.#deferredTimer = undefined;
      // In a group of their own, committed after this turn; not inside another's transaction.
      if (this.#owner) this.#armDeferred();
      else this.#runDeferred();
    }, DEFERRED_WAIT_MS).unref();
  }

  #runDeferred(): void {
    clearTimeout(this.#deferredTimer);
    this.#deferredTimer = undefined;
    if (this.#deferred.length === 0) return;
    const writes = this.#deferred.splice(0);
    for (const write of writes) {
      try {
        write();
      } catch {
        // Its own concern; the others and the commit go on.
      }
    }
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GroupConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as GroupConnection;
    // Checked and taken with no await in between, so two transactions cannot both get in.
    for (let wait = this.blocking(own); wait; wait = this.blocking(own)) await wait;
    this.#owner = own;
    this.#released = new Promise((resolve) => (this.#release = resolve));
    try {
      this.#openGroup();
      this.#db.prepare(`savepoint ${SAVEPOINT}`).run([]);
    } catch (error) {
      this.#endTransaction(own);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as GroupConnection;
    const group = this.#group;
    try {
      this.#db.prepare(`release ${SAVEPOINT}`).run([]);
    } finally {
      this.#endTransaction(own);
    }
    await group?.done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connection as GroupConnection;
    // Its turn may be over already (a failed commit): the savepoint may now be another's.
    if (this.#owner !== own) return;
    try {
      // A failed statement may have ended the whole group already (it is then reported to all).
      if (this.#db.inTransaction) {
        this.#db.prepare(`rollback to ${SAVEPOINT}`).run([]);
        this.#db.prepare(`release ${SAVEPOINT}`).run([]);
      }
    } finally {
      this.#endTransaction(own);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replaceAll('"', '""')}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replaceAll('"', '""')}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replaceAll('"', '""')}"`));
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    clearTimeout(this.#deferredTimer);
    if (!this.#owner) this.#runDeferred();
    if (this.#group) this.#commit();
    this.#db.close();
  }

  /** While another connection is inside an explicit transaction: when it ends. */
  blocking(connection: GroupConnection): Promise<void> | undefined {
    return this.#owner && this.#owner !== connection ? this.#released : undefined;
  }

  /** Runs one statement now; the promise tells when its outcome is durable (undefined: at once). */
  run(connection: GroupConnection, query: CompiledQuery, firstRow = false): { result: QueryResult<unknown>; durable: Promise<void> | undefined } {
    this.#checkGroup();
    // Its savepoint went with the group: running on would commit the rest of it on its own.
    if (this.#owner === connection && !this.#db.inTransaction) throw new Error('the database rolled the transaction back');
    const statement = this.#db.prepare(query.sql);
    // Reads open the group too: in WAL mode each statement outside a transaction takes and drops
    // a read lock on the shared-memory file (system calls), dearer than a point lookup itself.
    // One transaction per turn takes it once.
    if (!this.#group) this.#openGroup();
    const group = this.#group!;
    if (!(statement as SqliteStatement & { readonly: boolean }).readonly) group.writes = true;
    try {
      const result = execute(statement, query.parameters, firstRow);
      // A read waits only when its turn wrote something it may have seen.
      return { result, durable: this.#owner === connection || !group.writes ? undefined : group.done };
    } finally {
      this.#checkGroup();
    }
  }

  #openGroup(): void {
    if (this.#group) return;
    this.#db.prepare('begin').run([]);
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Callers that only read may not await it; a failed commit is reported to the writers.
    done.catch(() => {});
    this.#group = { writes: false, done, resolve, reject };
    // After the I/O callbacks of this turn: every write they made joins this commit. Inside an
    // explicit transaction it comes due and is made as soon as that transaction ends.
    setImmediate(() => {
      if (this.#group?.done !== done) return;
      if (this.#owner) this.#due = true;
      else this.#commit();
    });
  }

  #commit(): void {
    const group = this.#group;
    this.#due = false;
    if (!group) return;
    // Deferred writes ride along with a commit that writes anyway.
    if (group.writes) this.#runDeferred();
    this.#group = undefined;
    try {
      this.#db.prepare('commit').run([]);
      group.resolve();
    } catch (error) {
      try {
        if (this.#db.inTransaction) this.#db.prepare('rollback').run([]);
      } finally {
        group.reject(error);
      }
    }
  }

  /** SQLite ends the transaction on its own after some errors (disk full, I/O): tell every writer. */
  #checkGroup(): void {
    if (this.#group && !this.#db.inTransaction) {
      const group = this.#group;
      this.#group = undefined;
      group.reject(new Error('the database rolled the transaction back'));
    }
  }

  #endTransaction(connection: GroupConnection): void {
    if (this.#owner !== connection) return;
    this.#owner = undefined;
    const release = this.#release;
    this.#release = undefined;
    this.#released = undefined;
    // Made now, before a waiting transaction can take its turn and put the commit off again.
    if (this.#due) this.#commit();
    release?.();
  }
}

class GroupConnection implements DatabaseConnection {
  readonly #driver: GroupCommitDriver;

  constructor(driver: GroupCommitDriver) {
    this.#driver = driver;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // No await between the check and the run: a transaction starting meanwhile must not take us in.
    for (let wait = this.#driver.blocking(this); wait; wait = this.#driver.blocking(this)) await wait;
    const { result, durable } = this.#driver.run(this, query);
    if (durable && !(query as { [ANSWER_BEFORE_COMMIT]?: boolean })[ANSWER_BEFORE_COMMIT]) await durable;
    return result as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // The API reads small results; a stream is read whole, so it cannot interleave with a commit.
    yield await this.executeQuery<R>(query);
  }
}

/** `firstRow`: a point lookup, read without gathering the rest. */
function execute(statement: SqliteStatement, parameters: ReadonlyArray<unknown>, firstRow = false): QueryResult<unknown> {
  if (statement.reader) {
    if (!firstRow) return { rows: statement.all(parameters) };
    const row = (statement as SqliteStatement & { get(parameters: ReadonlyArray<unknown>): unknown }).get(parameters);
    return { rows: row === undefined ? [] : [row] };
  }
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** Kysely's SQLite dialect on the group-commit driver. */
export class GroupCommitDialect extends SqliteDialect {
  readonly #db: StatementCache;
  /** Made by Kysely's constructor. */
  driver: GroupCommitDriver | undefined;

  constructor(db: StatementCache) {
    super({ database: db });
    this.#db = db;
  }

  override createDriver(): Driver {
    this.driver = new GroupCommitDriver(this.#db);
    return this.driver;
  }
}

const drivers = new WeakMap<object, GroupCommitDriver>();

/** Ties a Kysely instance to its group-commit driver, for `groupCommitOf`. */
export function registerGroupCommit(db: object, driver: GroupCommitDriver): void {
  drivers.set(db, driver);
}

/** The group-commit driver under `db` (SQLite), to run statements at once; undefined on PostgreSQL. */
export function groupCommitOf(db: object): GroupCommitDriver | undefined {
  return drivers.get(db);
}
