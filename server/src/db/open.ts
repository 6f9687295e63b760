import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import { GroupCommitDialect, registerGroupCommit } from './driver';
import { PG_NUMBER_TYPES } from './engine';
import type { Database } from './schema';
import { StatementCache } from './statements';

export const DATABASE_FILE = 'tarvo.sqlite';

export interface DatabaseSettings {
  /** Holds `tarvo.sqlite` when no URL is set. */
  dataDir: string;
  /** `postgres://…`: the shared database of several nodes. Unset: SQLite in the data folder. */
  databaseUrl?: string | undefined;
  /** Connections this node keeps open to PostgreSQL. */
  databasePoolSize?: number | undefined;
  /** PostgreSQL schema to work in (the tests give each server its own). */
  databaseSchema?: string | undefined;
}

/** Opens the configured database: PostgreSQL when a URL is set, else the SQLite file in the data folder. */
export function openDatabase(settings: string | DatabaseSettings): Kysely<Database> {
  const s = typeof settings === 'string' ? { dataDir: settings } : settings;
  if (s.databaseUrl) return openPostgres(s.databaseUrl, s.databasePoolSize ?? 10, s.databaseSchema);
  return openSqlite(s.dataDir);
}

/** The URL without its user and password, for the log: `host:port/database`. */
export function databaseShownAs(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.host || 'local socket'}${parsed.pathname}`;
  } catch {
    return 'the configured URL';
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, DATABASE_FILE));
  // WAL lets readers run beside the writer; FULL makes a committed write survive a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const dialect = new GroupCommitDialect(new StatementCache(sqlite));
  const db = new Kysely<Database>({ dialect });
  registerGroupCommit(db, dialect.driver!);
  return db;
}

function openPostgres(url: string, max: number, schema: string | undefined): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    // The schema is a name we made (letters, digits, underscores), never request text.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        PG_NUMBER_TYPES[oid] ?? pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection that the server drops must not crash the node; the next query reconnects.
  pool.on('error', () => {});
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
