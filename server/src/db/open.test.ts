import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { DATABASE_FILE, openDatabase } from './open';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('runs in WAL mode with synchronous FULL, and a committed write is there for a fresh opener', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-db-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
  const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(db);
  expect(mode.rows[0]?.journal_mode).toBe('wal');
  expect(sync.rows[0]?.synchronous).toBe(2);

  await sql`CREATE TABLE note (text TEXT)`.execute(db);
  await sql`INSERT INTO note VALUES ('kept')`.execute(db);
  // The first connection is never closed, as after a crash: the row must already be durable.
  const other = new SQLite(path.join(dir, DATABASE_FILE), { readonly: true });
  expect(other.prepare('SELECT text FROM note').all()).toEqual([{ text: 'kept' }]);
  other.close();
  await db.destroy();
});
