/*
 * Drives the visit records and visit times view models through their page hooks against a fake
 * platform. Each test queues its replies, fires a hook and flushes promises, then checks the
 * requests, toasts and navigation the fake recorded.
 */
import { REGISTER_PATHS } from '@tarvo/protocol';
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createVisitRecordsVm } from './visitRecords';
import { createVisitTimesVm, visitLabel } from './visitTimes';

const context = () => createTestContext({ storage: { distributortoken: 't' }, state: { addtoken: 't', useruuid: 'u1' } });
const record = (uuid: string) => ({ uuid, managerName: `店${uuid}`, address: '地址', count: 2, createday: '2026-01-05' });

describe('visit records', () => {
  it('loads once on opening, pages on, keeps asking past the end, and a footer opens the visit times', async () => {
    const { ctx, fake } = context();
    const vm = createVisitRecordsVm(ctx, {});
    // The replies are used in request order: one row for page 1, then an empty page for each of
    // the two later reaches of the bottom.
    fake.http.enqueue(
      { body: envelope({ page: { list: [record('a')] } }) },
      { body: envelope({ page: { list: [] } }) },
      { body: envelope({ page: { list: [] } }) },
    );
    vm.hooks.onLoad?.({});
    // onShow right after onLoad must not load again, or the requests below would not be exactly
    // pages 1, 2 and 3.
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields.page])).toEqual([
      [REGISTER_PATHS.visitRecord, '1'],
      [REGISTER_PATHS.visitRecord, '2'],
      [REGISTER_PATHS.visitRecord, '3'],
    ]);
    // The numbers in the request body reach the wire as strings, so state 0 is expected as '0' and
    // limit 10 as '10'.
    expect(fake.http.requests[0]?.fields).toEqual({ '#user_uuid': 'u1', '!state': '0', page: '1', limit: '10' });
    // One toast for each empty page; page 1, with fewer rows than the limit, gives none.
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(vm.list.rows).toHaveLength(1);
    vm.openTimes(vm.list.rows[0]!);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/timeRecord?clientUuid=a' }]);
  });

  it('the visit times ask for the client and the user; a client without times shows only its card', async () => {
    const { ctx, fake } = context();
    const vm = createVisitTimesVm(ctx, { clientUuid: 'c1' });
    fake.http.enqueue({ body: envelope({ data: { name: '店', address: '地址', mapList: [] } }) });
    vm.hooks.onLoad?.({ clientUuid: 'c1' });
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([[REGISTER_PATHS.visitRecordDetail, { clientUuid: 'c1', userUuid: 'u1' }]]);
    expect(vm.detail.value).toEqual({ name: '店', address: '地址', mapList: [] });
    // Indexes count from 0, so 19 labels the twentieth visit.
    expect([visitLabel(0), visitLabel(19)]).toEqual(['第1次拜访时间：', '第20次拜访时间：']);
  });
});
