/*
 * Covers the orders list and the view model of one order, from loading through confirming a move
 * to the ways a move can fail. A fake context answers each path from its queued replies and
 * records requests, confirmations and notices, which the tests compare with the view model's
 * state. The role comes from the session store, so a signed-in user has to be in place before a
 * test reads permissions.
 */
import type { ConsoleOrderDetail, ConsoleOrderRow } from '@tarvo/protocol/console';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSession } from '@/app/session';
import { createTestContext, fail, offline, ok, settle } from '@/app/testing';
import { createOrderDetailVm } from './orderDetail';
import { createOrdersVm } from './orders';

const row: ConsoleOrderRow = {
  uuid: 'or-1',
  state: 0,
  type: 1,
  typeName: '普通商品',
  source: 'placed',
  totalFen: 123_456_789,
  itemCount: 3,
  giftNumber: 0,
  salesperson: { uuid: 's', name: '张三', phone: '13800000001' },
  shop: { uuid: 'f', name: '城东汽修', address: '', removed: true },
  createdAt: 1,
  updatedAt: 2,
};
/**
 * The one line accounts for the total: 3 × 41,152,263 fen = 123,456,789 fen. The two moves give
 * one ordinary target (1) and one cancelling target (2).
 */
const order: ConsoleOrderDetail = {
  ...row,
  lines: [{ productUuid: 'p', productName: '刹车片', brand: 'B', bacode: '69', number: 3, priceFen: 41_152_263, adviseFen: 0, totalFen: 123_456_789 }],
  moves: [1, 2],
};

function signedIn(role: 'owner' | 'manager' | 'viewer') {
  useSession().set({ uuid: 'o', userName: 'x', displayName: 'X', role, dealerUuid: 'd', dealerName: 'D', totpEnrolled: true });
}

// A fresh store for each test keeps a role changed in one from reaching the next. Pinia has to be
// active before `signedIn` asks for the session.
beforeEach(() => {
  setActivePinia(createPinia());
  signedIn('manager');
});

describe('the orders list', () => {
  it('filters by state and search through the address', async () => {
    const { ctx, fake } = createTestContext({ query: { state: '0' } });
    fake.reply('orders', ok({ page: { list: [row], total: 1, page: 1, limit: 20 } }), ok({ page: { list: [], total: 0, page: 1, limit: 20 } }));
    const vm = createOrdersVm(ctx);
    await vm.list.load();
    // The state comes from the address, and the empty search is left out of the query instead of
    // being sent as blank text.
    expect(fake.requests[0]?.query).toEqual({ state: '0', page: '1', limit: '20', sort: 'createdAt', order: 'desc' });
    // The labels follow `STATE_ORDER` (3, 5, 0, 1, 4, 2, 6) and not the numbers, with the choice
    // for all states put in front.
    expect(vm.states.map((s) => s.label)).toEqual(['全部', '草稿', '待业务员确定', '待客户确定', '客户已确定', '已完结', '客户已取消', '已取消']);
    vm.search.q = ' 城东 ';
    vm.applySearch();
    await settle();
    // A search narrows the state already chosen; it does not replace it.
    expect(fake.requests[1]?.query).toMatchObject({ state: '0', q: '城东' });
  });
});

describe('an order’s detail', () => {
  it('offers the moves its state allows, to owners and managers only', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/detail', ok({ order }));
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    expect(fake.requests[0]).toMatchObject({ path: 'orders/detail', query: { uuid: 'or-1' } });
    expect(vm.moves.value).toEqual([
      { to: 1, label: '改为「客户已确定」', danger: false },
      { to: 2, label: '改为「客户已取消」', danger: true },
    ]);
    expect(vm.canMove.value).toBe(true);
    // The same view model is kept: `canMove` is computed from the session, so it follows the
    // change of role without another load.
    signedIn('viewer');
    expect(vm.canMove.value).toBe(false);
  });

  it('moves after a confirmation, naming the state it was seen in', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/detail', ok({ order }));
    fake.reply('orders/move', ok({ order: { ...order, state: 1, moves: [4, 2] } }));
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    await vm.move(1);
    expect(fake.confirms[0]).toMatchObject({ message: '确定将订单状态由「待客户确定」改为「客户已确定」？', options: { danger: false } });
    // `from` is the state the user was shown when asked, which lets the server refuse the move if
    // the order has changed since.
    expect(fake.requests[1]).toMatchObject({ method: 'POST', path: 'orders/move', body: { uuid: 'or-1', from: 0, to: 1 } });
    expect(vm.state.order?.state).toBe(1);
    // The new state and its moves come from the move's own reply; no second detail call is queued.
    expect(vm.moves.value.map((m) => m.to)).toEqual([4, 2]);
    expect(fake.notices).toEqual([{ kind: 'success', message: '订单已改为「客户已确定」' }]);
    expect(vm.state.moving).toBeNull();
  });

  it('asks a cancellation in the warning style, and sends nothing when it is declined', async () => {
    const { ctx, fake } = createTestContext({ confirm: false });
    fake.reply('orders/detail', ok({ order }));
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    await vm.move(2);
    expect(fake.confirms[0]?.message).toContain('此操作无法撤回');
    expect(fake.confirms[0]?.options?.danger).toBe(true);
    // The single request is the detail load, so declining stopped the move before it was posted.
    expect(fake.requests).toHaveLength(1);
  });

  it('says a parallel move won and shows the order as it now is', async () => {
    const { ctx, fake } = createTestContext();
    // The first reply serves the initial load, the second the reload that a conflict sets off.
    fake.reply('orders/detail', ok({ order }), ok({ order: { ...order, state: 1, moves: [4, 2] } }));
    fake.reply('orders/move', fail('CONFLICT', '订单状态已变化，请刷新', 409));
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    await vm.move(1);
    // The message outlives the reload because `load` clears `error` but leaves `conflict` alone.
    expect(vm.state.conflict).toBe('订单状态已变化，请刷新');
    expect(vm.state.order?.state).toBe(1);
    // A conflict is told through the state, so no notice is raised as well.
    expect(fake.notices).toEqual([]);
  });

  it('changes nothing when the move fails for another reason, and says why', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/detail', ok({ order }));
    fake.reply('orders/move', offline);
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    await vm.move(1);
    // Only a conflict reloads the order. With any other failure the order on screen stays as it
    // was, at state 0, and the reason goes out as a notice.
    expect(vm.state.order?.state).toBe(0);
    expect(fake.notices).toEqual([{ kind: 'error', message: '网络连接失败，请检查网络后重试' }]);
  });

  it('sends one move at a time', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/detail', ok({ order }));
    const held = fake.hold('orders/move');
    const vm = createOrderDetailVm(ctx, 'or-1');
    await vm.load();
    const first = vm.move(1);
    // `moving` is set only after the question is answered, so the first move must get past its
    // confirmation before the second is tried. The held reply then keeps it under way.
    await settle();
    await vm.move(2);
    held.release(ok({ order: { ...order, state: 1 } }));
    await first;
    expect(fake.requests.filter((r) => r.path === 'orders/move')).toHaveLength(1);
  });

  it('says an order of another distributor does not exist', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('orders/detail', fail('NOT_FOUND', '不存在', 404));
    const vm = createOrderDetailVm(ctx, 'theirs');
    await vm.load();
    // A missing order sets `gone`, apart from `error`, and `order` stays null as no detail
    // arrived.
    expect(vm.state).toMatchObject({ gone: true, order: null });
  });
});
