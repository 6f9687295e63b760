// Copies a whole database into one file and back, between SQLite and PostgreSQL: a distributor
// that outgrows one machine moves its data over. The stored files folder is not in the database
// and is copied as it is.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { sql, type Kysely } from 'kysely';
import { byteOrder, engineOf, resetIdentities } from './engine';
import type { Database } from './schema';

export const EXPORT_FORMAT = 'tarvo-export';
export const EXPORT_VERSION = 1;

interface TableEntry {
  name: keyof Database;
  /** Orders the rows, so two exports of equal data are equal files. */
  key: readonly string[];
  /**
   * References that cannot be filled when the row goes in (to a table that comes later, or to
   * a row of the same table): written null, then set once every row is in.
   */
  late?: readonly string[];
}

/**
 * Every table, each after the tables it refers to. The migrations bookkeeping table is left out:
 * the target makes its own, and the lists must match.
 */
export const TABLES: readonly TableEntry[] = [
  { name: 'dealers', key: ['id'] },
  { name: 'users', key: ['id'], late: ['icon_file_id'] },
  { name: 'stored_files', key: ['id'] },
  { name: 'login_codes', key: ['id'] },
  { name: 'refresh_families', key: ['id'] },
  { name: 'access_tokens', key: ['token_hash'] },
  { name: 'refresh_tokens', key: ['token_hash'] },
  { name: 'server_secrets', key: ['name'] },
  { name: 'messages', key: ['id'] },
  { name: 'clients', key: ['id'] },
  { name: 'roads', key: ['id'] },
  { name: 'road_clients', key: ['id'] },
  { name: 'road_flows', key: ['id'] },
  { name: 'road_flow_details', key: ['id'] },
  { name: 'visit_reports', key: ['id'] },
  { name: 'visit_report_voices', key: ['report_id', 'position'] },
  { name: 'visit_actions', key: ['id'] },
  { name: 'leave_types', key: ['id'] },
  { name: 'transport_means', key: ['id'] },
  { name: 'applications', key: ['id'] },
  { name: 'application_files', key: ['application_id', 'position'] },
  { name: 'product_types', key: ['id'], late: ['parent_id'] },
  { name: 'products', key: ['id'] },
  { name: 'factories', key: ['id'] },
  { name: 'dealer_factories', key: ['dealer_id', 'factory_id'] },
  { name: 'orders', key: ['id'] },
  { name: 'order_lines', key: ['id'] },
  { name: 'platform_clients', key: ['id'] },
  { name: 'cooperations', key: ['id'] },
  { name: 'dict_entries', key: ['id'] },
  { name: 'published_files', key: ['id'] },
  { name: 'app_releases', key: ['id'] },
  { name: 'activities', key: ['id'] },
  { name: 'activity_participations', key: ['id'] },
  { name: 'folders', key: ['id'] },
  { name: 'documents', key: ['id'] },
  { name: 'agreements', key: ['id'] },
  // Flood-guard counters: short-lived, but copied so a move changes no answer.
  { name: 'rate_limits', key: ['key'] },
  // Kept first results: a resend after a move must still be answered, not applied again.
  { name: 'idempotency_keys', key: ['user_id', 'path', 'idem_key'] },
  { name: 'idempotency_recent', key: ['id'] },
  { name: 'office_users', key: ['id'] },
  { name: 'office_sessions', key: ['id_hash'] },
  // Counters of failed sign-ins: a move must not open a locked account.
  { name: 'office_sign_in_failures', key: ['key'] },
  { name: 'office_setup_links', key: ['token_hash'] },
  // Only ever inserted into, here too: the import's target is a new, empty database.
  { name: 'audit_log', key: ['id'] },
];

// A table added to the schema but not here fails the type check.
type Missing = Exclude<keyof Database, (typeof TABLES)[number]['name']>;
const everyTableListed: [Missing] extends [never] ? true : Missing = true;
void everyTableListed;

/** Rows the migrations themselves put in (dictionaries): the file's rows replace them. */
const FILLED_BY_MIGRATIONS: ReadonlySet<string> = new Set(['transport_means', 'dict_entries']);

const PAGE = 1000;

/** Key columns holding text, ordered the same way on both engines. */
const TEXT_KEYS: ReadonlySet<string> = new Set(['token_hash', 'name', 'id_hash', 'key']);

export class TransferError extends Error {}

interface Header {
  format: typeof EXPORT_FORMAT;
  version: number;
  engine: string;
  exportedAt: number;
  migrations: string[];
}

export type Counts = Record<string, number>;

async function countRows(db: Kysely<any>, table: string): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select(sql<number>`count(*)`.as('count'))
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await db.selectFrom('schema_migrations').select('name').orderBy('name').execute();
  return rows.map((r: { name: string }) => r.name);
}

/**
 * Writes every row of `db` to `file` as JSON lines: a header, then per table a line with its name
 * and row count followed by its rows, then an end line (a cut-off file is told apart). Read in
 * one snapshot, so a server may keep running meanwhile. Refuses to overwrite a file.
 */
export async function exportDatabase(db: Kysely<any>, file: string, progress: (line: string) => void, now = Date.now()): Promise<Counts> {
  if (fs.existsSync(file)) throw new TransferError(`${file} exists already; give a new file name`);
  // Written aside and renamed once whole, so a failed export leaves no file that looks complete.
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.partial`);
  // It holds sign-in secrets and everyone's data: readable by its owner only.
  const out = fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 });
  const opened = new Promise<void>((resolve, reject) => out.once('open', () => resolve()).once('error', reject));
  const write = (value: unknown) =>
    new Promise<void>((resolve, reject) => out.write(`${JSON.stringify(value)}\n`, (error) => (error ? reject(error) : resolve())));
  const counts: Counts = {};
  try {
    await opened.catch((error: Error) => {
      throw new TransferError(`cannot write ${file}: ${error.message}`);
    });
    const snapshot = db.transaction();
    await (engineOf(db) === 'postgres' ? snapshot.setIsolationLevel('repeatable read') : snapshot).execute(async (trx) => {
      const header: Header = {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        engine: engineOf(db),
        exportedAt: now,
        migrations: await appliedMigrations(trx),
      };
      await write(header);
      for (const table of TABLES) {
        const count = await countRows(trx, table.name);
        counts[table.name] = count;
        await write({ table: table.name, count: counts[table.name] });
        for (let offset = 0; offset < counts[table.name]!; offset += PAGE) {
          let query = trx.selectFrom(table.name).selectAll();
          for (const column of table.key) query = query.orderBy(TEXT_KEYS.has(column) ? byteOrder(trx, column) : column);
          for (const row of await query.limit(PAGE).offset(offset).execute()) await write(row);
        }
        progress(`${table.name}: ${counts[table.name]} rows`);
      }
    });
    await write({ end: true });
    await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
    await fsp.rename(partial, file);
    return counts;
  } catch (error) {
    out.destroy();
    await fsp.rm(partial, { force: true });
    throw error;
  }
}

/**
 * Reads an export into `db`, which must be migrated (to the same list as the file's source) and
 * hold no data. One transaction: on any failure, counts that do not match included, the target
 * stays empty. Rows keep their ids; PostgreSQL's identity counters then go past them.
 */
export async function importDatabase(db: Kysely<any>, file: string, progress: (line: string) => void): Promise<Counts> {
  if (!fs.existsSync(file)) throw new TransferError(`no such file: ${file}`);
  const lines = readline.createInterface({ input: fs.createReadStream(file, 'utf8'), crlfDelay: Infinity })[Symbol.asyncIterator]();
  let lineNo = 0;
  const next = async (): Promise<any> => {
    const { value, done } = await lines.next();
    if (done) throw new TransferError(`${file} ends early (line ${lineNo}): not a whole export`);
    lineNo++;
    try {
      return JSON.parse(value);
    } catch {
      throw new TransferError(`${file}, line ${lineNo}: not JSON`);
    }
  };

  try {
    return await importLines(db, file, next, () => lineNo, progress);
  } finally {
    await lines.return?.();
  }
}

async function importLines(db: Kysely<any>, file: string, next: () => Promise<any>, at: () => number, progress: (line: string) => void): Promise<Counts> {
  const header = (await next()) as Header;
  if (header?.format !== EXPORT_FORMAT || !Array.isArray(header.migrations)) throw new TransferError(`${file} is not a Tarvo export`);
  if (header.version !== EXPORT_VERSION) throw new TransferError(`${file} is export format ${header.version}; this version reads ${EXPORT_VERSION}`);
  const own = await appliedMigrations(db);
  if (JSON.stringify(own) !== JSON.stringify([...header.migrations].sort())) {
    throw new TransferError(
      `the export was made at migrations ${header.migrations.join(', ')}; this database is at ${own.join(', ')}: run the same server version on both`,
    );
  }

  const expected: Counts = {};
  const found: Counts = {};
  await db.transaction().execute(async (trx) => {
    for (const table of TABLES) {
      if (FILLED_BY_MIGRATIONS.has(table.name)) continue;
      const row = await trx
        .selectFrom(table.name)
        .select(sql<number>`1`.as('one'))
        .limit(1)
        .executeTakeFirst();
      if (row) throw new TransferError(`this database holds data already (${table.name}); import only into a new, empty one`);
    }
    const late: { table: TableEntry; row: Record<string, unknown> }[] = [];
    for (const table of TABLES) {
      const start = await next();
      if (start?.table !== table.name || !Number.isSafeInteger(start.count)) {
        throw new TransferError(`${file}, line ${at()}: expected the table ${table.name}`);
      }
      expected[table.name] = start.count;
      if (FILLED_BY_MIGRATIONS.has(table.name)) await trx.deleteFrom(table.name).execute();
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length) await trx.insertInto(table.name).values(batch).execute();
        batch = [];
      };
      for (let i = 0; i < start.count; i++) {
        const row = await next();
        if (row === null || typeof row !== 'object' || Array.isArray(row) || 'table' in row || 'end' in row) {
          throw new TransferError(`${file}, line ${at()}: expected a row of ${table.name}`);
        }
        if (table.late?.some((c) => row[c] != null)) {
          late.push({ table, row });
          batch.push({ ...row, ...Object.fromEntries(table.late.map((c) => [c, null])) });
        } else batch.push(row);
        // Few enough values per statement for either engine's parameter limit.
        if (batch.length >= 100) await flush();
      }
      await flush();
    }
    if ((await next())?.end !== true) throw new TransferError(`${file}, line ${at()}: expected the end of the export`);
    for (const { table, row } of late) {
      let update = trx.updateTable(table.name).set(Object.fromEntries(table.late!.map((c) => [c, row[c]])));
      for (const column of table.key) update = update.where(column, '=', row[column]);
      await update.execute();
    }
    await resetIdentities(
      trx,
      TABLES.filter((t) => t.key.length === 1 && t.key[0] === 'id').map((t) => t.name),
    );
    for (const table of TABLES) {
      const count = await countRows(trx, table.name);
      found[table.name] = count;
      progress(`${table.name}: ${found[table.name]} rows (export: ${expected[table.name]})`);
    }
    const wrong = TABLES.filter((t) => found[t.name] !== expected[t.name]).map((t) => t.name);
    if (wrong.length) throw new TransferError(`row counts differ from the export's in ${wrong.join(', ')}: nothing imported`);
  });
  return found;
}
