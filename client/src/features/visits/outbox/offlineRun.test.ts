// A run visited without signal, screen by screen on the fake phone: each action is kept at once
// and the screens act on it; with the signal back the server gets every action once, in order.
import { FIX_HEADER, IDEMPOTENCY_HEADER, MADE_AT_HEADER, ROAD_PATHS, type StopRecord } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, fakeFix, type FakeReply, type RecordedRequest } from '../../../platform/fake';
import { createCheckInVm } from '../checkIn/checkIn';
import { createVisitReportVm } from '../reports/visitReport';
import { createRunScreenVm } from '../run/runScreen';
import { createOutboxBand } from './outboxBand';
import { KEPT_FOR_LATER_TEXT } from './runOutbox';

const SHOP = { latitude: 30.25, longitude: 120.15 };

function stop(uuid: string, visitState = '1'): StopRecord {
  return {
    uuid,
    clientUuid: `c-${uuid}`,
    managerName: `店${uuid}`,
    address: `地址${uuid}`,
    phone: '13800000000',
    leader: '',
    ...SHOP,
    visitState,
    startTime: null,
    endTime: null,
  };
}

const RUN = {
  uuid: 'run1',
  roadUuid: 'r1',
  name: '城西片区',
  clientCount: 3,
  visitCount: 0,
  week: '星期一',
  day: '2026-12-21',
  state: '1',
  roadDetailClientVos: [stop('a'), stop('b'), stop('c')],
};

function setUp() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't', uuid: 'u1' }, state: { addtoken: 't', useruuid: 'u1' } });
  fake.permissions.state.set('ACCESS_FINE_LOCATION', 'granted');
  const server = { offline: false, answers: new Map<string, FakeReply[]>(), uploads: 0 };
  fake.http.handler = (request: RecordedRequest): FakeReply => {
    if (server.offline) return 'noreply';
    const scripted = server.answers.get(request.path)?.shift();
    if (scripted) return scripted;
    if (request.path === ROAD_PATHS.selectRoadDetail) return { body: envelope({ data: RUN }) };
    if (request.path === '/file/upload') return { body: envelope({ entity: { uuid: `f${++server.uploads}`, path: `files/f${server.uploads}` } }) };
    return { body: envelope({ count: 1, uuid: request.fields.uuid, roadFlowUuid: 'run1' }) };
  };
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => flushPromises());
  const openRun = async () => {
    const vm = createRunScreenVm(ctx, { uuid: 'run1' });
    fake.location.queue.push({ kind: 'fix', fix: fakeFix({ ...SHOP, accuracy: 12 }) });
    vm.hooks.onLoad?.({ uuid: 'run1' });
    vm.setMapElement({} as HTMLElement);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    return vm;
  };
  const changes = () => fake.http.requests.filter((r) => r.path !== ROAD_PATHS.selectRoadDetail && !r.path.includes('select'));
  return { ctx, fake, server, settle, openRun, changes };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// One long describe: the story of one run, each step acting on what the one before kept on the phone.
describe('a run without signal', () => {
  it('check-in, report with a photo, two skips: each acted on at once, then sent once and in order', async () => {
    const { ctx, fake, server, settle, openRun, changes } = setUp();
    // Opened once with signal: the run is on the phone from then on.
    await openRun();
    server.offline = true;
    const run = await openRun();
    expect(run.run.value?.roadDetailClientVos.map((s) => s.uuid)).toEqual(['a', 'b', 'c']);

    // Check-in: kept with its fix, the visit opens.
    vi.setSystemTime(1_766_736_000_000);
    await run.startVisit();
    await settle();
    expect(fake.toastTexts()).toContain(KEPT_FOR_LATER_TEXT);
    expect(fake.nav.calls.at(-1)).toEqual({ method: 'navigateTo', url: 'pages/index/startVisit?uuid=a&roadFlowUuid=run1' });
    expect(fake.maps.at(-1)!.markers.map((m) => m.picture)).toEqual(['visiting', 'pending', 'pending']);

    // The check-in screen shows the visit from the phone, its duration ticking.
    const visit = createCheckInVm(ctx, { uuid: 'a', roadFlowUuid: 'run1' });
    visit.hooks.onLoad?.({ uuid: 'a', roadFlowUuid: 'run1' });
    await settle();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(visit.detail.value?.managerName).toBe('店a');
    expect(visit.duration.value).toBe('0:01:05');
    expect(visit.place.value).not.toBe('');
    await visit.finish();
    expect(fake.nav.calls.at(-1)).toEqual({ method: 'navigateTo', url: 'pages/index/reportForms?roadFlowDetailUuid=a&roadFlowUuid=run1' });

    // The report, its photo not uploaded: the photo goes from the phone with it.
    const form = createVisitReportVm(ctx, { roadFlowDetailUuid: 'a', roadFlowUuid: 'run1' });
    form.hooks.onLoad?.({ roadFlowDetailUuid: 'a', roadFlowUuid: 'run1' });
    await settle();
    form.form.context = '补货两箱';
    await fake.platform.pendingFiles.put('u1:photo', { name: 'p.jpg', type: 'image/jpeg', blob: new Blob([new Uint8Array(64)], { type: 'image/jpeg' }) });
    form.pictureUnsent({ fileId: 'u1:photo', key: 'photo-key' });
    await form.send();
    await settle();
    expect(fake.nav.calls.at(-1)).toEqual({ method: 'redirectTo', url: 'pages/Route/Routedetails?uuid=run1' });

    // The run screen again: "a" reported, the next stop can be visited or skipped.
    const again = await openRun();
    expect(again.current.value?.uuid).toBe('b');
    await again.skip();
    await again.skip();
    await settle();
    expect(again.run.value?.state).toBe('0');
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.nav.calls.at(-1)).toEqual({ method: 'navigateTo', url: 'pages/index/endreportForms?roadFlowUuid=run1' });
    const band = createOutboxBand(ctx);
    expect(band.text.value).toBe('5 条待上传');

    // The signal returns: everything once, in the order it was made, files before the report.
    const before = changes().length;
    server.offline = false;
    fake.fireOnline();
    await settle();
    await ctx.outbox.flush();
    const sent = changes().slice(before);
    expect(sent.map((r) => r.path)).toEqual([
      ROAD_PATHS.start,
      ROAD_PATHS.waitWrite,
      '/file/upload',
      ROAD_PATHS.createReport,
      ROAD_PATHS.jump,
      ROAD_PATHS.jump,
    ]);
    expect(sent[0]!.headers[FIX_HEADER]).toMatch(/^30\.25,120\.15,12,\d+$/);
    expect(sent[0]!.headers[MADE_AT_HEADER]).toBe('1766736000000');
    expect(sent[2]!.headers[IDEMPOTENCY_HEADER]).toBe('photo-key');
    expect(sent[3]!.fields).toMatchObject({ context: '补货两箱', picture: 'f1', roadFlowDetailUuid: 'a' });
    expect(sent.slice(4).map((r) => r.fields.uuid)).toEqual(['b', 'c']);
    expect(band.text.value).toBe('');
    // Every action went with a key of its own, and each once after the signal returned.
    expect(new Set(sent.map((r) => r.headers[IDEMPOTENCY_HEADER])).size).toBe(6);
    // The draft's copy of the photo went with the report.
    expect(await fake.platform.pendingFiles.get('u1:photo')).toBeNull();
  });

  it('a check-in refused online shows the server message and keeps nothing', async () => {
    const { fake, server, openRun } = setUp();
    server.answers.set(ROAD_PATHS.start, [{ status: 400, body: { success: false, code: 'TOO_FAR', message: '距离店铺 1200 米，超过 1000 米' } }]);
    const run = await openRun();
    await run.startVisit();
    await flushPromises();
    expect(fake.toastTexts()).toEqual(['距离店铺 1200 米，超过 1000 米']);
    expect(fake.outboxEntries).toEqual([]);
    expect(fake.nav.calls).toEqual([]);
  });

  it('no fix, no check-in: nothing is kept', async () => {
    const { fake, server, settle, ctx } = setUp();
    server.offline = true;
    fake.permissions.state.set('ACCESS_FINE_LOCATION', 'denied');
    const run = createRunScreenVm(ctx, { uuid: 'run1' });
    run.hooks.onLoad?.({ uuid: 'run1' });
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    await run.startVisit();
    await settle();
    expect(fake.outboxEntries).toEqual([]);
  });

  it('a conflict met later needs action: the band says so, the message shows, "重试" sends it again', async () => {
    const { ctx, fake, server, settle, openRun } = setUp();
    await openRun();
    server.offline = true;
    const run = await openRun();
    await run.skip();
    server.offline = false;
    server.answers.set(ROAD_PATHS.jump, [{ status: 400, body: { success: false, code: 'RUN_CLOSED', message: '该路线已提交最终报表，不能再修改' } }]);
    await ctx.outbox.flush();
    await settle();
    const band = createOutboxBand(ctx);
    expect(band.text.value).toBe('1 条待上传');
    expect(band.needs.value).toBe('（1 条需要处理）');
    expect(band.rows.value).toMatchObject([{ action: '跳过', shop: '店a', state: '需要处理', message: '该路线已提交最终报表，不能再修改' }]);
    // The refused skip is not applied: the stop is still to visit.
    expect(run.current.value?.uuid).toBe('a');
    await band.retry();
    expect(band.text.value).toBe('');
    expect(fake.http.requests.filter((r) => r.path === ROAD_PATHS.jump)).toHaveLength(3);
  });
});
