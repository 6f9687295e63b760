// The visit report of a stop, and changes sent again after their reply was lost.
import { randomUUID } from 'node:crypto';
import { ROAD_PATHS as P } from '@tarvo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, TestServer } from '../testing';
import { WEBM_OPUS } from './audio.fixture';
import { PNG } from './uploads.fixture';
import { OTHER_USER, startVisitServer, visitHelpers, type Fields } from './visits.fixture';

let server: TestServer;
let zhang: Session;
let li: Session;
beforeAll(async () => {
  ({ server, zhang, li } = await startVisitServer());
});
afterAll(() => server.close());
const { call, ok, db, freshRun, stopRow, runRow, states, upload } = visitHelpers(() => ({ server, zhang }));

// One long describe: the visit report's cases, one per way a report can be filed or refused.
describe('createReport', () => {
  it('files the report of a visited stop with its picture and voices in order; its type becomes the client’s standing', async () => {
    const { run, stops } = await freshRun(zhang, 2);
    const picture = await upload(zhang, PNG, 'shop.png');
    // Both recordings have the same bytes, so only their uuids tell them apart. The order of this
    // array is the one the report must keep.
    const voices = [await upload(zhang, WEBM_OPUS, 'a.webm'), await upload(zhang, WEBM_OPUS, 'b.webm')];
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    // Moves the clock on so that reported_at, compared with now() below, cannot be mistaken for
    // the time of the check-in.
    server.advance(60_000);
    const reply = await call(P.createReport, zhang, {
      roadFlowUuid: run,
      roadFlowDetailUuid: stops[0],
      userUuid: zhang.uuid,
      type: '2',
      state: '1',
      context: '  店长考虑合作  ',
      voice: voices.join('@'),
      picture,
    });
    // count is the number of stops still to be settled: one of the two is left here, and none
    // after the second report.
    expect(reply).toMatchObject({ success: true, data: { count: 1 } });
    const stop = await stopRow(stops[0]!);
    expect(stop).toMatchObject({ visit_state: '3', reported_at: server.config.now() });
    const report = await db().selectFrom('visit_reports').selectAll().where('detail_id', '=', stop.id).executeTakeFirstOrThrow();
    expect(report).toMatchObject({ type: '2', state: '1', context: '店长考虑合作' });
    // The voices were sent as one string joined with '@'. Sorting by position gives back the order
    // in that string, which need not be the order of the file ids.
    const files = await db()
      .selectFrom('visit_report_voices as v')
      .innerJoin('stored_files as f', 'f.id', 'v.file_id')
      .select('f.uuid')
      .where('v.report_id', '=', report.id)
      .orderBy('v.position')
      .execute();
    expect(files.map((f) => f.uuid)).toEqual(voices);
    expect((await db().selectFrom('stored_files').select('uuid').where('id', '=', report.picture_file_id!).executeTakeFirstOrThrow()).uuid).toBe(picture);
    // The fixture creates its clients with standing '4', so a '2' can only come from the type of
    // this report. The second stop below keeps its '4'.
    expect((await db().selectFrom('clients').select('standing').where('id', '=', stop.client_id).executeTakeFirstOrThrow()).standing).toBe('2');

    // No type chosen: the report is filed, the standing stays.
    await ok(P.start, zhang, { uuid: stops[1] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[1] });
    const last = await call(P.createReport, zhang, {
      roadFlowUuid: run,
      roadFlowDetailUuid: stops[1],
      userUuid: zhang.uuid,
      type: '',
      state: '1',
      context: '',
      voice: '',
      picture: '',
    });
    expect(last).toMatchObject({ success: true, data: { count: 0 } });
    const second = await stopRow(stops[1]!);
    expect((await db().selectFrom('clients').select('standing').where('id', '=', second.client_id).executeTakeFirstOrThrow()).standing).toBe('4');
  });

  // Builds a request that would be accepted as it stands. The cases that spread it replace one
  // field, so the refusal can only be due to that field. It returns the fields without sending
  // them.
  const visited = async () => {
    const { run, stops } = await freshRun(zhang);
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    return { roadFlowUuid: run, roadFlowDetailUuid: stops[0]!, userUuid: zhang.uuid, type: '1', state: '1', context: '', voice: '', picture: '' };
  };

  it.each([
    ['no stop', async () => ({ ...(await visited()), roadFlowDetailUuid: '' }), '缺少拜访客户编号'],
    [
      'a stop not visited',
      async () => {
        const { run, stops } = await freshRun(zhang);
        return { roadFlowUuid: run, roadFlowDetailUuid: stops[0], type: '1' };
      },
      '该客户尚未拜访，不能填写报告',
    ],
    [
      'a skipped stop',
      async () => {
        const { stops } = await freshRun(zhang);
        await ok(P.jump, zhang, { uuid: stops[0] });
        return { roadFlowDetailUuid: stops[0], type: '1' };
      },
      '该客户已跳过，不能填写报告',
    ],
    ['an unknown cooperation type', async () => ({ ...(await visited()), type: '9' }), '合作类型不正确'],
    ['a picture that is no upload', async () => ({ ...(await visited()), picture: randomUUID() }), '图片不存在，请重新上传'],
    ['another salesperson’s picture', async () => ({ ...(await visited()), picture: await upload(li, PNG, 'x.png') }), '图片不存在，请重新上传'],
    ['a recording as picture', async () => ({ ...(await visited()), picture: await upload(zhang, WEBM_OPUS, 'x.webm') }), '报告图片必须是图片文件'],
    [
      'another salesperson’s voice',
      async () => ({ ...(await visited()), voice: `${await upload(zhang, WEBM_OPUS, 'a.webm')}@${await upload(li, WEBM_OPUS, 'b.webm')}` }),
      '录音不存在，请重新上传',
    ],
    ['a picture as voice', async () => ({ ...(await visited()), voice: await upload(zhang, PNG, 'x.png') }), '语音必须是录音文件'],
    ['a text too long', async () => ({ ...(await visited()), context: '字'.repeat(2001) }), '报告内容不能超过 2000 个字'],
    [
      'another salesperson’s stop',
      async () => {
        // The stop exists but belongs to another user's run. The answer is the same as for a
        // record that does not exist, unlike a foreign userUuid, which is refused with its own
        // message.
        const { run, stops } = await freshRun(li);
        return { roadFlowUuid: run, roadFlowDetailUuid: stops[0], type: '1' };
      },
      '拜访记录不存在',
    ],
    ['another salesperson as user', async () => ({ ...(await visited()), userUuid: li.uuid }), OTHER_USER],
  ])('refuses %s and writes nothing', async (_, fields, message) => {
    // Called once and kept, since building a request creates runs and uploads. It must come before
    // the snapshot, or those steps would count as changes.
    const request = await fields();
    // The case without a stop has no uuid to look up, so the newest stop row stands in: the last
    // stop of the run just made. The || also covers an empty string, which ?? would let through.
    const before = {
      reports: (await db().selectFrom('visit_reports').select('id').execute()).length,
      stop: await stopRow(
        request.roadFlowDetailUuid || (await db().selectFrom('road_flow_details').select('uuid').orderBy('id', 'desc').executeTakeFirstOrThrow()).uuid,
      ),
    };
    expect(await call(P.createReport, zhang, request)).toMatchObject({ success: false, message });
    expect((await db().selectFrom('visit_reports').select('id').execute()).length).toBe(before.reports);
    // Compares the whole row, so a refused report may not alter any column, times included.
    expect(await stopRow(before.stop.uuid)).toEqual(before.stop);
  });

  it('refuses a report sent twice and keeps the first', async () => {
    const request = await visited();
    await ok(P.createReport, zhang, { ...request, context: '第一次' });
    // The text differs from the first report, so this is a second report and not a repeat of the
    // same one. An identical request is answered as done, as the cases further down show.
    expect(await call(P.createReport, zhang, { ...request, context: '第二次' })).toMatchObject({
      success: false,
      message: '该客户的拜访报告已提交，请勿重复提交',
    });
    const stop = await stopRow(request.roadFlowDetailUuid);
    const reports = await db().selectFrom('visit_reports').select('context').where('detail_id', '=', stop.id).execute();
    expect(reports).toEqual([{ context: '第一次' }]);
  });
});

describe('a change sent again without a key after its reply was lost', () => {
  // Counts the reports stored for one stop, by which the cases below see that a repeat has not
  // filed a second one.
  const reports = async (stop: string) =>
    (await db().selectFrom('visit_reports as r').innerJoin('road_flow_details as d', 'd.id', 'r.detail_id').select('r.id').where('d.uuid', '=', stop).execute())
      .length;
  const visitedStop = async () => {
    const { run, stops } = await freshRun(zhang, 2);
    await ok(P.start, zhang, { uuid: stops[0] });
    await ok(P.waitWrite, zhang, { roadFlowDetailUuid: stops[0] });
    return { run, stop: stops[0]! };
  };

  it.each([
    [
      'the visit report, with its picture and voices',
      async () => {
        const { run, stop } = await visitedStop();
        const report = {
          roadFlowUuid: run,
          roadFlowDetailUuid: stop,
          userUuid: zhang.uuid,
          type: '2',
          state: '1',
          context: '店长考虑合作',
          voice: [await upload(zhang, WEBM_OPUS, 'a.webm'), await upload(zhang, WEBM_OPUS, 'b.webm')].join('@'),
          picture: await upload(zhang, PNG, 'shop.png'),
        };
        // The repeat names the same uploads, which by then belong to the first report. That must
        // not make them count as missing or already used.
        return { first: [P.createReport, report], again: [P.createReport, report], kept: () => reports(stop) };
      },
    ],
    [
      '"稍后填写" after the report was filed',
      async () => {
        const { run, stop } = await visitedStop();
        const report = { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid, type: '', state: '1', context: '', voice: '', picture: '' };
        return {
          first: [P.createReport, report],
          again: [P.waitWrite, { roadFlowUuid: run, roadFlowDetailUuid: stop, userUuid: zhang.uuid }],
          kept: () => reports(stop),
        };
      },
    ],
    [
      'the closing report',
      async () => {
        const { run, stops } = await freshRun(zhang, 1);
        await ok(P.jump, zhang, { uuid: stops[0] });
        const closing = { roadFlowUuid: run, userUuid: zhang.uuid, context: '全部完成', picture: await upload(zhang, PNG, 'end.png') };
        // Watches the time of the closing report, which would move by a second if the repeat were
        // written again.
        return { first: [P.createRoadReport, closing], again: [P.createRoadReport, closing], kept: async () => (await runRow(run)).reported_at };
      },
    ],
    [
      'the skip',
      async () => {
        const { run, stops } = await freshRun(zhang, 2);
        // The states are joined into one string, '4,1' after the skip, so a change to either stop
        // would show.
        return { first: [P.jump, { uuid: stops[0] }], again: [P.jump, { uuid: stops[0] }], kept: async () => (await states(run)).join() };
      },
    ],
  ] as [string, () => Promise<{ first: [string, Fields]; again: [string, Fields]; kept: () => Promise<unknown> }>][])(
    'answers %s as done, with the state as it stands',
    async (_, prepare) => {
      const { first, again, kept } = await prepare();
      const done = await call(first[0], zhang, first[1]);
      expect(done.success).toBe(true);
      // Taken after the first call, so it holds the state that the repeat has to leave alone.
      const before = await kept();
      // Without this second a time written again would equal the first one and the comparison
      // would miss it.
      server.advance(1000);
      const repeat = await call(again[0], zhang, again[1]);
      // The repeat must carry the data of the first reply, so a phone that lost that reply gets
      // the same result.
      expect(repeat).toMatchObject({ success: true, data: done.data });
      expect(await kept()).toEqual(before);
    },
  );
});
