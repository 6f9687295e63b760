/*
 * Checks the visit history from both sides: the list of clients with their visit counts, and the
 * visit times of one client. The seeded runs supply the expected counts, while the cap of 20 times
 * is tested with rows written straight into the database. Session and data are shared across the
 * tests, and the second test adds a client with later-checked visits of its own, so the exact
 * seeded expectations come first.
 */
import { randomUUID } from 'node:crypto';
import { REGISTER_PATHS as P, ROAD_PATHS } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call, ok, otherDistributor, shopForm } from './register.fixture';

let server: TestServer;
let zhang: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
});
afterAll(() => server.close());

const records = async (who: Session, page = 1, limit = 50) => (await ok(server, P.visitRecord, who, { '#user_uuid': who.uuid, '!state': 0, page, limit })).page;

describe('visit records', () => {
  it('lists each visited client once with its number of visits, the latest visit first', async () => {
    const page = await records(zhang);
    // Keying by name also exposes a client split over several rows: two rows of 1 would leave 1
    // here, not the expected 2.
    const byName = Object.fromEntries(page.list.map((r: { managerName: string; count: number }) => [r.managerName, r.count]));
    // 滨江片区 was run yesterday and a week ago; 西兴 was skipped yesterday.
    expect(byName).toMatchObject({ 滨江顺达汽车维修中心: 2, 长河汽车美容修理: 2, 西兴汽配维修部: 1, 杭州西湖汽修厂: 1 });
    // Today's run: reported, reported, skipped, finished, then pending stops; skipped and pending are no visits.
    expect(byName).not.toHaveProperty('古荡精修汽车维修站');
    expect(byName).not.toHaveProperty('留下镇明达修理厂');
    expect(page.list[0]).toEqual({
      uuid: expect.any(String),
      managerName: expect.any(String),
      address: expect.stringMatching(/^浙江省杭州市西湖区/),
      count: 1,
      createday: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    // Holds because the limit of 50 leaves room for the complete list on one page.
    expect(page.total).toBe(page.list.length);
    const dates = page.list.map((r: { createday: string }) => r.createday);
    // Days written as YYYY-MM-DD sort as text in date order, so the reversed sort is latest first,
    // and equal days cause no mismatch.
    expect(dates).toEqual([...dates].sort().reverse());
    // With the total as page size, page 2 begins just past the last row.
    expect((await records(zhang, 2, page.total)).list).toEqual([]);
  });

  it('shows a client’s visit times, latest first and at most 20, also after the client was deleted', async () => {
    const { uuid } = await ok(server, P.addRoadClient, zhang, shopForm(zhang, { name: '常客汽修' }));
    const road = (await ok(server, P.addRoadDetail, zhang, { cilents: [uuid], name: '常客路线' })).uuid;
    const db = server.app.db;
    const client = await db.selectFrom('clients').select('id').where('uuid', '=', uuid).executeTakeFirstOrThrow();
    const roadRow = await db.selectFrom('roads').select(['id', 'user_id']).where('uuid', '=', road).executeTakeFirstOrThrow();
    // n = 0 falls on 1 January and n = 21 on 22 January, both at 02:00 UTC.
    const base = Date.UTC(2026, 0, 1, 2, 0);
    // 22 visits on 22 days, straight into the database.
    for (let n = 0; n < 22; n++) {
      // `day` is the same in all 22 runs, so the differing days expected below can only come from
      // the timestamps.
      const flow = await db
        .insertInto('road_flows')
        .values({
          uuid: randomUUID(),
          road_id: roadRow.id,
          user_id: roadRow.user_id,
          road_name: '常客路线',
          day: '2026-01-01',
          state: '2',
          report_context: null,
          report_picture_file_id: null,
          reported_at: null,
          created_at: base + n * 86400_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // One stop per run, started but never finished; each still counts as a visit.
      await db
        .insertInto('road_flow_details')
        .values({
          uuid: randomUUID(),
          road_flow_id: flow.id,
          client_id: client.id,
          position: 0,
          visit_state: '3',
          place: null,
          started_at: base + n * 86400_000,
          finished_at: null,
          skipped_at: null,
          reported_at: null,
        })
        .execute();
    }
    // Deleting comes after the visits and before the reads, so name, times and count must all
    // survive it.
    await ok(server, P.deleteClient, zhang, { uuid });
    const detail = (await ok(server, P.visitRecordDetail, zhang, { clientUuid: uuid, userUuid: zhang.uuid })).data;
    expect(detail.name).toBe('常客汽修');
    expect(detail.mapList).toHaveLength(20);
    // China time: 02:00 UTC is 10:00.
    expect(detail.mapList[0]).toBe('2026-01-22 10:00');
    // The 20 latest are n = 21 down to n = 2, and n = 2 is 3 January; the two oldest drop out.
    expect(detail.mapList[19]).toBe('2026-01-03 10:00');
    // The cap applies to the times only: the list still counts all 22 visits.
    expect((await records(zhang)).list.find((r: { uuid: string }) => r.uuid === uuid)).toMatchObject({ count: 22, createday: '2026-01-22' });
  });

  it('answers an empty list for a salesperson without visits, and no row of a client with none', async () => {
    const who = await signIn(server, '13800000004');
    expect((await records(who)).list).toEqual([]);
    const [route] = (await ok(server, ROAD_PATHS.selectRoadByUserUuid, who, {})).list;
    // A client on the user's own route but never visited answers with its name and an empty list,
    // not with a refusal.
    const shop = (await ok(server, P.selectManagerRoadDetail, who, { roadUuid: route.uuid })).data.mapList[0];
    expect((await ok(server, P.visitRecordDetail, who, { clientUuid: shop.uuid })).data).toEqual({ name: shop.name, address: shop.address, mapList: [] });
  });

  it('refuses another salesperson’s and another distributor’s client', async () => {
    const li = await signIn(server, '13800000002');
    const outsider = await otherDistributor(server);
    // Li's client does have visits, so the refusal comes from whose client it is, not from an
    // empty history.
    const lis = (await records(li)).list[0].uuid;
    const outsiders = (await ok(server, P.addRoadClient, outsider, shopForm(outsider))).uuid;
    for (const clientUuid of [lis, outsiders]) {
      expect(await call(server, P.visitRecordDetail, zhang, { clientUuid })).toMatchObject({ success: false, code: '404', message: '客户不存在' });
    }
    // The handler reads records by the token's user, so naming someone else must be refused rather
    // than answered with the caller's own list.
    expect(await call(server, P.visitRecord, zhang, { '#user_uuid': li.uuid })).toMatchObject({ success: false, code: '403' });
  });
});
