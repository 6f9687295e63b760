import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { reusableQuery } from './reusable';
import { StatementCache } from './statements';

interface Db {
  note: { id: number; owner: number; text: string };
}

function fixture(limit?: number) {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(`CREATE TABLE note (id INTEGER PRIMARY KEY, owner INTEGER, text TEXT);
    INSERT INTO note (owner, text) VALUES (1, 'a'), (1, 'b'), (2, 'c');`);
  const cache = new StatementCache(sqlite, limit);
  return { cache, db: new Kysely<Db>({ dialect: new SqliteDialect({ database: cache }) }) };
}

describe('statement cache', () => {
  it('serves the same SQL from one statement and stays within its bound', () => {
    const { cache } = fixture(2);
    const first = cache.prepare('SELECT 1');
    expect(cache.prepare('SELECT 1')).toBe(first);
    cache.prepare('SELECT 2');
    cache.prepare('SELECT 1'); // now the most recent
    cache.prepare('SELECT 3'); // pushes out SELECT 2, the least recent
    expect(cache.size).toBe(2);
    expect(cache.prepare('SELECT 1')).toBe(first);
  });

  it('gives a fresh statement while the cached one is still iterating', () => {
    const { cache } = fixture();
    const sql = 'SELECT text FROM note WHERE owner = ? ORDER BY id';
    const seen: string[] = [];
    for (const row of cache.prepare(sql).iterate([1]) as Iterable<{ text: string }>) {
      seen.push(`${row.text}:${cache.prepare(sql).all([1]).length}`);
    }
    expect(seen).toEqual(['a:2', 'b:2']);
  });
});

describe('reusable query', () => {
  const byOwner = reusableQuery(2, (db: Kysely<Db>, owner: number, text: string) =>
    db.selectFrom('note').select('id').where('owner', '=', owner).where('text', '<>', text).orderBy('id'),
  );

  it('binds new values on every run, also values that look like SQL', async () => {
    const { db } = fixture();
    expect(await byOwner(db, 1, 'a')).toEqual([{ id: 2 }]);
    expect(await byOwner(db, 2, 'x')).toEqual([{ id: 3 }]);
    expect(await byOwner(db, 1, "' OR 1=1 --")).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('refuses a build that does not bind every argument', async () => {
    const { db } = fixture();
    const unbound = reusableQuery(1, (d: Kysely<Db>, _owner: number) => d.selectFrom('note').select('id'));
    await expect(unbound(db, 1)).rejects.toThrow(/bound value/);
  });
});
