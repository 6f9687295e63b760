// The day's sales route and its run: the routes to pick from, starting, listing and reading runs,
// the closing report, and one whole run from start to close.
import { randomUUID } from 'node:crypto';
import { ROAD_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Session, type TestServer } from '../testing';
import { WEBM_OPUS } from './audio.fixture';
import { PNG } from './uploads.fixture';
import { OTHER_USER, startVisitServer, visitHelpers, type Fields } from './visits.fixture';

/**
 * These stay unset until beforeAll has run, so test tables and helpers must read them lazily. The
 * tests share one server and its database, so rows left by earlier tests are still there and
 * assertions compare or filter instead of expecting empty tables.
 */
let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ server, zhang, li } = await startVisitServer());
});
afterAll(() => server.close());
/**
 * The helpers get a function, not the values, because this line runs while the file loads, when
 * server and zhang are still undefined. Passing them directly would freeze those undefined values.
 */
const { call, ok, db, makeRoute, freshRun, runRow, upload } = visitHelpers(() => ({ server, zhang }));

describe('selectRoadByUserUuid and addRoadFlow', () => {
  it('lists only the user’s own routes with their client counts', async () => {
    const list = (await ok(P.selectRoadByUserUuid, zhang, { userUuid: zhang.uuid })).list;
    expect(list.map((r: { name: string }) => r.name)).toEqual(expect.arrayContaining(['城西片区', '滨江片区']));
    expect(list.find((r: { name: string }) => r.name === '城西片区')).toMatchObject({ uuid: expect.any(String), clientCount: 8 });
    const lis = (await ok(P.selectRoadByUserUuid, li, { userUuid: li.uuid })).list;
    // With a single uuid inside arrayContaining, the negation means that this uuid is absent from
    // the second user's list.
    expect(lis.map((r: { uuid: string }) => r.uuid)).not.toEqual(expect.arrayContaining([list[0].uuid]));
  });

  it('starts a run whose stops are the route’s clients in route order, all pending', async () => {
    // The fixed route name makes the client names predictable, 顺序路线客户1 to 顺序路线客户4, and lets the
    // last query of this test pick out the runs of this route by name.
    const roadUuid = await makeRoute(zhang, 4, '顺序路线');
    const { roadFlowUuid } = await ok(P.addRoadFlow, zhang, { userUuid: zhang.uuid, roadUuid });
    const run = (await ok(P.selectRoadDetail, zhang, { roadFlowUuid })).data;
    expect(run).toMatchObject({
      name: '顺序路线',
      clientCount: 4,
      state: '1',
      week: expect.stringMatching(/^星期[一二三四五六日]$/),
      day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
    });
    expect(run.roadDetailClientVos.map((s: { managerName: string }) => s.managerName)).toEqual([
      '顺序路线客户1',
      '顺序路线客户2',
      '顺序路线客户3',
      '顺序路线客户4',
    ]);
    // toEqual compares the whole stop, so a field added to the reply with a value fails here. Both
    // times are null because nobody has checked in or finished yet.
    expect(run.roadDetailClientVos[0]).toEqual({
      uuid: expect.any(String),
      clientUuid: expect.any(String),
      managerName: '顺序路线客户1',
      address: '浙江省杭州市西湖区测试路 1 号',
      phone: '13800001000',
      leader: '店长1',
      longitude: 120.1,
      latitude: 30.25,
      visitState: '1',
      startTime: null,
      endTime: null,
    });
    // A second pick the same day takes the open run up again instead of doubling it.
    const again = await call(P.addRoadFlow, zhang, { userUuid: zhang.uuid, roadUuid });
    expect(again.data.roadFlowUuid).toBe(roadFlowUuid);
    // The reply alone would not reveal a duplicate, so the rows are counted in the table as well.
    expect(await db().selectFrom('road_flows').select('id').where('road_name', '=', '顺序路线').execute()).toHaveLength(1);
  });

  // The request fields are functions because the table is built while the file loads, before the
  // sessions exist. Some are async and some are not; the test body awaits both. An unknown route
  // and another user's route give the same message, so the reply doesn't tell whether the route
  // exists.
  it.each([
    ['no route', () => ({ userUuid: zhang.uuid }), '缺少路线编号'],
    ['an unknown route', () => ({ userUuid: zhang.uuid, roadUuid: randomUUID() }), '路线不存在'],
    ['another salesperson’s route', async () => ({ roadUuid: await makeRoute(li) }), '路线不存在'],
    ['another salesperson as user', async () => ({ userUuid: li.uuid, roadUuid: await makeRoute(zhang) }), OTHER_USER],
    ['a route without clients', async () => ({ roadUuid: await makeRoute(zhang, 0) }), '该路线还没有客户，请先在路线管理中添加客户'],
  ])('refuses %s and starts nothing', async (_, fields, message) => {
    // Earlier tests have already started runs, so the check is that the count doesn't change, not
    // that it is zero.
    const before = (await db().selectFrom('road_flows').select('id').execute()).length;
    const body = await call(P.addRoadFlow, zhang, await fields());
    expect(body).toMatchObject({ success: false, message });
    expect((await db().selectFrom('road_flows').select('id').execute()).length).toBe(before);
  });
});

describe('roadFlowList', () => {
  it('lists the open runs with counts, the report-due one included, newest first and paged', async () => {
    // A separate account keeps the totals exact: the two runs made here must be the only open ones
    // it has, or total: 2 below would fail.
    const other = await signIn(server, '13800000003');
    const first = await freshRun(other, 2);
    const second = await freshRun(other, 3);
    await ok(P.start, other, { uuid: second.stops[0], place: '', roadFlowUuid: second.run });
    // Skipping both stops leaves the first run with nothing to visit but still without its closing
    // report, which is the case that must stay in the open list.
    await ok(P.jump, other, { uuid: first.stops[0] });
    await ok(P.jump, other, { uuid: first.stops[1] });

    // A limit of 1 puts the two runs on separate pages. total still counts both, and the run
    // started later comes first.
    const page1 = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 1, limit: 1 })).page;
    expect(page1).toMatchObject({ total: 2, page: 1, limit: 1 });
    // visitCount is already 1 although the stop has only been started and not finished.
    expect(page1.list).toEqual([expect.objectContaining({ uuid: second.run, roadName: expect.any(String), clientCount: 3, visitCount: 1, state: '1' })]);
    const page2 = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 2, limit: 1 })).page;
    // All stops skipped: still listed, and its record says the closing report is due.
    expect(page2.list).toEqual([expect.objectContaining({ uuid: first.run, clientCount: 2, visitCount: 0, state: '0' })]);
    // A page past the end answers with an empty list, not an error. Leaving out '#user_uuid' is
    // accepted too.
    expect((await ok(P.roadFlowList, other, { '#state': 1, page: 3, limit: 1 })).page.list).toEqual([]);

    // Empty text and no picture are enough to close a run. Afterwards it moves from the '#state' 1
    // list to the '#state' 2 list, which the next two queries check from both sides.
    await ok(P.createRoadReport, other, { roadFlowUuid: first.run, userUuid: other.uuid, context: '', picture: '' });
    const after = (await ok(P.roadFlowList, other, { '#user_uuid': other.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
    expect(after.map((r: { uuid: string }) => r.uuid)).toEqual([second.run]);
    const closed = (await ok(P.roadFlowList, other, { '#state': 2, page: 1, limit: 10 })).page.list;
    expect(closed.map((r: { uuid: string }) => r.uuid)).toEqual([first.run]);
  });

  it('never shows another salesperson’s runs and refuses to be asked for them', async () => {
    const mine = (await ok(P.roadFlowList, zhang, { '#user_uuid': zhang.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map(
      (r: { uuid: string }) => r.uuid,
    );
    const lis = (await ok(P.roadFlowList, li, { '#user_uuid': li.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map((r: { uuid: string }) => r.uuid);
    // Without this check the next one could pass for nothing: filtering against an empty list
    // always gives an empty result.
    expect(mine.length).toBeGreaterThan(0);
    expect(lis.filter((u: string) => mine.includes(u))).toEqual([]);
    // Asking for another user's runs by uuid is an error, not an empty list, so a client can tell
    // a refusal from having no runs.
    expect(await call(P.roadFlowList, zhang, { '#user_uuid': li.uuid, '#state': 1 })).toMatchObject({ success: false, message: OTHER_USER });
    const byDay = (await ok(P.roadFlowList, zhang, { '#state': 1, '!day': 1, page: 1, limit: 100 })).page;
    // '!day': 1 asks for ascending days. The dates are in year-month-day form, so a plain string
    // sort is also the date order, and the second map makes a new array, so sort doesn't reorder
    // the list being checked.
    expect(byDay.list.map((r: { day: string }) => r.day)).toEqual(byDay.list.map((r: { day: string }) => r.day).sort());
    // This holds as long as the user has no more than 100 open runs; with more, the page would be
    // cut at its limit while total went on counting.
    expect(byDay.total).toBe(byDay.list.length);
    expect(await call(P.roadFlowList, zhang, { page: 'x' })).toMatchObject({ success: false, message: '分页参数 page 不正确' });
  });
});

describe('selectRoadDetail', () => {
  // Another user's run gets the same message as one that doesn't exist, so the reply doesn't
  // confirm that the run is there.
  it.each([
    ['no run', () => ({}), '缺少路线记录编号'],
    ['an unknown run', () => ({ roadFlowUuid: randomUUID() }), '路线记录不存在'],
    ['another salesperson’s run', async () => ({ roadFlowUuid: (await freshRun(li)).run }), '路线记录不存在'],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.selectRoadDetail, zhang, await fields())).toMatchObject({ success: false, message });
  });
});

describe('createRoadReport', () => {
  it.each([
    ['no run', async () => ({ context: '' }), '缺少路线记录编号'],
    ['an unknown run', async () => ({ roadFlowUuid: randomUUID() }), '路线记录不存在'],
    ['a run with stops left', async () => ({ roadFlowUuid: (await freshRun(zhang, 2)).run }), '还有 2 家客户未拜访，请先完成拜访或跳过'],
    [
      'a run with put-off reports',
      async () => {
        const { run, stops } = await freshRun(zhang, 3);
        // start has to come before waitWrite, which refuses a stop that hasn't been started.
        // Afterwards the first and third stops are visited but lack their reports.
        for (const stop of [stops[0], stops[2]]) {
          await ok(P.start, zhang, { uuid: stop, place: '', roadFlowUuid: run });
          await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid });
        }
        // The middle stop is skipped so that no stop is left unvisited. What still blocks the
        // closing is then the two missing reports.
        await ok(P.jump, zhang, { uuid: stops[1] });
        return { roadFlowUuid: run };
      },
      /^还有 2 家客户的拜访报告未填写：「.+」、「.+」，请先在路线中填写拜访报告$/,
    ],
    [
      'another salesperson’s run',
      async () => {
        const { run, stops } = await freshRun(li, 1);
        // The run is made ready to close by its owner, so ownership is the one thing that can
        // cause the refusal.
        await ok(P.jump, li, { uuid: stops[0] });
        return { roadFlowUuid: run };
      },
      '路线记录不存在',
    ],
    [
      'a picture not the caller’s',
      async () => {
        const { run, stops } = await freshRun(zhang, 1);
        // With its single stop skipped the run could be closed; the picture uploaded by the other
        // user is what stops it.
        await ok(P.jump, zhang, { uuid: stops[0] });
        return { roadFlowUuid: run, picture: await upload(li, PNG, 'x.png') };
      },
      '图片不存在，请重新上传',
    ],
  ])('refuses %s and closes nothing', async (_, fields, message) => {
    const request: Fields = await fields();
    const reply = await call(P.createRoadReport, zhang, request);
    expect(reply.success).toBe(false);
    // toMatch takes a plain string as a substring and a regular expression as a pattern, so one
    // assertion serves both kinds of message in the table.
    expect(reply.message).toMatch(message);
    // The first two cases have no row to look at, one for want of a uuid and one because the uuid
    // is unknown. The state is checked only where the run exists.
    if (
      typeof request.roadFlowUuid === 'string' &&
      (await db().selectFrom('road_flows').select('id').where('uuid', '=', request.roadFlowUuid).executeTakeFirst())
    ) {
      // The row still holds '1' even when every stop is settled. The '0' that roadFlowList shows
      // for such a run is therefore not written to the row by skipping the last stop.
      expect((await runRow(request.roadFlowUuid)).state).toBe('1');
    }
  });

  it('names the shops whose reports were put off, stays on the route tab, and closes once they are written', async () => {
    const { run, stops } = await freshRun(zhang, 2);
    for (const stop of stops) {
      await ok(P.start, zhang, { uuid: stop, place: '', roadFlowUuid: run });
      await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid });
    }
    // The names are read in stop order because the refusal lists the shops in that same order.
    const names = (await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run })).data.roadDetailClientVos.map((s: { managerName: string }) => s.managerName);
    expect(await call(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '收工', picture: '' })).toMatchObject({
      success: false,
      message: `还有 2 家客户的拜访报告未填写：「${names[0]}」、「${names[1]}」，请先在路线中填写拜访报告`,
    });
    // A function, so that each call asks the server afresh. The limit of 100 keeps this run from
    // falling off the page among the other open runs of the same user.
    const open = async () =>
      (await ok(P.roadFlowList, zhang, { '#user_uuid': zhang.uuid, '#state': 1, page: 1, limit: 100 })).page.list.map((r: { uuid: string }) => r.uuid);
    expect(await open()).toContain(run);
    await ok(P.createReport, zhang, {
      roadFlowUuid: run,
      roadFlowDetailUuid: stops[0],
      userUuid: zhang.uuid,
      type: '2',
      state: '1',
      context: '',
      voice: '',
      picture: '',
    });
    // The message is worked out again on each attempt: with the first report filed, the count
    // falls from 2 to 1 and only the second shop is named.
    expect((await call(P.createRoadReport, zhang, { roadFlowUuid: run, context: '收工' })).message).toBe(
      `还有 1 家客户的拜访报告未填写：「${names[1]}」，请先在路线中填写拜访报告`,
    );
    await ok(P.createReport, zhang, {
      roadFlowUuid: run,
      roadFlowDetailUuid: stops[1],
      userUuid: zhang.uuid,
      type: '2',
      state: '1',
      context: '',
      voice: '',
      picture: '',
    });
    // The same request that was refused at the start now goes through, since neither stop lacks a
    // report any more.
    await ok(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '收工', picture: '' });
    expect(await open()).not.toContain(run);
  });

  it('closes once, with its text and picture', async () => {
    const { run, stops } = await freshRun(zhang, 1);
    await ok(P.jump, zhang, { uuid: stops[0] });
    const picture = await upload(zhang, PNG, 'end.png');
    await ok(P.createRoadReport, zhang, { roadFlowUuid: run, userUuid: zhang.uuid, context: '全部完成', picture });
    // The exact match on reported_at relies on the server's clock standing still between the
    // request and this read.
    expect(await runRow(run)).toMatchObject({ state: '2', report_context: '全部完成', reported_at: server.config.now() });
    // The second attempt carries a different text, so it can't pass as a repeat of the first. It
    // is refused, and the row must keep the first text.
    expect(await call(P.createRoadReport, zhang, { roadFlowUuid: run, context: '再来一次' })).toMatchObject({
      success: false,
      message: '该路线的最终报表已提交，请勿重复提交',
    });
    expect((await runRow(run)).report_context).toBe('全部完成');
    expect((await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run })).data.state).toBe('2');
    // Once the run is closed its stops can't be changed either, not even by skipping one that is
    // already skipped.
    expect(await call(P.jump, zhang, { uuid: stops[0] })).toMatchObject({ success: false });
  });
});

it('a whole run: pick a route, visit, put a report off, file it, skip the rest, close the run', async () => {
  const me = await signIn(server, '13800000001');
  const routes = (await ok(P.selectRoadByUserUuid, me, { userUuid: me.uuid })).list;
  const route = routes.find((r: { name: string }) => r.name === '滨江片区');
  // Yesterday's run of this route waits for its closing report only; today starts a new one.
  const { roadFlowUuid: run } = await ok(P.addRoadFlow, me, { userUuid: me.uuid, roadUuid: route.uuid });
  // The list is newest first, so the run just started must be at index 0, whatever older runs are
  // still open.
  const listed = (await ok(P.roadFlowList, me, { '#user_uuid': me.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
  expect(listed[0]).toMatchObject({ uuid: run, roadName: '滨江片区', clientCount: 6, visitCount: 0 });

  let detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  expect(detail).toMatchObject({ name: '滨江片区', clientCount: 6, state: '1' });
  // The uuids of this first reading serve the whole test. The visitState values are a snapshot and
  // go stale with the first change, so detail is fetched again whenever states are checked.
  const stops: { uuid: string; visitState: string }[] = detail.roadDetailClientVos;
  expect(stops.every((s) => s.visitState === '1')).toBe(true);

  // The client passes over a far stop and starts the first near one (the second here).
  const started = await ok(P.start, me, { uuid: stops[1]!.uuid, place: '浙江省杭州市滨江区长河路590号', roadFlowUuid: run });
  const visit = await ok(P.selectVisitDetail, me, { roadFlowUuid: started.roadFlowUuid, uuid: started.uuid });
  // mapList is empty because no stop has been finished or skipped yet; the stop under way doesn't
  // appear in it.
  expect(visit).toMatchObject({ place: '浙江省杭州市滨江区长河路590号', data: { managerName: '长河汽车美容修理', mapList: [] } });
  server.advance(15 * 60_000);
  await ok(P.waitWrite, me, { roadFlowUuid: visit.roadFlowUuid, roadFlowDetailUuid: visit.roadFlowDetailUuid, userUuid: me.uuid });
  expect((await ok(P.selectRoadDetailType, me, { roadFlowDetailUuid: stops[1]!.uuid })).data).toMatchObject({
    roadName: '滨江片区',
    managerName: '长河汽车美容修理',
  });
  // "稍后填写", then the report from the stop's bubble.
  await ok(P.waitWrite, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[1]!.uuid, userUuid: me.uuid });
  detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  // The repeated waitWrite left the second stop at '6', visited with its report put off, and the
  // five others are untouched.
  expect(detail.roadDetailClientVos.map((s: { visitState: string }) => s.visitState)).toEqual(['1', '6', '1', '1', '1', '1']);
  expect(detail.roadDetailClientVos[1]).toMatchObject({ startTime: expect.any(String), endTime: expect.any(String) });
  // The recording has to be uploaded first, since the report refers to it by the uuid that the
  // upload returns.
  const voice = await upload(me, WEBM_OPUS, 'note.webm');
  const report = await ok(P.createReport, me, {
    roadFlowUuid: run,
    roadFlowDetailUuid: stops[1]!.uuid,
    userUuid: me.uuid,
    type: '1',
    state: '1',
    context: '合作意向强',
    voice,
    picture: '',
  });
  // Six stops less the one just reported leaves five pending.
  expect(report).toEqual({ count: 5 });

  server.advance(60_000);
  // The loop index runs from 0 to 3 while the stops are 0, 2, 3 and 4, so the replies count down
  // 4, 3, 2, 1. The last 1 is stop 5, which is visited below.
  for (const [i, stop] of [stops[0], stops[2], stops[3], stops[4]].entries()) {
    expect(await ok(P.jump, me, { uuid: stop!.uuid })).toEqual({ count: 4 - i });
  }
  // The last stop: visited and reported at once; the answer says no stop is left.
  await ok(P.start, me, { uuid: stops[5]!.uuid, place: '', roadFlowUuid: run });
  await ok(P.waitWrite, me, { roadFlowUuid: run, roadFlowDetailUuid: stops[5]!.uuid, userUuid: me.uuid });
  expect(
    await ok(P.createReport, me, {
      roadFlowUuid: run,
      roadFlowDetailUuid: stops[5]!.uuid,
      userUuid: me.uuid,
      type: '3',
      state: '1',
      context: '',
      voice: '',
      picture: '',
    }),
  ).toEqual({ count: 0 });
  detail = (await ok(P.selectRoadDetail, me, { roadFlowUuid: run })).data;
  // '0' means that no stop is left but the closing report is still missing.
  expect(detail.state).toBe('0');
  // The entries follow the order of events, not the route: the reported second stop, the four
  // skips, then the last stop. Route order would give 4, 3, 4, 4, 4, 3.
  expect((await ok(P.selectVisitDetail, me, { uuid: stops[5]!.uuid })).data.mapList.map((e: { visitState: string }) => e.visitState)).toEqual([
    '3',
    '4',
    '4',
    '4',
    '4',
    '3',
  ]);

  await ok(P.createRoadReport, me, { roadFlowUuid: run, userUuid: me.uuid, context: '滨江片区拜访完成', picture: '' });
  const open = (await ok(P.roadFlowList, me, { '#user_uuid': me.uuid, '#state': 1, page: 1, limit: 10 })).page.list;
  expect(open.map((r: { uuid: string }) => r.uuid)).not.toContain(run);
});
