import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely } from 'kysely';
import { GroupCommitDialect } from './driver';
import type { Database } from './schema';
import { StatementCache } from './statements';

export const DATABASE_FILE = 'tarvo.sqlite';

/** Opens (creating when needed) the SQLite file in the data folder. */
export function openDatabase(dataDir: string): Kysely<Database> {
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, DATABASE_FILE));
  // WAL lets readers run beside the writer; FULL makes a committed write survive a power cut.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new GroupCommitDialect(new StatementCache(sqlite)) });
}
