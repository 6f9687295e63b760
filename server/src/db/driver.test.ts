/*
 * Exercises the group-commit database driver against a real SQLite file in a temporary directory.
 * Writes go through Kysely, while a second, read-only connection reports what has been committed,
 * so a test can compare the moment a query is answered with the moment its row becomes visible
 * outside. A counting statement cache adds how many commits that took. Several tests depend on
 * queries being started without an await between them, because that puts them in the same turn.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, type Generated } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_BEFORE_COMMIT, GroupCommitDialect } from './driver';
import { StatementCache } from './statements';

interface Db {
  note: { id: Generated<number>; text: string };
}

/** Counts the commits that reach SQLite. */
class CountingCache extends StatementCache {
  commits = 0;
  override prepare(sql: string) {
    // Counts requests for the statement, so it relies on the driver asking the cache for exactly
    // this lower-case text at each commit.
    if (sql === 'commit') this.commits++;
    return super.prepare(sql);
  }
}

const open: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Closers run last in, first out: the outside connection, then the database, then the directory
  // holding their file. splice(0) also empties the list for the next test.
  for (const close of open.splice(0).reverse()) await close();
});

function fixture() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-driver-'));
  const file = path.join(dir, 'db.sqlite');
  const sqlite = new SQLite(file);
  // With WAL the outside connection can read the last committed state while a write transaction is
  // still open here.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  // UNIQUE gives the rollback test a statement that fails by itself. Run directly on the
  // connection, this setup adds nothing to the commit count.
  sqlite.exec('CREATE TABLE note (id INTEGER PRIMARY KEY, text TEXT NOT NULL UNIQUE)');
  const cache = new CountingCache(sqlite);
  const dialect = new GroupCommitDialect(cache);
  const db = new Kysely<Db>({ dialect });
  // Read only after the Kysely constructor, which has the dialect create its driver.
  const driver = dialect.driver!;
  // Another connection, as another process would see the file.
  const outside = new SQLite(file, { readonly: true });
  const seen = () => (outside.prepare('SELECT text FROM note ORDER BY id').all() as Array<{ text: string }>).map((r) => r.text);
  open.push(
    () => fs.rmSync(dir, { recursive: true, force: true }),
    () => db.destroy(),
    () => {
      outside.close();
    },
  );
  return { db, cache, seen, driver };
}

describe('group commit', () => {
  it('commits the writes of one turn together, and answers each only once it is committed', async () => {
    const { db, cache, seen } = fixture();
    // All 20 inserts start before the first is awaited. Each then looks from outside at the moment
    // it is answered, so an answer ahead of the commit would yield false.
    const writes = Array.from({ length: 20 }, (_, i) =>
      db
        .insertInto('note')
        .values({ text: `n${i}` })
        .execute()
        .then(() => seen().includes(`n${i}`)),
    );
    expect(await Promise.all(writes)).toEqual(Array(20).fill(true));
    expect(cache.commits).toBe(1);
  });

  it('answers a query marked to answer before the commit at once, and commits it with the writes after it', async () => {
    const { db, seen } = fixture();
    const marked = db.insertInto('note').values({ text: 'claim' }).compile();
    const claim = await db.executeQuery({ ...marked, [ANSWER_BEFORE_COMMIT]: true } as typeof marked);
    expect(claim.numAffectedRows).toBe(1n);
    // The insert has reported its one row, yet the outside connection sees none: its transaction
    // is still open.
    expect(seen()).toEqual([]);
    // A later write of the same request is answered only once both are on disk.
    await db.insertInto('note').values({ text: 'change' }).execute();
    expect(seen()).toEqual(['claim', 'change']);
  });

  it('writes a deferred write with the next commit that writes anyway, else on its own, and at the latest on close', async () => {
    const { db, cache, seen, driver } = fixture();
    const defer = (text: string) => driver.deferWrite(() => driver.runNow(db.insertInto('note').values({ text }).compile()));
    defer('later');
    await db.selectFrom('note').selectAll().execute();
    expect(seen()).toEqual([]);
    await db.insertInto('note').values({ text: 'now' }).execute();
    // Rows come in id order: the deferred insert was requested first but ran second, inside the
    // same commit.
    expect(seen()).toEqual(['now', 'later']);
    expect(cache.commits).toBe(1);

    defer('alone');
    await vi.waitFor(() => expect(seen()).toContain('alone'), { timeout: 30_000 });
    defer('at close');
    await db.destroy();
    // The outside connection is still open after destroy, so it can show what closing wrote.
    expect(seen()).toEqual(['now', 'later', 'alone', 'at close']);
  });

  it('holds back a read that saw a write of its turn until that write is committed', async () => {
    const { db, seen } = fixture();
    const write = db.insertInto('note').values({ text: 'new' }).execute();
    const read = db
      .selectFrom('note')
      .select('text')
      .execute()
      .then((rows) => ({ rows, outside: seen() }));
    await write;
    expect(await read).toEqual({ rows: [{ text: 'new' }], outside: ['new'] });
  });

  it('rolls back a failed transaction or statement alone; the other writes of the turn are kept', async () => {
    const { db, seen } = fixture();
    await db.insertInto('note').values({ text: 'taken' }).execute();
    // allSettled keeps the two expected rejections from hiding the other three results.
    const results = await Promise.allSettled([
      db.insertInto('note').values({ text: 'before' }).execute(),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('note').values({ text: 'in failed transaction' }).execute();
        throw new Error('changed my mind');
      }),
      db.insertInto('note').values({ text: 'taken' }).execute(),
      db.transaction().execute(async (trx) => {
        await trx.insertInto('note').values({ text: 'in transaction' }).execute();
      }),
      db.insertInto('note').values({ text: 'after' }).execute(),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled', 'fulfilled']);
    expect(seen()).toEqual(['taken', 'before', 'in transaction', 'after']);
  });

  it('keeps other callers out of an explicit transaction until it ends', async () => {
    const { db } = fixture();
    const order: string[] = [];
    const tx = db.transaction().execute(async (trx) => {
      await trx.insertInto('note').values({ text: 'a' }).execute();
      // The pause leaves time for the outer read to slip in; on the same connection it would then
      // count the uncommitted row and report 1 instead of 0.
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push(`tx sees ${(await trx.selectFrom('note').selectAll().execute()).length}`);
      throw new Error('rolled back');
    });
    const other = db
      .selectFrom('note')
      .selectAll()
      .execute()
      .then((rows) => order.push(`other sees ${rows.length}`));
    await expect(tx).rejects.toThrow('rolled back');
    await other;
    expect(order).toEqual(['tx sees 1', 'other sees 0']);
  });
});
