/*
 * Runs the sales route API against a test server, from picking a route through visiting or
 * skipping its stops to filing the closing report. Requests go through call, which returns
 * refusals as they come, or through ok, which throws on them and hands back the data. makeRoute
 * writes a route straight into the database and freshRun starts a run on it through the API, so a
 * test can work on stops of its own. Stops move from '1' pending to '2' under way, '6' visited
 * without report and '3' reported, or to '4' skipped. All tests share one server and database, so
 * counts are compared before and after a request, and time passes by calls to server.advance.
 */
import { randomUUID } from 'node:crypto';
import { bodyEncodingOf, ROAD_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type Session, type TestServer } from '../testing';
import { WEBM_OPUS } from './audio.fixture';
import { multipart, PNG } from './uploads.fixture';

/**
 * Assigned in beforeAll and therefore undefined while the file loads. Code outside a test or hook
 * must not read them directly, which is why db is a function and the test tables hold functions.
 */
let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  server = await startTestServer();
  // The two sessions belong to different salespeople. zhang makes most requests, and li supplies
  // the routes, runs and uploads that zhang must not reach, or the reverse.
  zhang = await signIn(server, '13800000001');
  li = await signIn(server, '13800000002');
});
afterAll(() => server.close());

type Fields = Record<string, unknown>;

/** Sends a call the way the client does: JSON or form fields by path. */
async function call(path: string, who: Session, fields: Fields = {}) {
  // The protocol decides by path whether the body is JSON or a form. In a form each value goes
  // through String, so page: 1 is sent as '1', and a field given as undefined would arrive as the
  // text 'undefined'. Leave a key out to test a missing field.
  const reply =
    bodyEncodingOf(path) === 'json'
      ? await server.post(path, { token: who.token, json: fields })
      : await server.post(path, { token: who.token, form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  // The HTTP status isn't looked at. Refusals are read from success and message in the body, so
  // tests that expect one use call and not ok.
  return reply.json() as { success: boolean; code: string; message: string; data: any };
}

/**
 * For steps that must succeed. A refusal throws with the path and the server's message, so a
 * broken setup step fails where it happens and not in some later assertion.
 */
async function ok(path: string, who: Session, fields: Fields = {}) {
  const body = await call(path, who, fields);
  if (!body.success) throw new Error(`${path}: ${body.message}`);
  return body.data;
}

/**
 * A function because server doesn't exist yet when this line runs. It gives tests the server's own
 * database, to check what was really stored.
 */
const db = () => server.app.db;
/**
 * Sessions know the user by uuid, while the tables refer to users by numeric id.
 */
const userId = async (who: Session) => (await db().selectFrom('users').select('id').where('uuid', '=', who.uuid).executeTakeFirstOrThrow()).id;

/** A route of `shops` new clients for the user, straight into the database. */
async function makeRoute(who: Session, shops = 3, name = `测试路线${randomUUID().slice(0, 4)}`): Promise<string> {
  // The clients take both their owner and their dealer from this user, so the rows fit together as
  // one salesperson's data.
  const owner = await userId(who);
  const dealer = (await db().selectFrom('users').select('dealer_id').where('id', '=', owner).executeTakeFirstOrThrow()).dealer_id;
  const now = server.config.now();
  const road = await db()
    .insertInto('roads')
    .values({ uuid: randomUUID(), user_id: owner, name, deleted_at: null, created_at: now, updated_at: now })
    .returning(['id', 'uuid'])
    .executeTakeFirstOrThrow();
  // Position follows the loop and fixes the order of the stops. For i = 1 the client is called 客户2
  // after the route name, its leader is 店长2, its phone ends in 1001 and its longitude is 120.11.
  // With shops = 0 the loop doesn't run and the route stays without clients, a case addRoadFlow
  // must refuse.
  for (let i = 0; i < shops; i++) {
    // Each client starts with standing '4'. The createReport test relies on that value to show
    // that a report without a type leaves the standing alone.
    const client = await db()
      .insertInto('clients')
      .values({
        uuid: randomUUID(), user_id: owner, dealer_id: dealer, name: `${name}客户${i + 1}`, category: '0', type: '', leader: `店长${i + 1}`,
        phone: `1380000${1000 + i}`, province: 31, city: 383, area: 3229, address: `浙江省杭州市西湖区测试路 ${i + 1} 号`,
        longitude: 120.1 + i / 100, latitude: 30.25, picture_file_id: null, standing: '4', deleted_at: null, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db().insertInto('road_clients').values({ road_id: road.id, client_id: client.id, position: i }).execute();
  }
  return road.uuid;
}

/** A new run of a new route: its uuid and its stops' uuids in order. */
async function freshRun(who: Session, shops = 3): Promise<{ run: string; stops: string[] }> {
  // The route is new on every call. With a route already picked that day, addRoadFlow would return
  // the open run instead of starting another.
  const { roadFlowUuid } = await ok(P.addRoadFlow, who, { userUuid: who.uuid, roadUuid: await makeRoute(who, shops) });
  const detail = (await ok(P.selectRoadDetail, who, { roadFlowUuid })).data;
  // Stops come in route order, so stops[0] is the client numbered 1.
  return { run: roadFlowUuid, stops: detail.roadDetailClientVos.map((s: { uuid: string }) => s.uuid) };
}

/**
 * Reads the stored row, including columns such as skipped_at and finished_at. It throws when no
 * stop has this uuid, so a wrong uuid can't pass as an empty result.
 */
const stopRow = (uuid: string) => db().selectFrom('road_flow_details').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
const runRow = (uuid: string) => db().selectFrom('road_flows').selectAll().where('uuid', '=', uuid).executeTakeFirstOrThrow();
/**
 * Reads the run as zhang, so it works only for runs of that user; for another user's run ok would
 * throw.
 */
const states = async (run: string) => (await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run })).data.roadDetailClientVos.map((s: { visitState: string }) => s.visitState);

/**
 * Sends a real multipart request with the user's token, so the stored file belongs to that user.
 * The returned uuid is what the reports take as picture or voice.
 */
async function upload(who: Session, content: Buffer, filename: string): Promise<string> {
  const body = multipart('file', filename, content);
  const reply = await server.app.inject({ method: 'POST', url: '/api/file/upload', headers: { 'content-type': body.type, token: who.token }, payload: body.payload });
  return reply.json().data.entity.uuid;
}

const OTHER_USER = '无权访问其他用户的数据';

describe('selectRoadByUserUuid and addRoadFlow', () => {
  it('lists only the user’s own routes with their client counts', async () => {
    const list = (await ok(P.selectRoadByUserUuid, zhang, { userUuid: zhang.uuid })).list;
    // The names are matched as a subset in whatever order, so further routes of this user don't
    // break the test.
    expect(list.map((r: { name: string }) => r.name)).toEqual(expect.arrayContaining(['城西片区', '滨江片区']));
    expect(list.find((r: { name: string }) => r.name === '城西片区')).toMatchObject({ uuid: expect.any(String), clientCount: 8 });
    const lis = (await ok(P.selectRoadByUserUuid, li, { userUuid: li.uuid })).list;
    // The negated single-element match says that this route of the first user is missing from the
    // second user's list.
    expect(lis.map((r: { uuid: string }) => r.uuid)).not.toEqual(expect.arrayContaining([list[0].uuid]));
  });

  it('starts a run whose stops are the route’s clients in route order, all pending', async () => {
    // The fixed name replaces the random default so that the client names can be spelled out and
    // the runs of this route counted by road_name.
    const roadUuid = await makeRoute(zhang, 4, '顺序路线');
    const { roadFlowUuid } = await ok(P.addRoadFlow, zhang, { userUuid: zhang.uuid, roadUuid });
    const run = (await ok(P.selectRoadDetail, zhang, { roadFlowUuid })).data;
    expect(run).toMatchObject({ name: '顺序路线', clientCount: 4, state: '1', week: expect.stringMatching(/^星期[一二三四五六日]$/), day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(run.roadDetailClientVos.map((s: { managerName: string }) => s.managerName)).toEqual(['顺序路线客户1', '顺序路线客户2', '顺序路线客户3', '顺序路线客户4']);
    // A full comparison of one stop: a new field with a value in the reply has to be added here
    // too. The times stay null until check-in and finish.
    expect(run.roadDetailClientVos[0]).toEqual({
      uuid: expect.any(String), clientUuid: expect.any(String), managerName: '顺序路线客户1', address: '浙江省杭州市西湖区测试路 1 号',
      phone: '13800001000', leader: '店长1', longitude: 120.1, latitude: 30.25, visitState: '1', startTime: null, endTime: null,
    });
    // A second pick the same day takes the open run up again instead of doubling it.
    const again = await call(P.addRoadFlow, zhang, { userUuid: zhang.uuid, roadUuid });
    // The same uuid shows that the open run was reused, and the row count after it shows that no
    // second one was stored beside it.
    expect(again.data.roadFlowUuid).toBe(roadFlowUuid);
    expect(await db().selectFrom('road_flows').select('id').where('road_name', '=', '顺序路线').execute()).toHaveLength(1);
  });

  // Each case gives a function for its fields, evaluated inside the test once the sessions exist.
  // An unknown route and a foreign one share a message, whereas naming another user outright gets
  // a message of its own.
  it.each([
    ['no route', () => ({ userUuid: zhang.uuid }), '缺少路线编号'],
    ['an unknown route', () => ({ userUuid: zhang.uuid, roadUuid: randomUUID() }), '路线不存在'],
    ['another salesperson’s route', async () => ({ roadUuid: await makeRoute(li) }), '路线不存在'],
    ['another salesperson as user', async () => ({ userUuid: li.uuid, roadUuid: await makeRoute(zhang) }), OTHER_USER],
    ['a route without clients', async () => ({ roadUuid: await makeRoute(zhang, 0) }), '该路线还没有客户，请先在路线管理中添加客户'],
  ])('refuses %s and starts nothing', async (_, fields, message) => {
    // The count is taken before fields() runs. That is fine here because makeRoute adds a route
    // and clients but no run, so only addRoadFlow could change the number.
    const before = (await db().selectFrom('road_flows').select('id').execute()).length;
    const body = await call(P.addRoadFlow, zhang, await fields());
    expect(body).toMatchObject({ success: false, message });
    expect((await db().selectFrom('road_flows').select('id').execute()).length).toBe(before);
  });
});

describe('roadFlowList', () => {
  it('lists the open runs with counts, the report-due one included, newest first and paged', async () => {
    // A third account, used nowhere else in these tests, so that the totals and lists can be
    // checked exactly.
    const other = await signIn(server, '13800000003');
    const first = await freshRun(other, 2);
    const second = await freshRun(other, 3);
    // One run gets a stop under way and the other has all its stops skipped, which gives the list
    // an active run and one that waits only for its closing report.
    await ok(P.start, other, { uuid: second.stops[0], place: '', roadFlowUuid: second.run });
    await ok(P.jump, other, { uuid: first.stops[0] });
    await ok(P.jump, other, { uuid: first.stops[1] });

    // One run per page: the newer run must be on page 1, the older one on page 2, and total must
    // count both.
    const page1 = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 1, limit: 1 })).page;
    expect(page1).toMatchObject({ total: 2, page: 1, limit: 1 });
    // visitCount counts the stop as soon as it is started; here it is 1 before the visit is
    // finished.
    expect(page1.list).toEqual([expect.objectContaining({ uuid: second.run, roadName: expect.any(String), clientCount: 3, visitCount: 1, state: '1' })]);
    const page2 = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 2, limit: 1 })).page;
    // All stops skipped: still listed, and its record says the closing report is due.
    expect(page2.list).toEqual([expect.objectContaining({ uuid: first.run, clientCount: 2, visitCount: 0, state: '0' })]);
    // Beyond the last page the list is empty and the call still succeeds.
    expect((await ok(P.roadFlowList, other, { '#state': 1, page: 3, limit: 1 })).page.list).toEqual([]);

    await ok(P.createRoadReport, other, { roadFlowUuid: first.run, userUuid: other.uuid, context: '', picture: '' });
    const after = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
    // Closing takes the run out of the '#state' 1 list, and the query after it finds the run under
    // '#state' 2.
    expect(after.map((r: { uuid: string }) => r.uuid)).toEqual([second.run]);
    const closed = (await ok(P.roadFlowList, other, { '#state': 2, page: 1, limit: 10 })).page.list;
    expect(closed.map((r: { uuid: string }) => r.uuid)).toEqual([first.run]);
  });

  it('never shows another salesperson’s runs and refuses to be asked for them', async () => {
    const mine = (await ok(P.roadFlowList, zhang, { '#user_uuid': zhang.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map((r: { uuid: string }) => r.uuid);
    const lis = (await ok(P.roadFlowList, li, { '#user_uuid': li.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map((r: { uuid: string }) => r.uuid);
    // Guards the next assertion, which would hold trivially if the first user had no runs at all.
    expect(mine.length).toBeGreaterThan(0);
    expect(lis.filter((u: string) => mine.includes(u))).toEqual([]);
    expect(await call(P.roadFlowList, zhang, { '#user_uuid': li.uuid, '#state': 1 })).toMatchObject({ success: false, message: OTHER_USER });
    const byDay = (await ok(P.roadFlowList, zhang, { '#state': 1, '!day': 1, page: 1, limit: 100 })).page;
    // Expects ascending days for '!day': 1. Dates written year first sort as strings in date
    // order, and sorting the fresh array from the second map leaves the compared one alone.
    expect(byDay.list.map((r: { day: string }) => r.day)).toEqual(byDay.list.map((r: { day: string }) => r.day).sort());
    expect(byDay.total).toBe(byDay.list.length);
    // A page that isn't a number is refused by name instead of falling back to the first page.
    expect(await call(P.roadFlowList, zhang, { page: 'x' })).toMatchObject({ success: false, message: '分页参数 page 不正确' });
  });
});

describe('selectRoadDetail', () => {
  it.each([
    ['no run', () => ({}), '缺少路线记录编号'],
    ['an unknown run', () => ({ roadFlowUuid: randomUUID() }), '路线记录不存在'],
    ['another salesperson’s run', async () => ({ roadFlowUuid: (await freshRun(li)).run }), '路线记录不存在'],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.selectRoadDetail, zhang, await fields())).toMatchObject({ success: false, message });
  });
});

describe('start', () => {
  it('checks in: the stop is under way with its time and place, and a second start keeps the first check-in', async () => {
    const { run, stops } = await freshRun(zhang);
    // Time moves on before the check-in, so started_at can equal the current time only if start
    // set it, not the creation of the run.
    server.advance(60_000);
    const reply = await ok(P.start, zhang, { uuid: stops[1], place: '浙江省杭州市西湖区测试路2号', roadFlowUuid: run });
    expect(reply).toEqual({ uuid: stops[1], roadFlowUuid: run });
    const first = await stopRow(stops[1]!);
    expect(first).toMatchObject({ visit_state: '2', place: '浙江省杭州市西湖区测试路2号', started_at: server.config.now() });
    expect(await states(run)).toEqual(['1', '2', '1']);

    server.advance(60_000);
    expect(await ok(P.start, zhang, { uuid: stops[1], place: '别处', roadFlowUuid: run })).toEqual({ uuid: stops[1], roadFlowUuid: run });
    // The second start came a minute later with another place. An unchanged row shows that the
    // first check-in wins, though the reply looks the same both times.
    expect(await stopRow(stops[1]!)).toEqual(first);
  });

  // The stop of another run comes from two runs of the same user, so the mismatch between stop and
  // run is the only error. For the place, 201 characters is the shortest text over the limit of
  // 200.
  it.each([
    ['no stop', async () => ({ place: '' }), '缺少拜访客户编号'],
    ['an unknown stop', async () => ({ uuid: randomUUID() }), '拜访记录不存在'],
    ['a stop of another run', async () => ({ uuid: (await freshRun(zhang)).stops[0], roadFlowUuid: (await freshRun(zhang)).run }), '该客户不在这条路线上'],
    ['a skipped stop', async () => { const { stops } = await freshRun(zhang); await ok(P.jump, zhang, { uuid: stops[0] }); return { uuid: stops[0] }; }, '该客户已跳过，不能重复开始拜访'],
    ['a finished stop', async () => { const { stops } = await freshRun(zhang); await ok(P.start, zhang, { uuid: stops[0] }); await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] }); return { uuid: stops[0] }; }, '该客户已完成拜访，不能重复开始拜访'],
    ['a place too long to be one', async () => ({ uuid: (await freshRun(zhang)).stops[0], place: '路'.repeat(201) }), '打卡地点不能超过 200 个字'],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.start, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('does not let another salesperson start a stop, and leaves it untouched', async () => {
    const { run, stops } = await freshRun(zhang);
    // The stop is read before the foreign request, so the comparison afterwards covers every
    // column.
    const before = await stopRow(stops[0]!);
    expect(await call(P.start, li, { uuid: stops[0], roadFlowUuid: run, place: 'x' })).toMatchObject({ success: false, message: '拜访记录不存在' });
    expect(await stopRow(stops[0]!)).toEqual(before);
  });
});

describe('jump', () => {
  it('skips pending stops, also one under way, and answers the pending ones left', async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0] });
    // The skipped stop had been started, which shows that '2' may still turn into '4'. The count
    // is what remains pending: 3 - 1 = 2, then 1.
    expect(await ok(P.jump, zhang, { uuid: stops[0] })).toEqual({ count: 2 });
    expect(await ok(P.jump, zhang, { uuid: stops[2] })).toEqual({ count: 1 });
    expect(await states(run)).toEqual(['4', '1', '4']);
    expect((await stopRow(stops[0]!)).skipped_at).toBe(server.config.now());
  });

  // Once waitWrite has finished a stop it can no longer be skipped, so a visit that took place
  // can't be turned into a skip.
  it.each([
    ['no stop', async () => ({}), '缺少拜访客户编号'],
    ['a finished stop', async () => { const { stops } = await freshRun(zhang); await ok(P.start, zhang, { uuid: stops[0] }); await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] }); return { uuid: stops[0] }; }, '该客户已完成拜访，不能跳过'],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.jump, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('does not let another salesperson skip a stop', async () => {
    const { run, stops } = await freshRun(zhang);
    // The foreign user is told that the stop doesn't exist, and no stop in the run has changed.
    expect(await call(P.jump, li, { uuid: stops[0] })).toMatchObject({ success: false, message: '拜访记录不存在' });
    expect(await states(run)).toEqual(['1', '1', '1']);
  });
});

describe('selectVisitDetail, waitWrite and selectRoadDetailType', () => {
  it('shows the visit with the check-in place and the run’s visits so far, then finishes it without report', async () => {
    const { run, stops } = await freshRun(zhang);
    // The skip comes first so that the visit screen has an earlier event to list.
    await ok(P.jump, zhang, { uuid: stops[0] });
    server.advance(60_000);
    await ok(P.start, zhang, { uuid: stops[1], place: '测试打卡点' });
    const detail = await ok(P.selectVisitDetail, zhang, { roadFlowUuid: run, uuid: stops[1] });
    expect(detail).toMatchObject({ roadFlowDetailUuid: stops[1], roadFlowUuid: run, place: '测试打卡点' });
    // startedAt equals the clock because it hasn't moved since the check-in. The leader 店长2 and
    // the phone ending in 1001 are those makeRoute gives the client at position 1.
    expect(detail.data).toMatchObject({ clientCount: 3, week: expect.stringMatching(/^星期/), days: expect.any(String), leader: '店长2', phone: '13800001001', visitState: '2', startedAt: server.config.now() });
    expect(detail.data.roadName).toMatch(/^测试路线/);
    expect(detail.data.managerName).toMatch(/客户2$/);
    // The list holds the skipped stop but not the one under way, which joins it only when
    // finished.
    expect(detail.data.mapList).toEqual([{ name: expect.stringMatching(/客户1$/), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), visitState: '4' }]);

    server.advance(20 * 60_000);
    // Of three stops one is skipped and one now finished, which leaves 1. A report put off doesn't
    // keep a stop pending.
    expect(await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid })).toEqual({ count: 1 });
    const finished = await stopRow(stops[1]!);
    expect(finished).toMatchObject({ visit_state: '6', finished_at: server.config.now() });
    expect(finished.finished_at! - finished.started_at!).toBe(20 * 60_000);
    // "稍后填写" on the report form sends it again: nothing changes.
    server.advance(60_000);
    expect(await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid })).toEqual({ count: 1 });
    // The clock was moved on by a minute before the repeat, so a rewritten finished_at would show
    // up as a difference.
    expect(await stopRow(stops[1]!)).toEqual(finished);

    const header = (await ok(P.selectRoadDetailType, zhang, { roadFlowDetailUuid: stops[1] })).data;
    // The header is compared with what the visit screen showed before, so both calls must describe
    // the stop in the same words. Only the state has moved on, to '6'.
    expect(header).toEqual({ roadName: detail.data.roadName, managerName: detail.data.managerName, address: detail.data.address, place: '测试打卡点', visitState: '6' });
  });

  // waitWrite needs a stop that was started: pending and skipped ones are refused with different
  // messages, and an empty uuid counts as missing.
  it.each([
    ['an empty stop (detail not loaded yet)', async () => ({ roadFlowUuid: (await freshRun(zhang)).run, roadFlowDetailUuid: '' }), '缺少拜访客户编号'],
    ['a stop not started', async () => ({ roadFlowDetailUuid: (await freshRun(zhang)).stops[0] }), '该客户尚未开始拜访'],
    ['a skipped stop', async () => { const { stops } = await freshRun(zhang); await ok(P.jump, zhang, { uuid: stops[0] }); return { roadFlowDetailUuid: stops[0] }; }, '该客户已跳过'],
    ['another salesperson as user', async () => ({ userUuid: li.uuid, roadFlowDetailUuid: (await freshRun(zhang)).stops[0] }), OTHER_USER],
  ])('waitWrite refuses %s', async (_, fields, message) => {
    expect(await call(P.waitWrite, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('shows and finishes nothing of another salesperson', async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0], place: '私密地点' });
    // The same three calls that work for the owner are made as the other user. as const keeps each
    // entry a typed pair of path and fields.
    for (const [path, fields] of [
      [P.selectVisitDetail, { roadFlowUuid: run, uuid: stops[0] }],
      [P.waitWrite, { roadFlowUuid: run, roadFlowDetailUuid: stops[0] }],
      [P.selectRoadDetailType, { roadFlowDetailUuid: stops[0] }],
    ] as const) {
      const body = await call(path, li, fields);
      expect(body).toMatchObject({ success: false, message: '拜访记录不存在' });
      // The secret place is looked for in the whole serialised reply, so a leak in an unexpected
      // field is caught too.
      expect(JSON.stringify(body)).not.toContain('私密地点');
    }
    expect((await stopRow(stops[0]!)).visit_state).toBe('2');
  });
});

describe('createReport', () => {
  it('files the report of a visited stop with its picture and voices in order; its type becomes the client’s standing', async () => {
    const { run, stops } = await freshRun(zhang, 2);
    const picture = await upload(zhang, PNG, 'shop.png');
    // Two recordings, because one alone couldn't show that their order is kept.
    const voices = [await upload(zhang, WEBM_OPUS, 'a.webm'), await upload(zhang, WEBM_OPUS, 'b.webm')];
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    server.advance(60_000);
    // The voices travel as one string of uuids joined by '@'. The spaces around the text are there
    // to be trimmed, as the stored context shows below.
    const reply = await call(P.createReport, zhang, {
      roadFlowUuid: run, roadFlowDetailUuid: stops[0], userUuid: zhang.uuid, type: '2', state: '1', context: '  店长考虑合作  ', voice: voices.join('@'), picture,
    });
    // The run has two stops and one is now reported, so one is left.
    expect(reply).toMatchObject({ success: true, data: { count: 1 } });
    const stop = await stopRow(stops[0]!);
    expect(stop).toMatchObject({ visit_state: '3', reported_at: server.config.now() });
    const report = await db().selectFrom('visit_reports').selectAll().where('detail_id', '=', stop.id).executeTakeFirstOrThrow();
    expect(report).toMatchObject({ type: '2', state: '1', context: '店长考虑合作' });
    // Joins the voice rows to the stored files to get back the uuids. Sorting by position, and not
    // by id, is what tests the stored order against the order sent.
    const files = await db().selectFrom('visit_report_voices as v').innerJoin('stored_files as f', 'f.id', 'v.file_id').select('f.uuid').where('v.report_id', '=', report.id).orderBy('v.position').execute();
    expect(files.map((f) => f.uuid)).toEqual(voices);
    expect((await db().selectFrom('stored_files').select('uuid').where('id', '=', report.picture_file_id!).executeTakeFirstOrThrow()).uuid).toBe(picture);
    // The report's type '2' has replaced the standing '4' that makeRoute gave the client.
    expect((await db().selectFrom('clients').select('standing').where('id', '=', stop.client_id).executeTakeFirstOrThrow()).standing).toBe('2');

    // No type chosen: the report is filed, the standing stays.
    await ok(P.start, zhang, { uuid: stops[1] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[1] });
    // Type, text, voice and picture may all be empty; the report is still accepted and, as the
    // last one, brings the count to 0.
    const last = await call(P.createReport, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid, type: '', state: '1', context: '', voice: '', picture: '' });
    expect(last).toMatchObject({ success: true, data: { count: 0 } });
    const second = await stopRow(stops[1]!);
    expect((await db().selectFrom('clients').select('standing').where('id', '=', second.client_id).executeTakeFirstOrThrow()).standing).toBe('4');
  });

  // Prepares a finished stop and a request that would be accepted as it is. The cases below
  // override one field of it, so each refusal has a single cause. The optional parts are empty on
  // purpose.
  const visited = async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    return { roadFlowUuid: run, roadFlowDetailUuid: stops[0]!, userUuid: zhang.uuid, type: '1', state: '1', context: '', voice: '', picture: '' };
  };

  // Files are checked for existence, owner and kind: a foreign upload gets the same message as an
  // unknown uuid, while an own file of the wrong kind gets another. In the foreign voice case the
  // first recording is valid, so one bad entry is enough to refuse the whole report. The text of
  // 2001 characters is one over the limit.
  it.each([
    ['no stop', async () => ({ ...(await visited()), roadFlowDetailUuid: '' }), '缺少拜访客户编号'],
    ['a stop not visited', async () => { const { run, stops } = await freshRun(zhang); return { roadFlowUuid: run, roadFlowDetailUuid: stops[0], type: '1' }; }, '该客户尚未拜访，不能填写报告'],
    ['a skipped stop', async () => { const { stops } = await freshRun(zhang); await ok(P.jump, zhang, { uuid: stops[0] }); return { roadFlowDetailUuid: stops[0], type: '1' }; }, '该客户已跳过，不能填写报告'],
    ['an unknown cooperation type', async () => ({ ...(await visited()), type: '9' }), '合作类型不正确'],
    ['a picture that is no upload', async () => ({ ...(await visited()), picture: randomUUID() }), '图片不存在，请重新上传'],
    ['another salesperson’s picture', async () => ({ ...(await visited()), picture: await upload(li, PNG, 'x.png') }), '图片不存在，请重新上传'],
    ['a recording as picture', async () => ({ ...(await visited()), picture: await upload(zhang, WEBM_OPUS, 'x.webm') }), '报告图片必须是图片文件'],
    ['another salesperson’s voice', async () => ({ ...(await visited()), voice: `${await upload(zhang, WEBM_OPUS, 'a.webm')}@${await upload(li, WEBM_OPUS, 'b.webm')}` }), '录音不存在，请重新上传'],
    ['a picture as voice', async () => ({ ...(await visited()), voice: await upload(zhang, PNG, 'x.png') }), '语音必须是录音文件'],
    ['a text too long', async () => ({ ...(await visited()), context: '字'.repeat(2001) }), '报告内容不能超过 2000 个字'],
    ['another salesperson’s stop', async () => { const { run, stops } = await freshRun(li); return { roadFlowUuid: run, roadFlowDetailUuid: stops[0], type: '1' }; }, '拜访记录不存在'],
    ['another salesperson as user', async () => ({ ...(await visited()), userUuid: li.uuid }), OTHER_USER],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    // Must come before the snapshot, since preparing the case makes the run and may start, finish
    // or skip its stop.
    const request = await fields();
    // The case without a stop sends an empty uuid, which can't be looked up. It falls back to the
    // stop row with the highest id, one of those just created by the preparation, so there is
    // still a row to compare.
    const before = { reports: (await db().selectFrom('visit_reports').select('id').execute()).length, stop: await stopRow(request.roadFlowDetailUuid || (await db().selectFrom('road_flow_details').select('uuid').orderBy('id', 'desc').executeTakeFirstOrThrow()).uuid) };
    expect(await call(P.createReport, zhang, request)).toMatchObject({ success: false, message });
    expect((await db().selectFrom('visit_reports').select('id').execute()).length).toBe(before.reports);
    // Neither a report row nor a change to the stop may remain, so a refusal can't leave half of
    // the work behind.
    expect(await stopRow(before.stop.uuid)).toEqual(before.stop);
  });

  it('refuses a report sent twice and keeps the first', async () => {
    const request = await visited();
    await ok(P.createReport, zhang, { ...request, context: '第一次' });
    // The text differs from the first report, which makes this a second report and not a repeat of
    // the same request. An identical request is answered as done instead, as the tests on changes
    // sent again show.
    expect(await call(P.createReport, zhang, { ...request, context: '第二次' })).toMatchObject({ success: false, message: '该客户的拜访报告已提交，请勿重复提交' });
    const stop = await stopRow(request.roadFlowDetailUuid);
    const reports = await db().selectFrom('visit_reports').select('context').where('detail_id', '=', stop.id).execute();
    expect(reports).toEqual([{ context: '第一次' }]);
  });
});

describe('createRoadReport', () => {
  // The cases go from a missing run to a run that is complete except for one flaw. The stops are
  // settled first where the test is about the owner or the picture, so that unvisited stops can't
  // be the reason for the refusal.
  it.each([
    ['no run', async () => ({ context: '' }), '缺少路线记录编号'],
    ['an unknown run', async () => ({ roadFlowUuid: randomUUID() }), '路线记录不存在'],
    ['a run with stops left', async () => ({ roadFlowUuid: (await freshRun(zhang, 2)).run }), '还有 2 家客户未拜访，请先完成拜访或跳过'],
    ['a run with put-off reports', async () => {
      const { run, stops } = await freshRun(zhang, 3);
      // Stops 0 and 2 are visited without a report and stop 1 is skipped, so the message has to
      // speak of two shops. The pattern leaves their names open because makeRoute puts a random
      // part in them.
      for (const stop of [stops[0], stops[2]]) {
        await ok(P.start, zhang, { uuid: stop, place: '', roadFlowUuid: run });
        await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid });
      }
      await ok(P.jump, zhang, { uuid: stops[1] });
      return { roadFlowUuid: run };
    }, /^还有 2 家客户的拜访报告未填写：「.+」、「.+」，请先在路线中填写拜访报告$/],
    ['another salesperson’s run', async () => { const { run, stops } = await freshRun(li, 1); await ok(P.jump, li, { uuid: stops[0] }); return { roadFlowUuid: run }; }, '路线记录不存在'],
    ['a picture not the caller’s', async () => { const { run, stops } = await freshRun(zhang, 1); await ok(P.jump, zhang, { uuid: stops[0] }); return { roadFlowUuid: run, picture: await upload(li, PNG, 'x.png') }; }, '图片不存在，请重新上传'],
  ])('refuses %s and closes nothing', async (_, fields, message) => {
    const request: Fields = await fields();
    const reply = await call(P.createRoadReport, zhang, request);
    expect(reply.success).toBe(false);
    expect(reply.message).toMatch(message);
    // Only runs that exist can be checked for their state: one case sends no uuid and another an
    // unknown one, for which runRow would throw.
    if (typeof request.roadFlowUuid === 'string' && (await db().selectFrom('road_flows').select('id').where('uuid', '=', request.roadFlowUuid).executeTakeFirst())) {
      // The stored state is '1' also for a run whose stops are all settled. The '0' shown by the
      // API for such a run isn't what the row contains.
      expect((await runRow(request.roadFlowUuid)).state).toBe('1');
    }
  });

  it('names the shops whose reports were put off, stays on the route tab, and closes once they are written', async () => {
    const { run, stops } = await freshRun(zhang, 2);
    for (const stop of stops) {
      await ok(P.start, zhang, { uuid: stop, place: '', roadFlowUuid: run });
      await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid });
    }
    // Read from the run itself, because the route name has a random part. The order is that of the
    // stops, and the refusal must follow it.
    const names = (await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run })).data.roadDetailClientVos.map((s: { managerName: string }) => s.managerName);
    expect(await call(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '收工', picture: '' })).toMatchObject({
      success: false,
      message: `还有 2 家客户的拜访报告未填写：「${names[0]}」、「${names[1]}」，请先在路线中填写拜访报告`,
    });
    // Asks again on each call. The user has many open runs from other tests, so a small limit
    // could cut this one off.
    const open = async () => (await ok(P.roadFlowList, zhang, { '#user_uuid': zhang.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map((r: { uuid: string }) => r.uuid);
    expect(await open()).toContain(run);
    await ok(P.createReport, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[0], userUuid: zhang.uuid, type: '2', state: '1', context: '', voice: '', picture: '' });
    // After the first report the refusal names just the second shop, so the list is worked out
    // anew for every attempt.
    expect((await call(P.createRoadReport, zhang, { roadFlowUuid: run, context: '收工' })).message).toBe(`还有 1 家客户的拜访报告未填写：「${names[1]}」，请先在路线中填写拜访报告`);
    await ok(P.createReport, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid, type: '2', state: '1', context: '', voice: '', picture: '' });
    await ok(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '收工', picture: '' });
    expect(await open()).not.toContain(run);
  });

  it('closes once, with its text and picture', async () => {
    const { run, stops } = await freshRun(zhang, 1);
    await ok(P.jump, zhang, { uuid: stops[0] });
    const picture = await upload(zhang, PNG, 'end.png');
    await ok(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '全部完成', picture });
    // The clock stands still unless a test advances it, so the closing time can be compared
    // exactly.
    expect(await runRow(run)).toMatchObject({ state: '2', report_context: '全部完成', reported_at: server.config.now() });
    // Another text makes this a new closing report and not a repeat of the first, so it is refused
    // and the stored text must stay.
    expect(await call(P.createRoadReport, zhang, { roadFlowUuid: run, context: '再来一次' })).toMatchObject({ success: false, message: '该路线的最终报表已提交，请勿重复提交' });
    expect((await runRow(run)).report_context).toBe('全部完成');
    expect((await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run })).data.state).toBe('2');
    // On an open run a repeated skip is answered as done. Here the same repeat fails because the
    // run is closed.
    expect(await call(P.jump, zhang, { uuid: stops[0] })).toMatchObject({ success: false });
  });
});

describe('a change sent again without a key after its reply was lost', () => {
  // Counts the reports stored for one stop. A repeat that was carried out a second time would
  // raise the number.
  const reports = async (stop: string) =>
    (await db().selectFrom('visit_reports as r').innerJoin('road_flow_details as d', 'd.id', 'r.detail_id').select('r.id').where('d.uuid', '=', stop).execute()).length;
  // A finished stop without report in a run of two, so that one other stop stays pending and the
  // count in the replies isn't zero.
  const visitedStop = async () => {
    const { run, stops } = await freshRun(zhang, 2);
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    return { run, stop: stops[0]! };
  };

  // Each case prepares its data once and returns the first request, the repeat, and a reader for
  // the state that must not change. The cast gives the entries one common type, since the cases
  // return requests and readers of different shapes.
  it.each([
    ['the visit report, with its picture and voices', async () => {
      const { run, stop } = await visitedStop();
      // The files are uploaded once and the same object is sent both times, so the repeat names
      // the same uuids. Uploading again would make it a different report.
      const report = {
        roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid, type: '2', state: '1', context: '店长考虑合作',
        voice: [await upload(zhang, WEBM_OPUS, 'a.webm'), await upload(zhang, WEBM_OPUS, 'b.webm')].join('@'), picture: await upload(zhang, PNG, 'shop.png'),
      };
      return { first: [P.createReport, report], again: [P.createReport, report], kept: () => reports(stop) };
    }],
    ['"稍后填写" after the report was filed', async () => {
      // The repeat is another call than the first: waitWrite on a stop already reported must
      // answer with the same count and must not undo the report.
      const { run, stop } = await visitedStop();
      const report = { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid, type: '', state: '1', context: '', voice: '', picture: '' };
      return { first: [P.createReport, report], again: [P.waitWrite, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid }], kept: () => reports(stop) };
    }],
    ['the closing report', async () => {
      const { run, stops } = await freshRun(zhang, 1);
      await ok(P.jump, zhang, { uuid: stops[0] });
      // The state watched is reported_at. Since the clock moves between the two requests, closing
      // a second time would change it.
      const closing = { roadFlowUuid: run, userUuid: zhang.uuid, context: '全部完成', picture: await upload(zhang, PNG, 'end.png') };
      return { first: [P.createRoadReport, closing], again: [P.createRoadReport, closing], kept: async () => (await runRow(run)).reported_at };
    }],
    ['the skip', async () => {
      const { run, stops } = await freshRun(zhang, 2);
      // The states are joined to one string, '4,1' after the skip, which the repeat must leave as
      // it is.
      return { first: [P.jump, { uuid: stops[0] }], again: [P.jump, { uuid: stops[0] }], kept: async () => (await states(run)).join() };
    }],
  ] as [string, () => Promise<{ first: [string, Fields]; again: [string, Fields]; kept: () => Promise<unknown> }>][])(
    'answers %s as done, with the state as it stands',
    async (_, prepare) => {
      const { first, again, kept } = await prepare();
      const done = await call(first[0], zhang, first[1]);
      expect(done.success).toBe(true);
      // Taken after the first request, so it holds the result of the change and not the state
      // before it.
      const before = await kept();
      // Without this step a time written twice would have the same value both times, and the
      // comparison below couldn't notice it.
      server.advance(1000);
      const repeat = await call(again[0], zhang, again[1]);
      // The repeat must give the same data as the lost reply, so the client can go on as if the
      // first answer had arrived.
      expect(repeat).toMatchObject({ success: true, data: done.data });
      expect(await kept()).toEqual(before);
    },
  );
});

it('a whole run: pick a route, visit, put a report off, file it, skip the rest, close the run', async () => {
  // The phone number is that of zhang, so this is a second session of the same user, with the
  // routes and runs the tests above have left.
  const me = await signIn(server, '13800000001');
  const routes = (await ok(P.selectRoadByUserUuid, me, { userUuid: me.uuid })).list;
  // Found by name because the list also holds the routes other tests have made for this user.
  const route = routes.find((r: { name: string }) => r.name === '滨江片区');
  // Yesterday's run of this route waits for its closing report only; today starts a new one.
  const { roadFlowUuid: run } = await ok(P.addRoadFlow, me, { userUuid: me.uuid, roadUuid: route.uuid });
  // The newest run comes first, so the one just started is at index 0 even among many older open
  // runs.
  const listed = (await ok(P.roadFlowList, me, { '#user_uuid': me.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
  expect(listed[0]).toMatchObject({ uuid: run, roadName: '滨江片区', clientCount: 6, visitCount: 0 });

  let detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  expect(detail).toMatchObject({ name: '滨江片区', clientCount: 6, state: '1' });
  // The uuids stay valid for the whole test, but the states are those of the start; later checks
  // load detail again.
  const stops: { uuid: string; visitState: string }[] = detail.roadDetailClientVos;
  expect(stops.every((s) => s.visitState === '1')).toBe(true);

  // The client passes over a far stop and starts the first near one (the second here).
  const started = await ok(P.start, me, { uuid: stops[1]!.uuid, place: '浙江省杭州市滨江区长河路590号', roadFlowUuid: run });
  // Uses the uuids from the reply to start and not the ones already known, so the reply is shown
  // to be enough to open the visit.
  const visit = await ok(P.selectVisitDetail, me, { roadFlowUuid: started.roadFlowUuid, uuid: started.uuid });
  expect(visit).toMatchObject({ place: '浙江省杭州市滨江区长河路590号', data: { managerName: '长河汽车美容修理', mapList: [] } });
  server.advance(15 * 60_000);
  await ok(P.waitWrite, me, { roadFlowUuid: visit.roadFlowUuid, roadFlowDetailUuid: visit.roadFlowDetailUuid, userUuid: me.uuid });
  expect((await ok(P.selectRoadDetailType, me, { roadFlowDetailUuid: stops[1]!.uuid })).data).toMatchObject({ roadName: '滨江片区', managerName: '长河汽车美容修理' });
  // "稍后填写", then the report from the stop's bubble.
  await ok(P.waitWrite, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[1]!.uuid, userUuid: me.uuid });
  detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  // Only the second stop has moved, to '6'. The second waitWrite made no difference.
  expect(detail.roadDetailClientVos.map((s: { visitState: string }) => s.visitState)).toEqual(['1', '6', '1', '1', '1', '1']);
  expect(detail.roadDetailClientVos[1]).toMatchObject({ startTime: expect.any(String), endTime: expect.any(String) });
  const voice = await upload(me, WEBM_OPUS, 'note.webm');
  const report = await ok(P.createReport, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[1]!.uuid, userUuid: me.uuid, type: '1', state: '1', context: '合作意向强', voice, picture: '' });
  // One of six stops is reported, so five are pending.
  expect(report).toEqual({ count: 5 });

  server.advance(60_000);
  // The stops skipped are 0, 2, 3 and 4 while i counts 0 to 3, so the expected replies are 4, 3, 2
  // and 1.
  for (const [i, stop] of [stops[0], stops[2], stops[3], stops[4]].entries()) {
    expect(await ok(P.jump, me, { uuid: stop!.uuid })).toEqual({ count: 4 - i });
  }
  // The last stop: visited and reported at once; the answer says no stop is left.
  await ok(P.start, me, { uuid: stops[5]!.uuid, place: '', roadFlowUuid: run });
  await ok(P.waitWrite, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[5]!.uuid, userUuid: me.uuid });
  expect(await ok(P.createReport, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[5]!.uuid, userUuid: me.uuid, type: '3', state: '1', context: '', voice: '', picture: '' })).toEqual({ count: 0 });
  detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  // No stop is left and the closing report is missing, which the API shows as '0'.
  expect(detail.state).toBe('0');
  // The order is that in which things happened: the second stop's report first, then the four
  // skips, then the last stop. The stop asked for is in the list itself now that it is finished.
  expect((await ok(P.selectVisitDetail, me, { uuid: stops[5]!.uuid })).data.mapList.map((e: { visitState: string }) => e.visitState)).toEqual(['3', '4', '4', '4', '4', '3']);

  await ok(P.createRoadReport, me, { roadFlowUuid: run, userUuid: me.uuid, context: '滨江片区拜访完成', picture: '' });
  const open = (await ok(P.roadFlowList, me, { '#user_uuid': me.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
  // Having no stops left didn't take the run off the open list; the closing report does.
  expect(open.map((r: { uuid: string }) => r.uuid)).not.toContain(run);
});
