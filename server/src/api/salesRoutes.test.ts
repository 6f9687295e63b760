/*
 * Drives the route register through its HTTP calls: creating, changing, listing, merging and
 * deleting routes, and refusing routes or clients that belong to others. One server and three
 * sessions serve all tests, two salespeople of the seeded data and one of a second distributor.
 * Each test creates the shops and routes it needs, and rows pile up, so checks look for particular
 * uuids or names or compare row counts before and after. A few tests rely on seeded routes and
 * runs instead.
 */
import { randomUUID } from 'node:crypto';
import { REGISTER_PATHS as P, ROAD_PATHS } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { call as send, ok as sendOk, otherDistributor, shopForm, type Fields } from './register.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
let outsider: Session;
beforeAll(async () => {
  server = await startTestServer();
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
  outsider = await otherDistributor(server);
});
afterAll(() => server.close());

/**
 * `call` hands back the envelope, refusals included; `ok` throws on a refusal and returns only the
 * data, so a failed setup step stops the test at once.
 */
const call = (path: string, who: Session, fields?: Fields) => send(server, path, who, fields);
const ok = (path: string, who: Session, fields?: Fields) => sendOk(server, path, who, fields);

/**
 * The uuids come back in the order of the names, which lets tests destructure them by position.
 */
async function shops(who: Session, ...names: string[]): Promise<string[]> {
  const uuids: string[] = [];
  for (const name of names) uuids.push((await ok(P.addRoadClient, who, shopForm(who, { name }))).uuid);
  return uuids;
}
async function route(who: Session, name: string, cilents: string[]): Promise<string> {
  return (await ok(P.addRoadDetail, who, { cilents, name, userUuid: who.uuid })).uuid;
}
/**
 * Names in the order the route holds its clients, so comparing the array also checks the order.
 */
const detailNames = async (who: Session, roadUuid: string) =>
  (await ok(P.selectManagerRoadDetail, who, { roadUuid })).data.mapList.map((c: { name: string }) => c.name);
/**
 * Counts the route rows of all users straight from the table, so a row written by a refused call
 * shows up even if no list would return it.
 */
const roadRows = async () => (await server.app.db.selectFrom('roads').select('id').execute()).length;
/**
 * `fields` is spread last, so a test can override the page and limit given here.
 */
const manage = (who: Session, fields: Fields) => ok(P.selectRoadManager, who, { '#user_uuid': who.uuid, page: 1, limit: 10, ...fields }).then((d) => d.page);

describe('creating and changing routes', () => {
  it('keeps the tap order B, C, A; the new route takes its clients off the unassigned list', async () => {
    const [a, b, c] = await shops(zhang, '甲店', '乙店', '丙店');
    // The order differs from the order of creation, so a detail sorted by id would fail.
    const uuid = await route(zhang, '顺序测试', [b!, c!, a!]);
    const detail = (await ok(P.selectManagerRoadDetail, zhang, { roadUuid: uuid })).data;
    expect(detail).toMatchObject({ uuid, name: '顺序测试' });
    expect(detail.mapList.map((x: { name: string }) => x.name)).toEqual(['乙店', '丙店', '甲店']);
    expect(detail.mapList[0]).toMatchObject({ uuid: b, address: expect.any(String), leader: '王店长', phone: '13812345678', typeName: '4S店' });
    const unassigned = (await ok(P.selectClient, zhang, { '#user_uuid': zhang.uuid, '/type': 0, page: 1, limit: 9999 })).page.list.map(
      (x: { uuid: string }) => x.uuid,
    );
    // Passes only while 甲店 is missing from the unassigned clients.
    expect(unassigned).not.toEqual(expect.arrayContaining([a]));
  });

  it('changes name and clients: only the newly chosen ones remain, in the order sent', async () => {
    const [a, b, c, d] = await shops(zhang, '一号店', '二号店', '三号店', '四号店');
    const uuid = await route(zhang, '待修改', [a!, b!]);
    // The sent list replaces the old one: 一号店 and 二号店 go, and the two new clients stand in reverse
    // order of creation.
    await ok(P.updateRoad, zhang, { cilents: [d!, c!], name: '已修改', uuid, userUuid: zhang.uuid });
    expect((await ok(P.selectManagerRoadDetail, zhang, { roadUuid: uuid })).data.name).toBe('已修改');
    expect(await detailNames(zhang, uuid)).toEqual(['四号店', '三号店']);
  });

  const long = '路'.repeat(10_000);
  // A row holds the faulty fields themselves, or a keyword where the body needs uuids that exist
  // only once the test runs.
  it.each([
    ['no clients', { cilents: [] }, '请选择路线客户'],
    ['no name', { name: '' }, '请输入路线名称'],
    ['a name of 10,000 characters', { name: long }, '路线名称不能超过 30 个字'],
    ['a client twice', 'twice', '路线中的客户不能重复'],
    ['another salesperson’s client', 'li', '所选客户不存在或不属于您，请刷新后重试'],
    ['another distributor’s client', 'outsider', '所选客户不存在或不属于您，请刷新后重试'],
    ['clients that are not texts', { cilents: [{ uuid: 'x' }] }, '路线客户格式不正确'],
  ])('refuses a route with %s, on creation and on change, and writes nothing', async (_, change, message) => {
    const [mine] = await shops(zhang, '本人店');
    const existing = await route(zhang, '原路线', [mine!]);
    const foreign = change === 'li' ? (await shops(li, '李店'))[0] : change === 'outsider' ? (await shops(outsider, '外店'))[0] : undefined;
    // The foreign client stands second, after a valid one, so a check of the first entry alone
    // would let it through.
    const fields: Fields = change === 'twice' ? { cilents: [mine, mine] } : foreign ? { cilents: [mine, foreign] } : (change as Fields);
    const before = await roadRows();
    // The other fields are valid and `fields` overrides them last, so each refusal has a single
    // cause.
    expect(await call(P.addRoadDetail, zhang, { cilents: [mine], name: '新路线', ...fields })).toMatchObject({ success: false, message });
    expect(await roadRows()).toBe(before);
    expect(await call(P.updateRoad, zhang, { cilents: [mine], name: '新名字', uuid: existing, ...fields })).toMatchObject({ success: false, message });
    // Name and clients are read back together, since a refused change must leave neither half
    // written.
    expect((await ok(P.selectManagerRoadDetail, zhang, { roadUuid: existing })).data).toMatchObject({
      name: '原路线',
      mapList: [expect.objectContaining({ uuid: mine })],
    });
  });
});

describe('route management list', () => {
  it('searches the name literally and sorts by client count and by visit count, the first key first', async () => {
    // A third salesperson, so the routes made by the other tests stay out of these lists.
    const who = await signIn(server, '13800000003');
    const [a, b, c] = await shops(who, 'A', 'B', 'C');
    await route(who, '搜_索一', [a!]);
    await route(who, '搜_索三', [a!, b!, c!]);
    // 1 sorts ascending and 2 descending. The name contains `_`, a wildcard in SQL LIKE that must
    // match only itself here.
    const found = await manage(who, { $name: '搜_索', '!client_count': 1, '!visit_count': 1 });
    expect(found.list.map((r: { name: string; clientCount: number }) => [r.name, r.clientCount])).toEqual([
      ['搜_索一', 1],
      ['搜_索三', 3],
    ]);
    // Read as a wildcard, `搜%` would find both routes above; taken literally it finds none.
    expect((await manage(who, { $name: '搜%' })).list).toEqual([]);

    const desc = (await manage(who, { '!client_count': 2, '!visit_count': 1, $name: '' })).list.map((r: { clientCount: number }) => r.clientCount);
    // Compares the counts with their own descending sort, so routes with equal counts may stand in
    // either order.
    expect(desc).toEqual([...desc].sort((x, y) => y - x));
    // Seeded runs visited 下城片区/江干片区 zero times; a visit now makes one of them lead the visit order.
    const seeded = (await manage(who, { $name: '片区' })).list;
    // Opening the run gives its uuid, the run's detail gives the stop uuids, and starting the
    // first stop makes the visit; each call needs the result of the one before.
    const { roadFlowUuid } = await ok(ROAD_PATHS.addRoadFlow, who, { roadUuid: seeded[0].uuid });
    const run = (await ok(ROAD_PATHS.selectRoadDetail, who, { roadFlowUuid })).data;
    await ok(ROAD_PATHS.start, who, { uuid: run.roadDetailClientVos[0].uuid, place: '' });
    // With the visit count sent as the first key, one visit outranks any number of clients.
    const byVisits = (await manage(who, { '!visit_count': 2, '!client_count': 1 })).list;
    expect(byVisits[0]).toMatchObject({ uuid: seeded[0].uuid, visitCount: 1 });
    // A page past the end is an empty list, not an error.
    expect((await manage(who, { page: 99 })).list).toEqual([]);
  });
});

describe('merging routes', () => {
  it('makes a new route of the chosen routes’ clients in the order chosen, each once, and keeps the chosen routes', async () => {
    const [a, b, c, d] = await shops(zhang, '合一', '合二', '合三', '合四');
    const first = await route(zhang, '第一条', [a!, b!]);
    const second = await route(zhang, '第二条', [c!, a!, d!]);
    // The second route comes first: 合三, 合一, 合四. The first route then adds only 合二, because 合一 is
    // already there.
    const merged = (await ok(P.mergeRoad, zhang, { cilents: [second, first], name: '合并后', userUuid: zhang.uuid })).uuid;
    expect(await detailNames(zhang, merged)).toEqual(['合三', '合一', '合四', '合二']);
    expect(await detailNames(zhang, first)).toEqual(['合一', '合二']);
    // A single route is accepted too and yields a new route with the same clients.
    const single = (await ok(P.mergeRoad, zhang, { cilents: [first], name: '单条合并' })).uuid;
    expect(await detailNames(zhang, single)).toEqual(['合一', '合二']);
  });

  it.each([
    ['one route with itself', 'self', '不能将同一条路线与自身合并'],
    ['no route', 'none', '请选择要合并的路线'],
    ['another salesperson’s route', 'li', '路线不存在'],
    ['another distributor’s route', 'outsider', '路线不存在'],
  ])('refuses to merge %s and writes nothing', async (_, kind, message) => {
    const [a] = await shops(zhang, '合并店');
    const mine = await route(zhang, '我的', [a!]);
    const other =
      kind === 'li'
        ? await route(li, '李的', await shops(li, '李店'))
        : kind === 'outsider'
          ? await route(outsider, '外的', await shops(outsider, '外店'))
          : undefined;
    // In the foreign cases the user's own route comes first, so the second entry must be checked
    // as well.
    const cilents = kind === 'self' ? [mine, mine] : kind === 'none' ? [] : [mine, other];
    // Counted after the setup, because creating the source routes adds rows itself.
    const before = await roadRows();
    expect(await call(P.mergeRoad, zhang, { cilents, name: '合并' })).toMatchObject({ success: false, message });
    expect(await roadRows()).toBe(before);
  });
});

describe('deleting routes', () => {
  it('refuses while a run is under way; once closed, the route goes and the run’s history stays', async () => {
    const [a] = await shops(zhang, '删除店');
    const uuid = await route(zhang, '要删除', [a!]);
    const { roadFlowUuid } = await ok(ROAD_PATHS.addRoadFlow, zhang, { roadUuid: uuid });
    expect(await call(P.deleteRoad, zhang, { uuid })).toMatchObject({ success: false, message: '该路线正在拜访中，请先完成拜访并提交最终报表后再删除' });
    expect(await detailNames(zhang, uuid)).toEqual(['删除店']);

    // Skipping the only stop and then handing in the report closes the run; only after that does
    // the deletion go through.
    const stop = (await ok(ROAD_PATHS.selectRoadDetail, zhang, { roadFlowUuid })).data.roadDetailClientVos[0].uuid;
    await ok(ROAD_PATHS.jump, zhang, { uuid: stop });
    await ok(ROAD_PATHS.createRoadReport, zhang, { roadFlowUuid, context: '' });
    await ok(P.deleteRoad, zhang, { uuid });
    expect(await call(P.selectManagerRoadDetail, zhang, { roadUuid: uuid })).toMatchObject({ success: false, code: '404' });
    expect((await manage(zhang, { $name: '要删除' })).list).toEqual([]);
    expect((await ok(ROAD_PATHS.selectRoadByUserUuid, zhang, {})).list.map((r: { uuid: string }) => r.uuid)).not.toContain(uuid);
    // The run still answers with the route's name although the route itself can no longer be read.
    expect((await ok(ROAD_PATHS.selectRoadDetail, zhang, { roadFlowUuid })).data).toMatchObject({ name: '要删除', state: '2' });
    // Its client is on no route again.
    const unassigned = (await ok(P.selectClient, zhang, { '/type': 0, page: 1, limit: 9999 })).page.list.map((x: { uuid: string }) => x.uuid);
    expect(unassigned).toContain(a);
  });

  it('removes a route that was never run entirely', async () => {
    const uuid = await route(zhang, '从未拜访', await shops(zhang, '未拜访店'));
    await ok(P.deleteRoad, zhang, { uuid });
    // Looks in the table, because a row that was merely hidden would also be missing from the
    // lists.
    expect(await server.app.db.selectFrom('roads').select('id').where('uuid', '=', uuid).execute()).toEqual([]);
  });

  it('refuses the seeded route whose run is under way today', async () => {
    // Relies on the run that the seeded data has open today; this test starts none.
    const seeded = (await manage(zhang, { $name: '城西片区' })).list[0];
    expect(await call(P.deleteRoad, zhang, { uuid: seeded.uuid })).toMatchObject({ success: false });
    expect((await manage(zhang, { $name: '城西片区' })).list).toHaveLength(1);
  });
});

describe('ownership of routes', () => {
  it.each([
    [P.selectManagerRoadDetail, (uuid: string) => ({ roadUuid: uuid })],
    [P.updateRoad, (uuid: string) => ({ uuid, name: '抢', cilents: [] as string[] })],
    [P.deleteRoad, (uuid: string) => ({ uuid })],
  ])('%s refuses another salesperson’s and another distributor’s route', async (path, fields) => {
    const lis = await route(li, '李的路线', await shops(li, '李店'));
    const outsiders = await route(outsider, '外司路线', await shops(outsider, '外店'));
    // The random uuid belongs to no route, so foreign and unknown routes must give the same
    // answer.
    for (const uuid of [lis, outsiders, randomUUID()]) {
      const body = fields(uuid);
      // The change needs valid clients of zhang's own, otherwise it would be refused for its
      // clients and not for the route.
      if ('cilents' in body) body.cilents = await shops(zhang, '张店');
      expect(await call(path, zhang, body)).toMatchObject({ success: false, code: '404', message: '路线不存在' });
    }
    // Li's route is read back after the refused calls, to show that it was neither renamed,
    // emptied nor deleted.
    expect(await detailNames(li, lis)).toEqual(['李店']);
  });

  it('refuses a list or a route in another salesperson’s name', async () => {
    // Naming another user answers 403, while a foreign route uuid answers 404 as if it did not
    // exist.
    expect(await call(P.selectRoadManager, zhang, { '#user_uuid': li.uuid })).toMatchObject({ success: false, code: '403' });
    expect(await call(P.addRoadDetail, zhang, { cilents: await shops(zhang, '店'), name: 'x', userUuid: li.uuid })).toMatchObject({
      success: false,
      code: '403',
    });
  });
});
