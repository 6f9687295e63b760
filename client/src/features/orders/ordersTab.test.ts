/*
 * Drives the order tab's view model with a fake server and reads back the recorded requests, rows,
 * toasts and navigation. `paged` cuts 25 made-up orders into pages by the page number in the
 * request, so the paging tests depend on what the list really asks for. Creating the view model
 * loads nothing; a test starts a load through `selectTab` or one of the page hooks and then lets
 * the promises settle. The label table at the end needs no server.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, type RecordedRequest } from '../../platform/fake';
import { createOrdersTabVm, stateLabel } from './ordersTab';

const SIGNED_IN = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok', useruuid: 'u1' } };
const orders = Array.from({ length: 25 }, (_, i) => ({ uuid: `o${i + 1}`, state: 5, managerName: `厂${i + 1}` }));
/** Pages of ten from the 25 orders. */
const paged = (req: RecordedRequest) => {
  // The fields are recorded as text, so the page is made a number before the arithmetic: page 3
  // takes slice(20, 30), which holds 5 orders, and page 4 is empty.
  const page = Number(req.fields.page);
  return { body: envelope({ page: { list: orders.slice((page - 1) * 10, page * 10) } }) };
};

describe('purchase order tab', () => {
  it.each([
    [0, { '&state': '1' }],
    [1, { '#state': '1' }],
    [2, { '#state': '6' }],
    [3, { '#state': '4' }],
  ])('tab %s sends its filter key', async (tab, filter) => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    fake.http.handler = () => ({ body: envelope({ page: { list: [{ uuid: 'o1' }] } }) });
    const vm = createOrdersTabVm(ctx, {});
    vm.selectTab(tab);
    await flushPromises();
    expect(fake.http.requests[0]?.path).toBe('/business/purchaseOrderBusinessController/selectDealerAppPurchaseOrder');
    // The filter's numbers arrive as text, and `toEqual` also proves that no other tab's filter
    // key is sent along.
    expect(fake.http.requests[0]?.fields).toEqual({ '#user_uuid': 'u1', ...filter, page: '1', limit: '10' });
    // Tab 2 lists the cancelled orders, the one tab where a row's state is not shown.
    expect(vm.showsState()).toBe(tab !== 2);
  });

  it('pages by ten: 10, 20, 25, then an empty page says "没有更多数据了"; a new showing starts at page 1', async () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    fake.http.handler = paged;
    const vm = createOrdersTabVm(ctx, {});
    vm.hooks.onShow?.();
    await flushPromises();
    const counts = [vm.list.rows.length];
    // Three pulls ask for pages 2, 3 and 4. The short third page still adds its 5 rows; only the
    // empty fourth one leads to the toast.
    for (let i = 0; i < 3; i += 1) {
      vm.hooks.onReachBottom?.();
      await flushPromises();
      counts.push(vm.list.rows.length);
    }
    expect(counts).toEqual([10, 20, 25, 25]);
    expect(fake.toastTexts()).toEqual(['没有更多数据了']);
    vm.hooks.onShow?.();
    await flushPromises();
    // The ten rows replace the 25 that were there; appending them would give 35.
    expect(vm.list.rows.map((r) => r.uuid)).toEqual(orders.slice(0, 10).map((o) => o.uuid));
  });

  it('pull-down loads page 1 and stops its indicator after 1000 ms', async () => {
    // The indicator's delay runs on faked time, so the test can stop at 999 ms, one step before
    // the call, without really waiting.
    vi.useFakeTimers();
    try {
      const { ctx, fake } = createTestContext(SIGNED_IN);
      fake.http.handler = paged;
      const vm = createOrdersTabVm(ctx, {});
      vm.hooks.onPullDownRefresh?.();
      await vi.advanceTimersByTimeAsync(999);
      expect(fake.nav.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(fake.nav.calls).toEqual([{ method: 'stopPullDownRefresh' }]);
      expect(fake.http.requests[0]?.fields.page).toBe('1');
    } finally {
      // Runs even when an expectation throws, so the faked clock does not leak into later tests.
      vi.useRealTimers();
    }
  });

  it('a card opens the detail with its uuid', () => {
    const { ctx, fake } = createTestContext(SIGNED_IN);
    // The space and the & would break the query if written raw; they must come out as %20 and %26.
    createOrdersTabVm(ctx, {}).open({ uuid: 'o 1&2' });
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/purchase/detail?uuid=o%201%262' }]);
  });

  // States 5 and 3 have no case of their own in `stateLabel` and reach its default label.
  it.each([
    [5, '待确定'],
    [0, '未付款'],
    [1, '已确定'],
    [4, '已完成'],
    [3, '待确定'],
  ])('state %s is labelled %s', (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });
});
