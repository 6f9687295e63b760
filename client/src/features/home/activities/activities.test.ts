/*
 * Runs the activity list and activity detail view models against a fake server and checks what
 * they send, show and open. The list tests answer through a handler that picks rows by type and
 * page, while the detail tests queue replies in the order the calls will take them. Hooks start
 * loads without returning a promise, so setup and tests flush promises before asserting. Fake
 * timers let the delayed reload after joining be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, type RecordedRequest } from '../../../platform/fake';
import { createActivityDetailVm } from './activityDetail';
import { createActivityListVm } from './activityList';

/**
 * The width of 390 feeds the picture size test, and useruuid is the userUuid the list request must
 * carry.
 */
const signedIn = {
  storage: { distributortoken: 'tok', uuid: 'u1' },
  state: { addtoken: 'tok', useruuid: 'u1', screendata: { width: 390, height: 844 } },
};
/**
 * The extra fields are spread last, so a test can override a default, such as setting the picture
 * to null.
 */
const activity = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  title: `活动${uuid}`,
  typeName: '促销',
  pictureSysFileEntity: { uuid: `f${uuid}`, path: `files/${uuid}.png` },
  createday: '2026-03-01',
  endTime: '2026-03-31 18:00',
  ...extra,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('activity list', () => {
  // Pages are keyed by the pushInfoState sent, with '' for all types; each entry holds that type's
  // pages in order.
  function setup(pages: Record<string, unknown[][]>) {
    const t = createTestContext(signedIn);
    t.fake.http.handler = (request: RecordedRequest) => {
      if (request.path === '/sys/dict/list') {
        return {
          body: envelope({
            page: {
              list: [
                { id: 7, value: '促销' },
                { id: 8, value: '培训' },
              ],
            },
          }),
        };
      }
      const type = String(request.fields.pushInfoState ?? '');
      // Page numbers start at 1 and the array at 0, so page 1 reads index 0. An unknown type or a
      // page past the end gives an empty list, which is how the end of the data is played.
      return { body: envelope({ page: pages[type]?.[Number(request.fields.page) - 1] ?? [], total: 0 }) };
    };
    const vm = createActivityListVm(t.ctx, {});
    return { ...t, vm };
  }

  it('fetches the first page of all types, then the tabs; a tab lists its type from page 1', async () => {
    const { vm, fake } = setup({ '': [[activity('a1'), activity('a2', { pictureSysFileEntity: null })]], '8': [[activity('t1')]] });
    vm.hooks.onLoad?.({});
    await flushPromises();
    // The whole array is compared, so the order counts too: activities first, then the types for
    // the tabs.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/pushInfoBusinessController/factorySelect', { '#carType': '', userType: '1', pushInfoState: '', userUuid: 'u1', page: '1', limit: '20' }],
      ['/sys/dict/list', { '#type': '4', page: '1', limit: '999' }],
    ]);
    // '全部' is not in the dictionary reply; the view model puts it in front. Index 2 is therefore
    // '培训' with id 8, and choose(2) must send pushInfoState '8'.
    expect(vm.state.tabs.map((t) => t.value)).toEqual(['全部', '促销', '培训']);
    // The picture record has been turned into a full address for display, and a row without a
    // picture keeps null.
    expect(vm.list.rows.map((r) => r.pictureSysFileEntity)).toEqual(['https://tarvo.test/api/files/a1.png', null]);

    vm.choose(2);
    // No flush yet: the rows of the previous tab must disappear before the reply comes.
    expect(vm.list.rows).toEqual([]);
    await flushPromises();
    expect(fake.http.requests.at(-1)!.fields).toMatchObject({ pushInfoState: '8', page: '1' });
    expect(vm.list.rows.map((r) => r.uuid)).toEqual(['t1']);

    vm.open(vm.list.rows[0]!);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/index/ActiveDetails?uuid=t1' }]);
  });

  it('scrolling past the last page says "没有更多数据了" once per try and keeps the list', async () => {
    const { vm, fake } = setup({ '': [[activity('a1')]] });
    vm.hooks.onLoad?.({});
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    expect(fake.toastTexts()).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(vm.list.rows.map((r) => r.uuid)).toEqual(['a1']);
  });
});

describe('activity detail', () => {
  const detail = (extra: Record<string, unknown> = {}) => ({
    data: {
      ...activity('a1'),
      startTime: '2026-03-01 09:00',
      carOwnerJoinCount: 3,
      context: '<p>x</p>',
      joinStatus: 0,
      pushInfoCarOwnerEntities: [{ id: 'p1', joinStatus: 0, joinTime: null }],
      ...extra,
    },
  });

  // Returns with the detail already loaded, so the first request in every detail test is this load
  // and the counts below include it.
  async function setup(first = detail()) {
    const t = createTestContext(signedIn);
    t.fake.http.enqueue({ body: envelope(first) });
    const vm = createActivityDetailVm(t.ctx, { uuid: 'a1' });
    vm.hooks.onLoad?.({ uuid: 'a1' });
    await flushPromises();
    return { ...t, vm };
  }

  it('loads the detail as "worker" and sizes pictures to the screen less 40 px', async () => {
    const { vm, fake } = await setup();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/pushInfoBusinessController/selectPushInfoDetail', { push_info_uuid: 'a1', type: 'worker' }],
    ]);
    expect(vm.record.value?.carOwnerJoinCount).toBe(3);
    // The screen width of 390 less the margin of 40 gives 350.
    expect(vm.pictureWidth.value).toBe(350);
  });

  it('joins with the first participation id, says "参与成功" and fetches the detail 800 ms later', async () => {
    const { vm, fake } = await setup();
    // Taken in order: the first reply answers the join, the second the reload. The count of 4 on
    // the page comes from the reload, since join does not read its own reply.
    fake.http.enqueue({ body: envelope({ carOwnerJoinCount: 4 }) }, { body: envelope(detail({ carOwnerJoinCount: 4, joinStatus: 1 })) });
    await vm.join();
    expect(fake.http.requests.at(-1)!.fields).toEqual({ id: 'p1' });
    expect(fake.toasts).toEqual([{ text: '参与成功', icon: 'none' }]);
    await vi.advanceTimersByTimeAsync(799);
    // At 799 ms there are still just the load and the join; the next millisecond completes the 800
    // and sends the third request.
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(fake.http.requests).toHaveLength(3);
    expect(vm.record.value?.carOwnerJoinCount).toBe(4);
  });

  // Both cases return before the call is made: the first because joinStatus is 1, the second
  // because an empty array has no first entry to take an id from. The one request counted is the
  // initial load.
  it.each([
    ['joined already', detail({ joinStatus: 1 }), '已参与过活动'],
    ['without participation record', detail({ pushInfoCarOwnerEntities: [] }), '该活动暂不可参与'],
  ])('"参与" on an activity %s sends nothing', async (_name, record, text) => {
    const { vm, fake } = await setup(record);
    await vm.join();
    expect(fake.toastTexts()).toEqual([text]);
    expect(fake.http.requests).toHaveLength(1);
  });

  it("a failed participation shows the server's message and fetches nothing", async () => {
    const { vm, fake } = await setup();
    fake.http.enqueue({ body: envelope(null, { success: false, code: '500', message: '活动已结束' }) });
    await vm.join();
    // Well past the 800 ms delay, so a reload wrongly scheduled after a failure would have shown
    // up as a third request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.toastTexts()).toEqual(['活动已结束']);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('no reload after the page closed', async () => {
    const { vm, fake } = await setup();
    fake.http.enqueue({ body: envelope({}) });
    await vm.join();
    // The join has succeeded by now and its reload is waiting on the page's own timer; unloading
    // the page must cancel it, leaving the load and the join as the only requests.
    fake.page.unload(vm.hooks);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('"联系平台" opens customer service', async () => {
    const { vm, fake } = await setup();
    vm.contact();
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/personalcentre/kefu' }]);
  });
});
