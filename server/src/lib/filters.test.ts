/*
 * Runs filter keys against a real in-memory SQLite table, so escaping, bounds and binding are
 * judged by the ids that come back, and checks the paging reader as a plain function. The table is
 * filled once and the tests only read it, so they do not depend on each other's order.
 */
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFilters, type FilterWhitelist } from './filters';
import { MAX_LIMIT, readPaging } from './paging';

interface Shop {
  id: number;
  name: string;
  state: number;
  visits: number;
}
const db = new Kysely<{ shops: Shop }>({ dialect: new SqliteDialect({ database: new SQLite(':memory:') }) });

/**
 * Neither "#unknown" nor a bare "state" is listed; the case below that expects all three rows
 * relies on that.
 */
const whitelist: FilterWhitelist = {
  '#state': 'state',
  $name: 'name',
  '&state': 'state',
  '!visits': 'visits',
  '{visits': 'visits',
  '/visits': 'visits',
};

beforeAll(async () => {
  await db.schema
    .createTable('shops')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text')
    .addColumn('state', 'integer')
    .addColumn('visits', 'integer')
    .execute();
  // Only row 2 holds a % and only row 3 an underscore, so a wildcard left unescaped would match
  // every row. Visits run 5, 9, 1, out of id order, so a working sort is visible.
  await db
    .insertInto('shops')
    .values([
      { id: 1, name: '西湖汽修', state: 1, visits: 5 },
      { id: 2, name: '滨江100%快修', state: 2, visits: 9 },
      { id: 3, name: '萧山_顺达', state: 3, visits: 1 },
    ])
    .execute();
});
afterAll(() => db.destroy());

/**
 * Ordering by id makes the result comparable as a list; the sort test builds its own query because
 * it must see the order the key gives.
 */
const ids = (body: Record<string, unknown>) =>
  applyFilters(db.selectFrom('shops').select('id'), body, whitelist)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => r.id));

describe('filter keys', () => {
  // Bounds are inclusive: row 1, with exactly 5 visits, passes both "at least 5" and "at most 5".
  // Values are texts, as forms send them, and SQLite compares them as numbers because the column
  // is an integer.
  it.each([
    [{ '#state': '2' }, [2]],
    [{ $name: '汽修' }, [1]],
    [{ $name: '%' }, [2]],
    [{ $name: '_' }, [3]],
    [{ '&state': '1,3' }, [1, 3]],
    [{ '&state': ['2', '3'] }, [2, 3]],
    [{ '{visits': '5' }, [1, 2]],
    [{ '/visits': '5' }, [1, 3]],
    [{ '{visits': '2', '/visits': '8' }, [1]],
    [{ '#state': '' }, [1, 2, 3]],
    [{ '#unknown': '1', state: '1' }, [1, 2, 3]],
  ])('%j selects %j', async (body, expected) => {
    expect(await ids(body)).toEqual(expected);
  });

  it('sorts by 1 ascending and 2 descending, ignoring other values', async () => {
    const sorted = (v: string) =>
      applyFilters(db.selectFrom('shops').select('id'), { '!visits': v }, whitelist)
        .execute()
        .then((r) => r.map((x) => x.id));
    expect(await sorted('1')).toEqual([3, 1, 2]);
    expect(await sorted('2')).toEqual([2, 1, 3]);
    // No sort is applied here, so SQL promises no row order and the ids are sorted before
    // comparing.
    expect((await sorted('desc; drop table shops')).sort()).toEqual([1, 2, 3]);
  });

  it('ignores an injection in a key and binds an injection in a value', async () => {
    expect(await ids({ '#state = 1 or 1=1 --': 'x', '#state) or (1=1': '1' })).toEqual([1, 2, 3]);
    // The whole text is one bound value, which equals no state.
    expect(await ids({ '#state': '1 or 1=1' })).toEqual([]);
    expect(await ids({ $name: "' or '1'='1" })).toEqual([]);
    const compiled = applyFilters(db.selectFrom('shops').select('id'), { $name: "x'; drop table shops; --" }, whitelist).compile();
    expect(compiled.sql).not.toContain('drop');
    expect(compiled.parameters).toEqual(["%x'; drop table shops; --%"]);
    expect(await db.selectFrom('shops').select('id').execute()).toHaveLength(3);
  });
});

describe('paging', () => {
  it.each([
    [{}, { page: 1, limit: 10, offset: 0 }],
    [
      { page: '3', limit: '20' },
      { page: 3, limit: 20, offset: 40 },
    ],
    [
      { page: 1, limit: 99999 },
      { page: 1, limit: MAX_LIMIT, offset: 0 },
    ],
  ])('%j reads as %j', (body, expected) => {
    expect(readPaging(body)).toEqual(expected);
  });

  // "0" is a whole number below 1; the others fail the digits-only pattern.
  it.each([{ page: '0' }, { page: 'x' }, { limit: '-5' }, { limit: '1.5' }])('refuses %j', (body) => {
    expect(() => readPaging(body)).toThrow(/分页参数/);
  });
});
