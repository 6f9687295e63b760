/*
 * Runs the activity calls against one test server shared by all cases, with two salespeople of the
 * demo data and one user of another distributor. Activities are published straight through
 * `publishActivity`, then read and joined over the API as the different users. What one case
 * publishes stays for the next, so the cases look for their own uuid or compare two lists instead
 * of relying on a fixed total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishActivity } from '../office/home';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call, otherDistributor } from './home.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
let other: Awaited<ReturnType<typeof otherDistributor>>;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  other = await otherDistributor(server);
});
afterAll(() => server.close());

/**
 * Returns the parsed reply envelope rather than the raw response, so the cases can check
 * `success`, `code` and `data` directly.
 */
const detail = (s: Session, uuid: string) =>
  call(server, s, '/business/pushInfoBusinessController/selectPushInfoDetail', { push_info_uuid: uuid, type: 'worker' });
const partake = (s: Session, id: string) => call(server, s, '/business/pushInfoBusinessController/partake', { id });
const files = () => server.app.storage;

describe('activity detail and joining', () => {
  it('keeps the description as published and joins once, also when joined twice at the same moment', async () => {
    const html = '<p onclick="alert(1)" class="x">报名<script>alert(2)</script><a href="javascript:alert(3)">链接</a><img src="/api/none.png"></p>';
    const uuid = await publishActivity(
      server.app.db,
      files(),
      { title: '测试活动', type: '促销活动', context: html },
      server.config.now(),
      server.config.timeZone,
    );

    const before = await detail(zhang, uuid);
    expect(before.data.data).toMatchObject({ title: '测试活动', typeName: '促销活动', context: html, carOwnerJoinCount: 0, joinStatus: 0 });
    // Joining takes the `id` of this entry, which is why the detail is fetched before anyone
    // joins.
    const [entry] = before.data.data.pushInfoCarOwnerEntities;
    expect(entry).toEqual({ id: expect.any(String), joinStatus: 0, joinTime: null });

    // Both requests are sent before either reply is awaited, so they can overlap on the server.
    // Both must succeed, but just one may count as the first join.
    const [a, b] = await Promise.all([partake(zhang, entry.id), partake(zhang, entry.id)]);
    expect([a.success, b.success]).toEqual([true, true]);
    // Either request may win, so the messages are sorted before comparing; 参 sorts before 已.
    expect([a.message, b.message].sort()).toEqual(['参与成功', '已参与过活动']);
    // A count of 2 here proves that the double join above was counted once: one for zhang, one for
    // li.
    expect(await partake(li, entry.id)).toMatchObject({ success: true, message: '参与成功', data: { carOwnerJoinCount: 2 } });

    const after = (await detail(zhang, uuid)).data.data;
    expect(after).toMatchObject({ carOwnerJoinCount: 2, joinStatus: 1 });
    // The pattern pins the time to minutes, without seconds.
    expect(after.pushInfoCarOwnerEntities[0]).toMatchObject({ joinStatus: 1, joinTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/) });
    // The list carries the same join state; the description stays out of it.
    const row = (await call(server, zhang, '/business/pushInfoBusinessController/factorySelect', { page: '1', limit: '20' })).data.page.find(
      (r: { uuid: string }) => r.uuid === uuid,
    );
    expect(row).toMatchObject({ joinStatus: 1, carOwnerJoinCount: 2 });
    expect(row).not.toHaveProperty('context');
  });

  it('keeps one distributor’s activity from another distributor’s staff, and the rest for all', async () => {
    const dealer = await server.app.db.selectFrom('dealers').select('uuid').where('id', '=', other.dealerId).executeTakeFirstOrThrow();
    // `dealerUuid` limits the activity to that distributor; the activity in the case above was
    // published without it and is open to both.
    const own = await publishActivity(server.app.db, files(), { title: '宁波专属活动', dealerUuid: dealer.uuid }, server.config.now(), server.config.timeZone);
    expect((await detail(other, own)).success).toBe(true);
    // An activity of another distributor gets the same 404 as one that does not exist, so the
    // reply does not tell the two apart.
    expect(await detail(zhang, own)).toMatchObject({ success: false, code: '404', message: '活动不存在或已下架' });
    expect(await partake(zhang, own)).toMatchObject({ success: false, code: '404' });
    // The refused join must leave no trace in the count.
    expect((await detail(other, own)).data.data.carOwnerJoinCount).toBe(0);
    const zhangs = (await call(server, zhang, '/business/pushInfoBusinessController/factorySelect', { limit: '50' })).data.page;
    expect(zhangs.map((r: { uuid: string }) => r.uuid)).not.toContain(own);
    const others = (await call(server, other, '/business/pushInfoBusinessController/factorySelect', { limit: '50' })).data.page;
    // Both users see the same shared activities, and `other` sees one more. This holds while the
    // list fits in the limit of 50; beyond that both pages would be cut to equal length.
    expect(others.length).toBe(zhangs.length + 1);
  });

  // A missing or empty id is bad input and gives 400; a filled-in id that matches nothing gives
  // 404.
  it.each([
    ['selectPushInfoDetail', {}, 400],
    ['selectPushInfoDetail', { push_info_uuid: 'no-such-activity' }, 404],
    ['partake', { id: '' }, 400],
    ['partake', { id: 'no-such-activity' }, 404],
  ])('refuses %s with %j', async (name, form, status) => {
    expect(await call(server, zhang, `/business/pushInfoBusinessController/${name}`, form as Record<string, string>)).toMatchObject({ success: false, status });
  });

  it('refuses publishing with an unknown type or an end before the start', async () => {
    // Takes its input type from `publishActivity` itself, so a changed signature shows up here at
    // compile time.
    const publish = (input: Parameters<typeof publishActivity>[2]) =>
      publishActivity(server.app.db, files(), input, server.config.now(), server.config.timeZone);
    await expect(publish({ title: 'x', type: '没有这种' })).rejects.toThrow(/no activity type/);
    await expect(publish({ title: 'x', start: '2027-03-07', end: '2027-03-01' })).rejects.toThrow(/before the start/);
    // The title is a single space, not an empty string, so a plain check for emptiness would let
    // it through.
    await expect(publish({ title: ' ' })).rejects.toThrow(/title/);
  });
});
