// One long file: the limits, the stored fields and the conflicts share one run fixture.
// Visit actions the phone made earlier and sends now: the made-at and fix headers, the limits such
// an action must keep, what is stored of it, and the answers to what happened meanwhile.
import {
  bodyEncodingOf,
  FIX_HEADER,
  fixHeaderOf,
  IDEMPOTENCY_HEADER,
  IDEMPOTENT_REPLAYED_HEADER,
  MADE_AT_HEADER,
  ROAD_PATHS as P,
  REGISTER_PATHS,
  VISIT_REFUSAL,
  type SentFix,
} from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, type Session, type TestServer } from '../testing';
import { startVisitServer, visitHelpers, type Fields } from './visits.fixture';

let server: TestServer;
let zhang: Session;
beforeAll(async () => {
  ({ server, zhang } = await startVisitServer());
});
afterAll(() => server.close());
/**
 * The helpers take a function because server and zhang have no value until beforeAll has run, and
 * because a later test replaces zhang with a new session. An object built here would keep the old
 * values.
 */
const { ok, db, freshRun, makeRoute, stopRow, runRow, states } = visitHelpers(() => ({ server, zhang }));

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * This tolerance is used in two directions: how far an action may lie ahead of the server's clock,
 * and how far it may lie before the start of its run. Exactly five minutes passes; one millisecond
 * more is refused.
 */
const SKEW = 5 * MINUTE;
/**
 * The limit is inclusive as well: an action made exactly 48 hours ago is accepted, one made a
 * millisecond earlier is not.
 */
const MAX_AGE = 48 * HOUR;
/**
 * Reads the test server's clock, not the machine's. The exact comparisons below rely on it
 * standing still between calls, so that now() gives the same value before a request and after it.
 */
const now = () => server.config.now();

/** The first shop of a fixture route, and a point `km` north of it (on the check-in's sphere). */
const SHOP = { latitude: 30.25, longitude: 120.1 };
/**
 * One degree of latitude on this sphere is 6378.137 * π / 180, about 111.32 km, so 1 km adds about
 * 0.00898 degrees. Longitude stays the same, which keeps the distance on a meridian and needs no
 * correction for the latitude.
 */
const northKm = (km: number) => ({ latitude: SHOP.latitude + km / ((6378.137 * Math.PI) / 180), longitude: SHOP.longitude });
const fixAt = (km: number, fixedAt: number, accuracy = 15): SentFix => ({ ...northKm(km), accuracy, fixedAt });

/** A call as the phone's outbox sends it: the fields as today, the made-at time and fix in headers. */
async function send(path: string, fields: Fields, headers: { madeAt?: number | string; fix?: SentFix | string; key?: string } = {}) {
  const sent: Record<string, string> = {};
  // Tests against undefined and not for a truthy value, so that a 0 or an empty string still goes
  // out as a header.
  if (headers.madeAt !== undefined) sent[MADE_AT_HEADER] = String(headers.madeAt);
  if (headers.fix !== undefined) sent[FIX_HEADER] = typeof headers.fix === 'string' ? headers.fix : fixHeaderOf(headers.fix);
  if (headers.key !== undefined) sent[IDEMPOTENCY_HEADER] = headers.key;
  // The path decides the encoding. In a form every value becomes text, so a number 1 is sent as
  // "1"; in JSON the fields keep their types.
  const body = bodyEncodingOf(path) === 'json' ? { json: fields } : { form: Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) };
  const reply = await server.post(path, { token: zhang.token, headers: sent, ...body });
  // The envelope of the reply is spread beside the HTTP status, so one toMatchObject can check
  // status, success, code and message together. The header name is lowercased because Node gives
  // header names in lower case.
  return {
    status: reply.statusCode,
    replayed: reply.headers[IDEMPOTENT_REPLAYED_HEADER.toLowerCase()],
    ...(reply.json() as { success: boolean; code: string; message: string; data: any }),
  };
}

/** A run of a fresh route started `ago` ms before now, on the phone. */
async function runStartedAgo(ago: number, shops = 2): Promise<{ run: string; stops: string[] }> {
  // The made-at time sets the start of the run, so the clock need not be turned back. Since the
  // start itself passes the age limit, ago can be at most MAX_AGE.
  const started = await send(P.addRoadFlow, { userUuid: zhang.uuid, roadUuid: await makeRoute(zhang, shops) }, { madeAt: now() - ago });
  expect(started).toMatchObject({ success: true });
  const run = started.data.roadFlowUuid as string;
  const detail = await ok(P.selectRoadDetail, zhang, { roadFlowUuid: run });
  return { run, stops: detail.data.roadDetailClientVos.map((s: { uuid: string }) => s.uuid) };
}

/**
 * The log of actions for one run, in the order of their ids, which is the order in which the
 * server wrote them and not necessarily the order in which they were made.
 */
const actionsOf = async (run: string) =>
  db()
    .selectFrom('visit_actions as a')
    .innerJoin('road_flows as f', 'f.id', 'a.road_flow_id')
    .select(['a.action', 'a.made_at', 'a.received_at', 'a.sent_late', 'a.detail_id'])
    .where('f.uuid', '=', run)
    .orderBy('a.id')
    .execute();

const TOO_FAR = '与店铺相距太远,请到达附近后再开始。';
/**
 * The excess is written in whole units, rounded up: 5 minutes and 1 millisecond ahead reads as 6
 * 分钟.
 */
const FUTURE = (what: string, by: string) => `${what}时间比服务器时间晚了 ${by}（最多允许 5 分钟），请检查手机的日期和时间设置`;
const TOO_OLD = (what: string) => `${what}时间已超过 48 小时，服务器不再接受，请重新操作`;
const BEFORE_RUN = (what: string) => `${what}时间早于路线开始的时间，请检查手机的日期和时间设置后重新操作`;

describe('a check-in made earlier is checked again', () => {
  // runAgo: when the run was started, before now; madeAgo: when the check-in was made; fix: km and time.
  it.each([
    ['made within the allowed skew ahead', HOUR, -SKEW, undefined, null],
    ['made beyond the skew ahead', HOUR, -SKEW - 1, undefined, { code: VISIT_REFUSAL.outOfTime, message: FUTURE('操作', '6 分钟') }],
    ['made hours ahead (a phone clock a day wrong)', HOUR, -25 * HOUR, undefined, { code: VISIT_REFUSAL.outOfTime, message: FUTURE('操作', '25 小时') }],
    ['made exactly at the age limit', MAX_AGE, MAX_AGE, undefined, null],
    ['made just past the age limit', MAX_AGE, MAX_AGE + 1, undefined, { code: VISIT_REFUSAL.outOfTime, message: TOO_OLD('操作') }],
    ['made before the run started, within the skew', HOUR, HOUR + SKEW, undefined, null],
    ['made before the run started, beyond the skew', HOUR, HOUR + SKEW + 1, undefined, { code: VISIT_REFUSAL.outOfTime, message: BEFORE_RUN('操作') }],
    ['decided on a fix just inside 1000 m', HOUR, MINUTE, { km: 1.00004, ago: MINUTE }, null],
    [
      'decided on a fix just outside 1000 m',
      HOUR,
      MINUTE,
      { km: 1.000051, ago: MINUTE },
      { code: VISIT_REFUSAL.tooFar, message: `${TOO_FAR}（打卡定位距店铺 1000.1 米，最远 1000 米）` },
    ],
    [
      'decided on a fix taken beyond the skew ahead',
      HOUR,
      MINUTE,
      { km: 0, ago: -SKEW - MINUTE },
      { code: VISIT_REFUSAL.outOfTime, message: FUTURE('定位', '6 分钟') },
    ],
    ['decided on a fix taken before the run', HOUR, MINUTE, { km: 0, ago: 2 * HOUR }, { code: VISIT_REFUSAL.outOfTime, message: BEFORE_RUN('定位') }],
    ['decided on a fix past the age limit', MAX_AGE, MAX_AGE, { km: 0, ago: MAX_AGE + 1 }, { code: VISIT_REFUSAL.outOfTime, message: TOO_OLD('定位') }],
  ])('%s', async (_, runAgo, madeAgo, fix, refusal) => {
    const { run, stops } = await runStartedAgo(runAgo);
    // A negative madeAgo lies in the future: with -SKEW - 1 the check-in is 300,001 ms ahead of
    // the server.
    const madeAt = now() - madeAgo;
    // Without a fix the header is left out altogether and no distance is checked. A fix's age
    // counts from now, not from the check-in. The two distance rows show that the limit holds to a
    // tenth of a metre: 1.00004 km is 1000.04 m and passes as 1000.0, while 1.000051 km is
    // 1000.051 m and is refused as 1000.1.
    const headers = { madeAt, ...(fix ? { fix: fixAt(fix.km, now() - fix.ago) } : {}) };
    const reply = await send(P.start, { uuid: stops[0], place: '测试打卡点', roadFlowUuid: run }, headers);
    if (refusal) {
      expect(reply).toMatchObject({ success: false, status: 400, ...refusal });
      // Nothing of it is written.
      expect(await states(run)).toEqual(['1', '1']);
      // The start of the run was itself sent with a made-at time and so is logged. A refused
      // check-in must add nothing after it.
      expect((await actionsOf(run)).map((a) => a.action)).toEqual(['run']);
    } else {
      expect(reply).toMatchObject({ success: true, data: { uuid: stops[0], roadFlowUuid: run } });
      // The time is stored as it was made, without being pulled to the server's clock or to the
      // start of the run. In the rows at the edge of the skew, started_at therefore lies five
      // minutes ahead of now, or five minutes before the run began.
      expect(await stopRow(stops[0]!)).toMatchObject({ visit_state: '2', started_at: madeAt, place: '测试打卡点' });
    }
  });

  it('refuses a sent fix at a shop without a position, as the phone never starts one', async () => {
    const { run, stops } = await freshRun(zhang);
    const row = await stopRow(stops[0]!);
    // Taking the position from the client leaves nothing to measure against. The fix is at 0 km
    // and taken now, so neither distance nor time can be the cause of the refusal.
    await db().updateTable('clients').set({ latitude: null, longitude: null }).where('id', '=', row.client_id).execute();
    const reply = await send(P.start, { uuid: stops[0], roadFlowUuid: run }, { fix: fixAt(0, now()) });
    expect(reply).toMatchObject({ success: false, code: VISIT_REFUSAL.tooFar, message: `${TOO_FAR}（店铺没有位置信息，无法核对打卡定位）` });
  });

  it.each([
    ['a skip', P.jump, (stop: string) => ({ uuid: stop })],
    ['a visit report', P.createReport, (stop: string) => ({ roadFlowDetailUuid: stop, context: '晚到的报告' })],
  ])('holds %s to the same limits', async (_, path, fields) => {
    // Run and check-in both lie exactly on the age limit. An action one millisecond older is then
    // also before the run, but well within the skew, so only the age limit can refuse it.
    const { run, stops } = await runStartedAgo(MAX_AGE);
    await send(P.start, { uuid: stops[0] }, { madeAt: now() - MAX_AGE });
    expect(await send(path, fields(stops[0]!), { madeAt: now() - MAX_AGE - 1 })).toMatchObject({
      success: false,
      code: VISIT_REFUSAL.outOfTime,
      message: TOO_OLD('操作'),
    });
    expect(await send(path, fields(stops[0]!), { madeAt: now() + SKEW + 1 })).toMatchObject({ success: false, code: VISIT_REFUSAL.outOfTime });
    // The first stop is still started ('2') after both refusals. This also proves that the
    // check-in above went through, as its reply is not looked at there.
    expect(await states(run)).toEqual(['2', '1']);
    // The same fields pass exactly on the limit, so it was the time alone that was refused, and
    // the refusals left the stop open to the action.
    expect(await send(path, fields(stops[0]!), { madeAt: now() - MAX_AGE })).toMatchObject({ success: true });
  });

  it('holds starting a run and its closing report to them too', async () => {
    const road = await makeRoute(zhang, 1);
    expect(await send(P.addRoadFlow, { userUuid: zhang.uuid, roadUuid: road }, { madeAt: now() - MAX_AGE - 1 })).toMatchObject({
      success: false,
      code: VISIT_REFUSAL.outOfTime,
      message: TOO_OLD('操作'),
    });
    // A refused start returns no run uuid to look up, so the search goes by the route, which was
    // made for this test and has no other runs.
    expect(await db().selectFrom('road_flows as f').innerJoin('roads as r', 'r.id', 'f.road_id').select('f.id').where('r.uuid', '=', road).execute()).toEqual(
      [],
    );

    const { run, stops } = await runStartedAgo(2 * HOUR, 1);
    // The only stop is skipped first, so that the closing report has no stop left unsettled in
    // front of it and its time is the one thing under test.
    await send(P.jump, { uuid: stops[0] }, { madeAt: now() - HOUR });
    const close = { roadFlowUuid: run, context: '今天的总结' };
    // Three hours ago is an hour before the run began, far beyond the five minutes of skew. The
    // time an hour ago, accepted below, equals that of the skip, so a closing report may share its
    // time with the last action.
    expect(await send(P.createRoadReport, close, { madeAt: now() - 3 * HOUR })).toMatchObject({
      success: false,
      code: VISIT_REFUSAL.outOfTime,
      message: BEFORE_RUN('操作'),
    });
    expect((await runRow(run)).state).toBe('1');
    expect(await send(P.createRoadReport, close, { madeAt: now() - HOUR })).toMatchObject({ success: true });
  });
});

describe('the headers', () => {
  it.each([
    ['a made-at that is no number', MADE_AT_HEADER, 'gestern'],
    ['a made-at as an ISO date', MADE_AT_HEADER, '2026-12-26T08:00:00Z'],
    ['a negative made-at', MADE_AT_HEADER, '-1766736000000'],
    ['a made-at with a fraction', MADE_AT_HEADER, '1766736000000.5'],
    ['an empty made-at', MADE_AT_HEADER, ''],
    ['a fix of three parts', FIX_HEADER, '30.25,120.1,15'],
    ['a fix of five parts', FIX_HEADER, '30.25,120.1,15,1766736000000,1'],
    ['a fix with a latitude beyond 90', FIX_HEADER, '90.5,120.1,15,1766736000000'],
    ['a fix with a longitude beyond 180', FIX_HEADER, '30.25,-180.01,15,1766736000000'],
    ['a fix with a negative accuracy', FIX_HEADER, '30.25,120.1,-15,1766736000000'],
    ['a fix in exponent form', FIX_HEADER, '3.025e1,120.1,15,1766736000000'],
    ['a fix with its time as a date', FIX_HEADER, '30.25,120.1,15,2026-12-26'],
  ])('refuses %s, changing nothing', async (_, header, value) => {
    const { run, stops } = await freshRun(zhang, 1);
    // Posts directly instead of through send, so that each case can put one raw value under one
    // header name. The fields are those of a valid check-in, which leaves the header as the only
    // reason to refuse.
    const reply = await server.post(P.start, { token: zhang.token, headers: { [header]: value }, form: { uuid: stops[0]!, roadFlowUuid: run } });
    const message =
      header === MADE_AT_HEADER
        ? `请求头 ${MADE_AT_HEADER} 格式不正确，应为毫秒时间戳`
        : `请求头 ${FIX_HEADER} 格式不正确，应为“纬度,经度,精度(米),定位时间(毫秒时间戳)”`;
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ success: false, message });
    expect(await states(run)).toEqual(['1']);
  });

  it('reads a fix as the phone prints a position, to the last digit', async () => {
    const { run, stops } = await freshRun(zhang, 1);
    // The fractions 1/70000 and 1/30000 have long decimal expansions, so rounding anywhere between
    // header and database would show in the exact comparison below. They move the point only a few
    // metres, far inside the allowed distance.
    const fix = { latitude: SHOP.latitude + 1 / 70_000, longitude: SHOP.longitude + 1 / 30_000, accuracy: 12.345, fixedAt: now() };
    expect(await send(P.start, { uuid: stops[0], roadFlowUuid: run }, { fix })).toMatchObject({ success: true });
    expect(await stopRow(stops[0]!)).toMatchObject({
      fix_latitude: fix.latitude,
      fix_longitude: fix.longitude,
      fix_accuracy: fix.accuracy,
      fix_at: fix.fixedAt,
    });
  });
});

describe('what is kept of an action made earlier', () => {
  it('keeps each action’s own time, when it arrived, the check-in’s fix, and marks what came late', async () => {
    const { run, stops } = await runStartedAgo(3 * HOUR);
    const fix = fixAt(0.2, now() - 2 * HOUR - MINUTE, 8);
    // Two actions are well in the past and two only a few minutes old, so that both values of
    // sent_late occur: 90 minutes counts as late, 4 minutes does not.
    const made = { start: now() - 2 * HOUR, report: now() - 90 * MINUTE, skip: now() - 4 * MINUTE, close: now() - 3 * MINUTE };
    // The sends follow the order in which the actions were made. A stop must be started before its
    // report can be filed, so the first two cannot change places.
    await send(P.start, { uuid: stops[0], place: '地下车库' }, { madeAt: made.start, fix });
    await send(P.createReport, { roadFlowDetailUuid: stops[0], context: '离线写的报告' }, { madeAt: made.report });
    await send(P.jump, { uuid: stops[1] }, { madeAt: made.skip });
    await send(P.createRoadReport, { roadFlowUuid: run, context: '总结' }, { madeAt: made.close });

    expect(await stopRow(stops[0]!)).toMatchObject({
      visit_state: '3',
      place: '地下车库',
      started_at: made.start,
      finished_at: made.report,
      reported_at: made.report,
      fix_latitude: fix.latitude,
      fix_longitude: fix.longitude,
      fix_accuracy: 8,
      fix_at: fix.fixedAt,
      sent_late: 1,
    });
    expect(await stopRow(stops[1]!)).toMatchObject({ visit_state: '4', skipped_at: made.skip, sent_late: 0 });
    // Started three hours ago: the run itself came late; its closing report did not.
    expect(await runRow(run)).toMatchObject({ state: '2', reported_at: made.close, created_at: now() - 3 * HOUR, sent_late: 1 });
    // made_at differs from row to row while received_at is the same now() for all, because the
    // clock stands still during the sends. Lateness is judged per action, so the last two rows
    // stay at 0 although the run came late.
    expect((await actionsOf(run)).map(({ action, made_at, received_at, sent_late }) => [action, made_at, received_at, sent_late])).toEqual([
      ['run', now() - 3 * HOUR, now(), 1],
      ['start', made.start, now(), 1],
      ['report', made.report, now(), 1],
      ['skip', made.skip, now(), 0],
      ['close', made.close, now(), 0],
    ]);
  });

  it('keeps the fix of an online check-in, and nothing more for a call without the headers', async () => {
    const { run, stops } = await freshRun(zhang);
    const fix = fixAt(0.05, now(), 30);
    await send(P.start, { uuid: stops[0], roadFlowUuid: run }, { fix });
    await send(P.start, { uuid: stops[1], roadFlowUuid: run });
    expect(await stopRow(stops[0]!)).toMatchObject({ started_at: now(), fix_accuracy: 30, fix_at: fix.fixedAt, sent_late: 0 });
    expect(await stopRow(stops[1]!)).toMatchObject({ started_at: now(), fix_latitude: null, fix_accuracy: null, fix_at: null, sent_late: 0 });
    // The log stays empty even though one check-in carried a fix: none of these calls, the run's
    // start included, had a made-at header. The fix is kept on the stop alone.
    expect(await actionsOf(run)).toEqual([]);
  });

  it('answers a repeat of the same key with the first result, even once the action would be too old', async () => {
    const { run, stops } = await runStartedAgo(HOUR);
    // The same headers object serves both sends, so key, time and fix are identical. The stop's
    // uuid in the key keeps it from meeting that of another check-in.
    const headers = { madeAt: now() - 30 * MINUTE, fix: fixAt(0.1, now() - 30 * MINUTE), key: `check-in-${stops[0]}` };
    const first = await send(P.start, { uuid: stops[0], roadFlowUuid: run }, headers);
    expect(first).toMatchObject({ success: true });
    // After this step the check-in is 48 hours and 30 minutes old. Judged afresh it would be
    // refused as too old, so the stored answer has to be found before the time limits are applied.
    server.advance(MAX_AGE);
    // Assigns the file's shared variable, so send and the helpers use the new session from here
    // on. The clock stays moved on too, which is why later tests take their times from now().
    zhang = await signIn(server, '13800000001');
    const again = await send(P.start, { uuid: stops[0], roadFlowUuid: run }, headers);
    expect(again).toMatchObject({ success: true, replayed: 'true', data: first.data });
    expect((await actionsOf(run)).map((a) => a.action)).toEqual(['run', 'start']);
  });
});

describe('what happened meanwhile', () => {
  /** A run whose stops are all skipped and which is closed, as another phone did it. */
  async function closedElsewhere() {
    // Leaves the first stop reported and the second skipped, and the cases below pick their stop
    // accordingly. All calls go without a made-at header, so none of them adds to the action log.
    const { run, stops } = await freshRun(zhang, 2);
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.createReport, zhang, { roadFlowDetailUuid: stops[0], context: '另一台手机的报告' });
    await ok(P.jump, zhang, { uuid: stops[1] });
    await ok(P.createRoadReport, zhang, { roadFlowUuid: run, context: '另一台手机的总结' });
    return { run, stops };
  }
  // A function, because the server's clock does not exist while the cases are being collected. Ten
  // minutes is twice the skew and the runs below start at now(), so these actions also lie too
  // early for their run. That the conflict is answered nonetheless shows it is decided before the
  // time.
  const madeAt = () => now() - 10 * MINUTE;
  const RUN_CLOSED = { code: VISIT_REFUSAL.runClosed, message: '该路线已提交最终报表，不能再修改' };

  it.each([
    [
      'a check-in on a run closed on another phone',
      async () => {
        const { run, stops } = await closedElsewhere();
        // This stop was skipped before the run was closed, yet the expected answer is the closed
        // run: for a check-in that state takes precedence over the stop's own.
        return [P.start, { uuid: stops[1], roadFlowUuid: run }];
      },
      RUN_CLOSED,
    ],
    [
      'a skip on a run closed on another phone',
      async () => {
        const { stops } = await closedElsewhere();
        // The stop is already skipped, so this repeats what was done. On an open run such a repeat
        // is answered as done; once the run is closed it is refused.
        return [P.jump, { uuid: stops[1] }];
      },
      RUN_CLOSED,
    ],
    [
      'another closing report of a closed run',
      async () => {
        const { run } = await closedElsewhere();
        return [P.createRoadReport, { roadFlowUuid: run, context: '这台手机的总结' }];
      },
      { code: VISIT_REFUSAL.runClosed, message: '该路线的最终报表已提交，请勿重复提交' },
    ],
    [
      'another report of a stop already reported',
      async () => {
        const { stops } = await closedElsewhere();
        // The run is closed here too, but for a report the state of the stop decides first, hence
        // stopDone and not runClosed.
        return [P.createReport, { roadFlowDetailUuid: stops[0], context: '这台手机的报告' }];
      },
      { code: VISIT_REFUSAL.stopDone, message: '该客户的拜访报告已提交，请勿重复提交' },
    ],
    [
      'a report of a stop skipped meanwhile',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.jump, zhang, { uuid: stops[0] });
        return [P.createReport, { roadFlowDetailUuid: stops[0], context: '报告' }];
      },
      { code: VISIT_REFUSAL.stopDone, message: '该客户已跳过，不能填写报告' },
    ],
    [
      'a skip of a stop reported meanwhile',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.start, zhang, { uuid: stops[0] });
        await ok(P.createReport, zhang, { roadFlowDetailUuid: stops[0] });
        return [P.jump, { uuid: stops[0] }];
      },
      { code: VISIT_REFUSAL.stopDone, message: '该客户已完成拜访，不能跳过' },
    ],
    [
      'starting a run of a route deleted meanwhile',
      async () => {
        const road = await makeRoute(zhang, 1);
        await ok(REGISTER_PATHS.deleteRoad, zhang, { uuid: road });
        return [P.addRoadFlow, { userUuid: zhang.uuid, roadUuid: road }];
      },
      { code: '404', message: '路线不存在' },
    ],
    [
      'a check-in on a run deleted meanwhile',
      async () => {
        const { run, stops } = await freshRun(zhang);
        // Deletes the row in the database itself, so the phone still holds uuids of a run that the
        // server can no longer find.
        await db().deleteFrom('road_flows').where('uuid', '=', run).execute();
        return [P.start, { uuid: stops[0], roadFlowUuid: run }];
      },
      { code: '404', message: '拜访记录不存在' },
    ],
    [
      'the closing report of a run deleted meanwhile',
      async () => {
        const { run } = await freshRun(zhang);
        await db().deleteFrom('road_flows').where('uuid', '=', run).execute();
        return [P.createRoadReport, { roadFlowUuid: run, context: '总结' }];
      },
      { code: '404', message: '路线记录不存在' },
    ],
  ] as const)('answers %s with its own code, writing nothing', async (_, setUp, refusal) => {
    const [path, fields] = (await setUp()) as [string, Fields];
    // Counts after setUp, whose own calls are thereby left out. The count spans the whole table,
    // because in some cases the run whose actions could be listed is gone.
    const before = await db()
      .selectFrom('visit_actions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(await send(path, fields, { madeAt: madeAt() })).toMatchObject({ success: false, ...refusal });
    const after = await db()
      .selectFrom('visit_actions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // The type argument of countAll only tells the compiler what to expect. Number() keeps the
    // comparison independent of the form in which the driver returns a count.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});
