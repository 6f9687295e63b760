/*
 * Runs the order detail's view model against a fake server and checks what the user sees and which
 * calls go out. `opened` builds the view model, loads one order in a given state and hands back
 * the fake, so each test starts with exactly one detail request recorded. The tests then tap the
 * bottom bar, let the pending promises settle and compare requests, toasts, dialogs and
 * navigation. The table in front of them checks `stateView` on its own, without a server.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope } from '../../platform/fake';
import { createOrderDetailVm, stateView } from './orderDetail';

const SIGNED_IN = { storage: { distributortoken: 'tok' }, state: { addtoken: 'tok', useruuid: 'u1' } };

/** A server that moves the order 5 → 0 on "确定采购单". */
async function opened(state: number) {
  const { ctx, fake } = createTestContext(SIGNED_IN);
  // Lives outside the handler, so a state change made by one request is seen by the detail request
  // that follows it.
  let current = state;
  fake.http.handler = (req) => {
    if (req.path.endsWith('/setStateUserSure')) current = 0;
    if (req.path.endsWith('/selectDealerAppPurchaseDetail')) return { body: envelope({ data: { uuid: 'o1', state: current, mapList: [] } }) };
    return { body: envelope({}) };
  };
  const vm = createOrderDetailVm(ctx, { uuid: 'o1' });
  // Before the load the record is empty and its state undefined, which must read as cancelled with
  // no buttons.
  expect(vm.view.value).toEqual({ label: '已取消', buttons: [] });
  vm.hooks.onLoad?.({ uuid: 'o1' });
  await flushPromises();
  return { fake, vm };
}

describe('purchase order detail', () => {
  it.each([
    [5, '待确定', ['确定采购单']],
    [0, '等待客户确定', ['删除', '等待客户确认']],
    [1, '客户已确定', ['确定客户已付款']],
    [4, '订单已完结', []],
    [6, '已取消', []],
    // Cancelled by the customer: listed under "已取消", opened as it.
    [2, '已取消', []],
    // A draft the office still completes: listed under "待确定", so it opens as waiting, with nothing to do yet.
    [3, '待确定', []],
  ])('state %s: header %s, buttons %j', (state, label, buttons) => {
    expect(stateView(state)).toEqual({ label, buttons });
  });

  it('"确定采购单" sends its call, says "采购单确定成功！" and shows the state the server now reports', async () => {
    const { fake, vm } = await opened(5);
    // With a single button the bar passes no index; the state alone picks the action.
    vm.onBar();
    await flushPromises();
    // The second detail request is the point here: the new label comes from what the server
    // reports, not from a state set locally.
    expect(fake.http.requests.map((r) => [r.path.split('/').pop(), r.fields])).toEqual([
      ['selectDealerAppPurchaseDetail', { uuid: 'o1' }],
      ['setStateUserSure', { uuid: 'o1' }],
      ['selectDealerAppPurchaseDetail', { uuid: 'o1' }],
    ]);
    expect(fake.toasts).toEqual([{ text: '采购单确定成功！', icon: 'none' }]);
    expect(vm.view.value.label).toBe('等待客户确定');
  });

  it("a refused state change shows the server's message, no success and no refetch", async () => {
    const { fake, vm } = await opened(1);
    // Queued after the load has been answered, so this reply goes to the state change and not to
    // the detail request.
    fake.http.enqueue({ body: { success: false, code: '500', message: '采购单状态已变化，请刷新', data: {} } });
    vm.onBar();
    await flushPromises();
    expect(fake.toastTexts()).toEqual(['采购单状态已变化，请刷新']);
    // The list ends at `setStatePay`: a refused call leaves before the success toast and the
    // reload.
    expect(fake.http.requests.map((r) => r.path.split('/').pop())).toEqual(['selectDealerAppPurchaseDetail', 'setStatePay']);
  });

  it('state 0: "等待客户确认" does nothing; "删除" asks first, cancel keeps it, confirm deletes and goes back', async () => {
    const { fake, vm } = await opened(0);
    // Index 1 is the waiting button; it must open no dialog and send nothing, which the single
    // dialog and single request below confirm.
    vm.onBar(1);
    // Only the first question gets a queued answer. The second tap has none, and the deletion that
    // follows shows that the fake then confirms.
    fake.confirmAnswers.push(false);
    vm.onBar(0);
    await flushPromises();
    expect(fake.dialogs).toEqual([{ title: '提示', content: '确定要删除?', kind: 'confirm' }]);
    expect(fake.http.requests).toHaveLength(1);
    vm.onBar(0);
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path.split('/').pop(), r.fields])).toEqual([
      ['selectDealerAppPurchaseDetail', { uuid: 'o1' }],
      ['delete', { uuid: 'o1' }],
    ]);
    expect(fake.toastTexts()).toEqual(['删除成功！']);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });
});
