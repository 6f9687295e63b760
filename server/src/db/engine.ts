import {
  OperationNodeTransformer,
  type Kysely,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type DataTypeNode,
  type Expression,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type SqlBool,
  type UnknownRow,
} from 'kysely';

/**
 * Everything that differs between the two engines sits here; repositories and migrations stay
 * written once, in forms both run.
 */
export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Migrations declare SQLite's storage classes. On PostgreSQL an `integer` holds millisecond
 * timestamps and sums of fen only as `bigint`, an auto-increment key is an identity column, and
 * `real` (4 bytes there) must stay the 8-byte float SQLite stores. Applied to the schema builder
 * only, so one migration file serves both engines.
 */
class PostgresColumns extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return { ...node, dataType: 'bigint' };
    if (node.dataType === 'real') return { ...node, dataType: 'double precision' };
    return node;
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node);
    if (!column.autoIncrement) return column;
    return {
      ...column,
      autoIncrement: false,
      generated: { kind: 'GeneratedNode', byDefault: true, identity: true },
    };
  }
}

class PostgresColumnsPlugin implements KyselyPlugin {
  readonly #columns = new PostgresColumns();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#columns.transformNode(args.node);
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** The database a migration runs on: the same, with the column types mapped for PostgreSQL. */
export function forMigrations<D>(db: Kysely<D>): Kysely<D> {
  return engineOf(db) === 'postgres' ? db.withPlugin(new PostgresColumnsPlugin()) : db;
}

/**
 * Runs `work` while no other node migrates the same database. SQLite has one process per file
 * (its writer lock covers it); PostgreSQL nodes starting together take an advisory lock.
 */
export async function whileMigrating<T>(db: Kysely<any>, work: (db: Kysely<any>) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return work(db);
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${advisoryKey(MIGRATION_LOCK)})`.execute(conn);
    try {
      return await work(conn);
    } finally {
      await sql`select pg_advisory_unlock(${advisoryKey(MIGRATION_LOCK)})`.execute(conn);
    }
  });
}

const MIGRATION_LOCK = 'tarvo-migrations';

/**
 * Advisory locks are the whole database's: the key names the schema too, so the Tarvo instances
 * kept in other schemas of one database (the tests' servers) never wait for each other.
 */
const advisoryKey = (key: string) => sql`hashtextextended(current_schema() || ':' || ${key}, 0)`;

/** After the migrations: SQLite checks foreign keys only when asked; PostgreSQL always has. */
export async function checkForeignKeys(db: Kysely<any>): Promise<void> {
  if (engineOf(db) === 'sqlite') await sql`pragma foreign_key_check`.execute(db);
}

/**
 * Case-insensitive "contains", with `%`, `_` and `\` in the text taken literally. SQLite's LIKE
 * ignores ASCII case and PostgreSQL's does not; lowering both sides gives one meaning on both.
 */
export function containsText(column: Expression<unknown>, text: string): Expression<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`lower(cast(${column} as text)) like lower(${pattern}) escape '\\'`;
}

/**
 * Takes row locks on what a transaction reads before it changes it, so two nodes running the same
 * check-then-write wait for each other. SQLite has no `for update`, and needs none: one writer
 * at a time, and the group-commit driver runs one explicit transaction at a time. `of`: lock
 * only that table's rows of a join.
 */
export function forUpdate<Q extends { forUpdate(of?: any): Q }>(db: Kysely<any>, query: Q, of?: string): Q {
  return engineOf(db) === 'postgres' ? query.forUpdate(of) : query;
}

/** Values of PostgreSQL's `bigint` and `numeric` as numbers, as SQLite gives them (all fit in 2^53). */
export const PG_NUMBER_TYPES: Record<number, (value: string) => number> = {
  20: Number, // int8: ids, timestamps, count(*)
  1700: Number, // numeric: sum() of bigint
};

/**
 * Serialises transactions that check something with no row to lock yet (how many codes a phone
 * was sent) before writing: each key is held until the transaction ends. Take the keys in one
 * fixed order everywhere, so two transactions never wait on each other. SQLite: nothing to do,
 * one transaction runs at a time.
 */
export async function lockKeys(trx: Kysely<any>, keys: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  for (const key of keys) await sql`select pg_advisory_xact_lock(${advisoryKey(key)})`.execute(trx);
}

/**
 * After rows went in with their own ids: PostgreSQL's identity counters know nothing of them
 * and would hand out taken ids next; each is set past the table's highest id. A table whose
 * `id` is no identity has no sequence, and setval of null is null. SQLite counts from max(id).
 */
export async function resetIdentities(trx: Kysely<any>, tables: readonly string[]): Promise<void> {
  if (engineOf(trx) !== 'postgres') return;
  for (const table of tables) {
    await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select coalesce(max(id), 0) + 1 from ${sql.table(table)}), false)`.execute(trx);
  }
}

/**
 * A text column ordered by its bytes on both engines: SQLite compares bytes, PostgreSQL by the
 * database's locale unless told otherwise.
 */
export function byteOrder(db: Kysely<any>, column: string): Expression<string> {
  return engineOf(db) === 'postgres' ? sql<string>`${sql.ref(column)} collate "C"` : sql<string>`${sql.ref(column)}`;
}
