// Runs on the engine the suite runs on: SQLite, and PostgreSQL when TARVO_TEST_DATABASE_URL is set.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyFilters } from '../lib/filters';
import { startTestServer, type TestServer } from '../testing';
import { engineOf } from './engine';
import { migrate } from './migrate';
import { databaseShownAs } from './open';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
const db = () => server.app.db;

describe('one schema on both engines', () => {
  it('runs on the engine the tests were given', () => {
    expect(engineOf(db())).toBe(process.env.TARVO_TEST_DATABASE_URL ? 'postgres' : 'sqlite');
  });

  it('keeps millisecond times past 2038 and 8-byte coordinates, and reads counts and sums as numbers', async () => {
    const user = await db().selectFrom('users').select(['id', 'dealer_id']).orderBy('id').executeTakeFirstOrThrow();
    const at = Date.UTC(2100, 0, 1, 0, 0, 0, 123);
    const client = await db()
      .insertInto('clients')
      .values({
        uuid: `c-${at}`,
        user_id: user.id,
        dealer_id: user.dealer_id,
        name: '远航汽修',
        category: '0',
        type: '',
        leader: '',
        phone: '',
        province: null,
        city: null,
        area: null,
        address: '',
        picture_file_id: null,
        standing: '4',
        deleted_at: null,
        longitude: 121.123456789,
        latitude: 29.87654321,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await db().selectFrom('clients').select(['id', 'created_at', 'longitude', 'latitude']).where('id', '=', client.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ id: client.id, created_at: at, longitude: 121.123456789, latitude: 29.87654321 });
    const totals = await db()
      .selectFrom('clients')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('created_at').as('sum')])
      .where('id', '=', client.id)
      .executeTakeFirstOrThrow();
    expect(totals).toEqual({ n: 1, sum: at });
  });

  it('gives new rows increasing ids after the seeded ones', async () => {
    const before = await db()
      .selectFrom('dealers')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirstOrThrow();
    const row = await db().insertInto('dealers').values({ uuid: 'd-new', name: '新经销商', city: '', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
    expect(row.id).toBeGreaterThan(Number(before.max));
  });

  it('finds text by a case-insensitive "contains", with % and _ taken literally, also in number columns', async () => {
    const now = server.config.now();
    await db()
      .insertInto('dealers')
      .values([
        { uuid: 'd-a', name: 'ABC Auto 100%', city: 'x_y', created_at: now },
        { uuid: 'd-b', name: 'abc auto 1000', city: 'xzy', created_at: now },
      ])
      .execute();
    const find = (body: Record<string, unknown>) =>
      applyFilters(db().selectFrom('dealers').select('uuid').where('uuid', 'in', ['d-a', 'd-b']), body, {
        $name: 'name',
        $city: 'city',
        $created: 'created_at',
      })
        .orderBy('uuid')
        .execute()
        .then((rows) => rows.map((r) => r.uuid));
    expect(await find({ $name: 'aBc AUTO' })).toEqual(['d-a', 'd-b']);
    expect(await find({ $name: '0%' })).toEqual(['d-a']);
    expect(await find({ $city: '_' })).toEqual(['d-a']);
    expect(await find({ $created: String(now).slice(2, 8) })).toEqual(['d-a', 'd-b']);
  });

  it('applies nothing twice when migrated again', async () => {
    expect(await migrate(db())).toEqual([]);
  });
});

describe('databaseShownAs', () => {
  it.each([
    ['postgres://tarvo:s3cret@db.internal:5432/tarvo', 'db.internal:5432/tarvo'],
    ['postgresql:///tarvo?host=/run/postgresql', 'local socket/tarvo'],
  ])('shows %s as %s, never its password', (url, shown) => {
    expect(databaseShownAs(url)).toBe(shown);
  });
});
