// The stops of a run: checking in, skipping, and what the check-in screen and the report form show.
import { randomUUID } from 'node:crypto';
import { ROAD_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, TestServer } from '../testing';
import { OTHER_USER, startVisitServer, visitHelpers } from './visits.fixture';

/**
 * One server and one database serve all tests here. Most tests make their own run with freshRun,
 * so the stops they change belong to no other test.
 */
let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  ({ server, zhang, li } = await startVisitServer());
});
afterAll(() => server.close());
/**
 * The helpers receive a function because the server and the session are assigned only later, in
 * beforeAll.
 */
const { call, ok, freshRun, stopRow, states } = visitHelpers(() => ({ server, zhang }));

describe('start', () => {
  it('checks in: the stop is under way with its time and place, and a second start keeps the first check-in', async () => {
    const { run, stops } = await freshRun(zhang);
    // Moving the clock on first separates the check-in time from the time the run was made, so
    // started_at can match only if start itself recorded it.
    server.advance(60_000);
    const reply = await ok(P.start, zhang, { uuid: stops[1], place: '浙江省杭州市西湖区测试路2号', roadFlowUuid: run });
    expect(reply).toEqual({ uuid: stops[1], roadFlowUuid: run });
    const first = await stopRow(stops[1]!);
    expect(first).toMatchObject({ visit_state: '2', place: '浙江省杭州市西湖区测试路2号', started_at: server.config.now() });
    expect(await states(run)).toEqual(['1', '2', '1']);

    server.advance(60_000);
    // A repeated start answers just like the first, but the later time and the other place are
    // ignored. Comparing the complete row proves that nothing in it was rewritten.
    expect(await ok(P.start, zhang, { uuid: stops[1], place: '别处', roadFlowUuid: run })).toEqual({ uuid: stops[1], roadFlowUuid: run });
    expect(await stopRow(stops[1]!)).toEqual(first);
  });

  // In the case of a stop of another run, the two freshRun calls make two separate runs of the
  // same user, so ownership is fine and only the pairing is wrong. The place of 201 characters is
  // one over the limit of 200.
  it.each([
    ['no stop', async () => ({ place: '' }), '缺少拜访客户编号'],
    ['an unknown stop', async () => ({ uuid: randomUUID() }), '拜访记录不存在'],
    ['a stop of another run', async () => ({ uuid: (await freshRun(zhang)).stops[0], roadFlowUuid: (await freshRun(zhang)).run }), '该客户不在这条路线上'],
    [
      'a skipped stop',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.jump, zhang, { uuid: stops[0] });
        return { uuid: stops[0] };
      },
      '该客户已跳过，不能重复开始拜访',
    ],
    [
      'a finished stop',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.start, zhang, { uuid: stops[0] });
        // start followed by waitWrite is what finishes a stop; the second call is refused without
        // the first.
        await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
        return { uuid: stops[0] };
      },
      '该客户已完成拜访，不能重复开始拜访',
    ],
    ['a place too long to be one', async () => ({ uuid: (await freshRun(zhang)).stops[0], place: '路'.repeat(201) }), '打卡地点不能超过 200 个字'],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.start, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('does not let another salesperson start a stop, and leaves it untouched', async () => {
    const { run, stops } = await freshRun(zhang);
    // The row is read before the foreign request so that the comparison afterwards covers all its
    // columns, not only the state.
    const before = await stopRow(stops[0]!);
    expect(await call(P.start, li, { uuid: stops[0], roadFlowUuid: run, place: 'x' })).toMatchObject({ success: false, message: '拜访记录不存在' });
    expect(await stopRow(stops[0]!)).toEqual(before);
  });
});

describe('jump', () => {
  it('skips pending stops, also one under way, and answers the pending ones left', async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0] });
    // count is the number of stops still to be visited in the run: three less the skipped one
    // gives 2, and after the next skip 1.
    expect(await ok(P.jump, zhang, { uuid: stops[0] })).toEqual({ count: 2 });
    expect(await ok(P.jump, zhang, { uuid: stops[2] })).toEqual({ count: 1 });
    expect(await states(run)).toEqual(['4', '1', '4']);
    expect((await stopRow(stops[0]!)).skipped_at).toBe(server.config.now());
  });

  // A stop under way may still be skipped, as the test above shows, but a finished one may not,
  // even while its report is missing.
  it.each([
    ['no stop', async () => ({}), '缺少拜访客户编号'],
    [
      'a finished stop',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.start, zhang, { uuid: stops[0] });
        await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
        return { uuid: stops[0] };
      },
      '该客户已完成拜访，不能跳过',
    ],
  ])('refuses %s', async (_, fields, message) => {
    expect(await call(P.jump, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('does not let another salesperson skip a stop', async () => {
    const { run, stops } = await freshRun(zhang);
    // The message is the one for an unknown stop, so the other user doesn't learn that it exists.
    expect(await call(P.jump, li, { uuid: stops[0] })).toMatchObject({ success: false, message: '拜访记录不存在' });
    expect(await states(run)).toEqual(['1', '1', '1']);
  });
});

describe('selectVisitDetail, waitWrite and selectRoadDetailType', () => {
  it('shows the visit with the check-in place and the run’s visits so far, then finishes it without report', async () => {
    const { run, stops } = await freshRun(zhang);
    // Skipping the first stop gives mapList an entry to show. The clock then moves on, so the
    // check-in of the second stop has a later time.
    await ok(P.jump, zhang, { uuid: stops[0] });
    server.advance(60_000);
    await ok(P.start, zhang, { uuid: stops[1], place: '测试打卡点' });
    const detail = await ok(P.selectVisitDetail, zhang, { roadFlowUuid: run, uuid: stops[1] });
    expect(detail).toMatchObject({ roadFlowDetailUuid: stops[1], roadFlowUuid: run, place: '测试打卡点' });
    // Leader and phone identify the second client: leaders are numbered from 1 and phones from
    // 1000, hence 店长2 and the ending 1001.
    expect(detail.data).toMatchObject({
      clientCount: 3,
      week: expect.stringMatching(/^星期/),
      days: expect.any(String),
      leader: '店长2',
      phone: '13800001001',
      visitState: '2',
      startedAt: server.config.now(),
    });
    expect(detail.data.roadName).toMatch(/^测试路线/);
    expect(detail.data.managerName).toMatch(/客户2$/);
    // Only the skipped stop is listed. The stop being visited, whose state is '2', is left out
    // until it is finished.
    expect(detail.data.mapList).toEqual([
      { name: expect.stringMatching(/客户1$/), time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), visitState: '4' },
    ]);

    server.advance(20 * 60_000);
    // One stop is skipped and one finished, so one of the three remains. A missing report doesn't
    // count as a pending stop.
    expect(await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid })).toEqual({ count: 1 });
    const finished = await stopRow(stops[1]!);
    expect(finished).toMatchObject({ visit_state: '6', finished_at: server.config.now() });
    // The times are in milliseconds, so the twenty minutes the clock was moved on come out as
    // exactly 1,200,000.
    expect(finished.finished_at! - finished.started_at!).toBe(20 * 60_000);
    // "稍后填写" on the report form sends it again: nothing changes.
    server.advance(60_000);
    expect(await ok(P.waitWrite, zhang, { roadFlowUuid: run, roadFlowDetailUuid: stops[1], userUuid: zhang.uuid })).toEqual({ count: 1 });
    // The clock was moved before the repeat, so a finish time written a second time would differ
    // from the stored row here.
    expect(await stopRow(stops[1]!)).toEqual(finished);

    const header = (await ok(P.selectRoadDetailType, zhang, { roadFlowDetailUuid: stops[1] })).data;
    expect(header).toEqual({
      roadName: detail.data.roadName,
      managerName: detail.data.managerName,
      address: detail.data.address,
      place: '测试打卡点',
      visitState: '6',
    });
  });

  // An empty uuid is treated like a missing one, and a stop must have been started before it can
  // be finished.
  it.each([
    ['an empty stop (detail not loaded yet)', async () => ({ roadFlowUuid: (await freshRun(zhang)).run, roadFlowDetailUuid: '' }), '缺少拜访客户编号'],
    ['a stop not started', async () => ({ roadFlowDetailUuid: (await freshRun(zhang)).stops[0] }), '该客户尚未开始拜访'],
    [
      'a skipped stop',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.jump, zhang, { uuid: stops[0] });
        return { roadFlowDetailUuid: stops[0] };
      },
      '该客户已跳过',
    ],
    ['another salesperson as user', async () => ({ userUuid: li.uuid, roadFlowDetailUuid: (await freshRun(zhang)).stops[0] }), OTHER_USER],
  ])('waitWrite refuses %s', async (_, fields, message) => {
    expect(await call(P.waitWrite, zhang, await fields())).toMatchObject({ success: false, message });
  });

  it('shows and finishes nothing of another salesperson', async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0], place: '私密地点' });
    // as const keeps each entry a pair of path and fields; without it the destructured variables
    // would get a union of both types.
    for (const [path, fields] of [
      [P.selectVisitDetail, { roadFlowUuid: run, uuid: stops[0] }],
      [P.waitWrite, { roadFlowUuid: run, roadFlowDetailUuid: stops[0] }],
      [P.selectRoadDetailType, { roadFlowDetailUuid: stops[0] }],
    ] as const) {
      const body = await call(path, li, fields);
      expect(body).toMatchObject({ success: false, message: '拜访记录不存在' });
      // Searching the serialised reply catches the place in whatever field it might turn up, not
      // just in those the test knows.
      expect(JSON.stringify(body)).not.toContain('私密地点');
    }
    // The state is still '2', under way, so the foreign waitWrite didn't finish the visit.
    expect((await stopRow(stops[0]!)).visit_state).toBe('2');
  });
});
