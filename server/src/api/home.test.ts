import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOfficeCommand } from '../office';
import { DEMO_RELEASE } from '../../seed/home';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { startOfDay } from '../lib/zoneDays';
import { call } from './home.fixture';

let server: TestServer;
let zhang: Session;
let chen: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  chen = await signIn(server, '13800000004');
});
afterAll(() => server.close());

async function office(...argv: string[]) {
  const lines: string[] = [];
  const code = await runOfficeCommand(server.app.db, argv, {
    out: (l) => lines.push(l),
    now: server.config.now,
    files: server.app.storage,
    timeZone: server.config.timeZone,
  });
  return { code, out: lines.join('\n') };
}

describe('/business/app/findOne', () => {
  it('answers the demo release, then a newer published one whose package downloads', async () => {
    const seeded = await call(server, zhang, '/business/app/findOne', { type: '2' });
    expect(seeded.data.entity).toMatchObject({ number: DEMO_RELEASE.number, version: '1.5.3', appPath: expect.stringMatching(/^files\//) });
    expect((await call(server, zhang, '/business/app/findOne', { type: '1' })).data).toEqual({ entity: null });

    expect(await office('publish-release', '--version', '1.6.0', '--content', '修复若干问题')).toMatchObject({ code: 0 });
    const newer = (await call(server, zhang, '/business/app/findOne', { type: '2' })).data.entity;
    expect(newer).toMatchObject({ number: 160, version: '1.6.0', content: '修复若干问题' });
    const pkg = await server.app.inject({ method: 'GET', url: `/api/${newer.appPath}` });
    expect(pkg.statusCode).toBe(200);
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive');

    // Not newer: refused, nothing changes.
    expect(await office('publish-release', '--version', '1.5.9')).toMatchObject({ code: 2, out: expect.stringContaining('not newer') });
    expect(await office('publish-release', '--version', 'v2')).toMatchObject({ code: 2 });
    expect((await call(server, zhang, '/business/app/findOne', { type: '2' })).data.entity.number).toBe(160);
  });

  it.each([[{}], [{ type: 'x' }], [{ type: '-1' }]])('refuses %j', async (form) => {
    expect(await call(server, zhang, '/business/app/findOne', form as Record<string, string>)).toMatchObject({ success: false, status: 400 });
  });
});

describe('/business/pushInfoBusinessController/factorySelect', () => {
  const path = '/business/pushInfoBusinessController/factorySelect';

  it('answers the five newest activities for the carousel with pictures that are served', async () => {
    const reply = await call(server, zhang, path, { userUuid: zhang.uuid, '!imparity': '2', userType: '1', page: '1', limit: '5' });
    expect(reply.success).toBe(true);
    expect(reply.data.page).toHaveLength(5);
    expect(reply.data.total).toBeGreaterThanOrEqual(7);
    const withPicture = reply.data.page.filter((a: { pictureSysFileEntity: unknown }) => a.pictureSysFileEntity !== null);
    expect(withPicture.length).toBe(5);
    const picture = await server.app.inject({ method: 'GET', url: `/api/${withPicture[0].pictureSysFileEntity.path}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const created = reply.data.page.map((a: { createday: string }) => a.createday);
    expect([...created].sort().reverse()).toEqual(created);
  });

  it('filters by type, pages by twenty and refuses a bad type', async () => {
    const all = (await call(server, zhang, path, { pushInfoState: '', '#carType': '', userType: '1', page: '1', limit: '20' })).data;
    const typeId = all.page[0].typeId;
    const ofType = (await call(server, zhang, path, { pushInfoState: typeId, page: '1', limit: '20' })).data;
    expect(ofType.page.length).toBeGreaterThan(0);
    expect(ofType.page.every((a: { typeId: string }) => a.typeId === typeId)).toBe(true);
    expect(ofType.total).toBe(all.page.filter((a: { typeId: string }) => a.typeId === typeId).length);
    expect((await call(server, zhang, path, { page: '9', limit: '20' })).data.page).toEqual([]);
    expect(await call(server, zhang, path, { pushInfoState: 'promo' })).toMatchObject({ success: false, status: 400 });
  });
});

describe('/business/purchaseOrderBusinessController/gerDealerAppTotal', () => {
  const path = '/business/purchaseOrderBusinessController/gerDealerAppTotal';

  /** A clean salesperson's orders at chosen instants, in fen. */
  async function order(userId: number, dealerId: number, at: number, totalFen: number, state: number, deleted = false) {
    const db = server.app.db;
    const factory = await db.selectFrom('factories').select('id').executeTakeFirstOrThrow();
    await db
      .insertInto('orders')
      .values({
        uuid: randomUUID(),
        dealer_id: dealerId,
        user_id: userId,
        factory_id: factory.id,
        type: 1,
        gift_number: 0,
        total_fen: totalFen,
        state,
        source: 'placed',
        user_type: 0,
        deleted_at: deleted ? at : null,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }

  // Last in the file: it moves the clock months ahead, so it signs in anew.
  it('answers 3 and 7 days, today first, in the distributor’s time zone across a month boundary, in yuan', async () => {
    // 13800000004 has no seeded orders. Fix the clock at 2027-03-02 00:30 in Shanghai (2027-03-01 16:30 UTC).
    const user = await server.app.db.selectFrom('users').select(['id', 'dealer_id']).where('phone', '=', '13800000004').executeTakeFirstOrThrow();
    const now = Date.UTC(2027, 2, 1, 16, 30);
    server.advance(now - server.config.now());
    chen = await signIn(server, '13800000004');
    const today = startOfDay('2027-03-02', 'Asia/Shanghai');
    await order(user.id, user.dealer_id, today + 10 * 60_000, 1235, 0); // unpaid: sold and receivable
    await order(user.id, user.dealer_id, today + 20 * 60_000, 1235, 0);
    await order(user.id, user.dealer_id, today + 25 * 60_000, 1235, 0);
    await order(user.id, user.dealer_id, today - 60_000, 5000, 4); // 23:59 of 1 March, paid: sold only
    await order(user.id, user.dealer_id, today - 60_000, 700, 2); // cancelled: nothing
    await order(user.id, user.dealer_id, today - 120_000, 900, 3); // draft: nothing
    await order(user.id, user.dealer_id, today - 180_000, 800, 1, true); // deleted: nothing
    await order(user.id, user.dealer_id, today - 2 * 86_400_000 + 1000, 10, 5); // 28 February
    await order(user.id, user.dealer_id, today - 7 * 86_400_000, 99999, 4); // 23 February: outside the week

    const three = await call(server, chen, path, { userUuid: chen.uuid, dayCount: '3' });
    expect(three.data.list).toEqual([
      { day: '2027-03-02', shouldPay: 37.05, price: 37.05 },
      { day: '2027-03-01', shouldPay: 0, price: 50 },
      { day: '2027-02-28', shouldPay: 0.1, price: 0.1 },
    ]);
    const week = await call(server, chen, path, { dayCount: '7' });
    expect(week.data.list.map((d: { day: string }) => d.day)).toEqual([
      '2027-03-02',
      '2027-03-01',
      '2027-02-28',
      '2027-02-27',
      '2027-02-26',
      '2027-02-25',
      '2027-02-24',
    ]);
    expect(week.data.list.slice(3).every((d: { shouldPay: number; price: number }) => d.shouldPay === 0 && d.price === 0)).toBe(true);
  });

  it('counts only the caller’s orders and refuses another user or a bad day count', async () => {
    const li = await signIn(server, '13800000002');
    zhang = await signIn(server, '13800000001');
    expect(await call(server, zhang, path, { userUuid: li.uuid, dayCount: '3' })).toMatchObject({ success: false, code: '403' });
    for (const dayCount of ['', '0', '32', 'seven', '3.5']) {
      expect(await call(server, zhang, path, { dayCount })).toMatchObject({ success: false, status: 400 });
    }
  });
});
