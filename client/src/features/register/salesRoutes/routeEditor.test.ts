/*
 * Exercises the route editor's view model end to end on a fake platform: onLoad fetches the
 * clients, taps build the visiting order, and press saves it. Replies are consumed in the order
 * they were queued, so a queue must follow the editor's own sequence of clients, then route in
 * change mode, then save. Fake timers control the delayed return to the previous page. The cases
 * cover draft recovery, creating, changing, incomplete input, failed requests and sorting by
 * distance, with and without a position.
 */
import { REGISTER_PATHS } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, fakeFix } from '../../../platform/fake';
import { createRouteEditorVm, SORT_NO_FIX_TEXT } from './routeEditor';
import { toggleSelection } from './routeSelection';

/** A shop `km` kilometres east of the West Lake fix. */
const shop = (uuid: string, km: number | null) => ({
  uuid,
  name: `店${uuid}`,
  address: `地址${uuid}`,
  leader: `老板${uuid}`,
  phone: '13900000000',
  longitude: km === null ? null : 120.151 + km / 96,
  latitude: km === null ? null : 30.259,
});
const clients = (...rows: ReturnType<typeof shop>[]) => ({ body: envelope({ page: { list: rows } }) });
/**
 * A reply that arrives but reports failure, unlike "noreply"; its message is what the user sees as
 * a toast.
 */
const failure = { body: { success: false, code: '500', message: '服务器忙', data: {} } };

describe('selection order', () => {
  it.each([
    [
      ['a', 'b', 'c'],
      ['a', 'b', 'c'],
    ],
    [
      ['a', 'b', 'c', 'a'],
      ['b', 'c'],
    ],
    [
      ['a', 'b', 'c', 'a', 'a'],
      ['b', 'c', 'a'],
    ],
    [['b', 'b', 'b'], ['b']],
    [['a', 'b', 'a', 'b'], []],
  ])('taps %j leave %j', (taps, expected) => {
    // Folds the taps over an empty selection. For a, b, c, a, a the fourth tap leaves b, c and the
    // fifth appends a again, giving b, c, a.
    expect(taps.reduce<string[]>(toggleSelection, [])).toEqual(expected);
  });
});

/**
 * Passing one editor's stored entries as storage makes the next editor behave like a reopened one,
 * with its own fake and request log.
 */
function setup(query: Record<string, string>, storage: Record<string, unknown> = {}) {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't', ...storage }, state: { addtoken: 't', useruuid: 'u1' } });
  const vm = createRouteEditorVm(ctx, query);
  // Advancing by zero runs timers already due without using up any of the return delay; the flush
  // then lets pending replies finish.
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => flushPromises());
  const tap = (...uuids: string[]) => {
    // Looks the card up in the live list for every tap, because loading replaces the cards; call
    // it only after the clients have settled.
    for (const uuid of uuids) vm.select(vm.Clientlist.value.find((c) => c.uuid === uuid)!);
  };
  const sent = () => fake.http.requests.map((r) => ({ path: r.path, fields: r.fields }));
  return { vm, fake, settle, tap, sent };
}

describe('route editor drafts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a reopened editor brings back the name and the order tapped, without a client that went onto another route', async () => {
    const first = setup({ type: '0' });
    first.fake.http.enqueue(clients(shop('a', 1), shop('b', 2), shop('c', 3)));
    first.vm.hooks.onLoad?.({ type: '0' });
    await first.settle();
    first.vm.name.value = '湖西线';
    first.tap('c', 'a', 'b');
    await first.settle();

    const again = setup({ type: '0' }, Object.fromEntries(first.fake.storage));
    // Meanwhile "a" was put on another route: it is no longer offered.
    again.fake.http.enqueue(clients(shop('b', 2), shop('c', 3)), { body: envelope({ uuid: 'r9' }) });
    again.vm.hooks.onLoad?.({ type: '0' });
    await again.settle();
    expect(again.vm.name.value).toBe('湖西线');
    // The draft held c, a, b. Its order survives, and a is filtered out because the new list no
    // longer has it.
    expect(again.vm.cilents.value).toEqual(['c', 'b']);
    // Cards stay in the order the server listed them, so b precedes c here although c is visited
    // first; cilents carries the visiting order.
    expect(again.vm.Clientlist.value.filter((c) => c.selected).map((c) => c.uuid)).toEqual(['b', 'c']);
    again.vm.press();
    await again.settle();
    expect(again.sent()[1]).toMatchObject({ fields: { cilents: ['c', 'b'], name: '湖西线' } });
  });

  it('an editor whose clients could not be loaded leaves the draft as it was', async () => {
    const first = setup({ type: '0' });
    first.fake.http.enqueue(clients(shop('a', 1), shop('b', 2)));
    first.vm.hooks.onLoad?.({ type: '0' });
    await first.settle();
    first.vm.name.value = '湖西线';
    first.tap('b', 'a');
    await first.settle();
    // The key is made of the user, the form and the record, with "new" standing for a route that
    // has no uuid yet.
    const kept = first.fake.storage.get('draft:u1:route:new');

    const offline = setup({ type: '0' }, Object.fromEntries(first.fake.storage));
    // With no reply load resolves false and the draft is never begun. Applied over an empty list,
    // it would lose both picks.
    offline.fake.http.enqueue('noreply');
    offline.vm.hooks.onLoad?.({ type: '0' });
    await offline.settle();
    expect(offline.fake.storage.get('draft:u1:route:new')).toEqual(kept);
  });
});

describe('creating a route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('creates a route in tap order: a client tapped again moves to the end', async () => {
    const { vm, fake, settle, tap, sent } = setup({ type: '0' });
    fake.http.enqueue(clients(shop('a', 1), shop('b', 2), shop('c', 3)), { body: envelope({ uuid: 'r9' }) });
    vm.hooks.onLoad?.({ type: '0' });
    await settle();
    expect(vm.buttons.value).toEqual(['确定创建']);
    tap('a', 'b', 'c', 'a', 'a');
    expect(vm.Clientlist.value.map((c) => c.selected)).toEqual([true, true, true]);
    expect(vm.ordered.value.map((c) => c.uuid)).toEqual(['b', 'c', 'a']);
    vm.name.value = ' 城南线 ';
    vm.press();
    // The first press sets saving before its first await, so this one returns at once. Only two
    // replies are queued, one for the clients and one for a single save.
    vm.press();
    await settle();
    expect(sent()).toEqual([
      { path: REGISTER_PATHS.selectClient, fields: { '#user_uuid': 'u1', '/type': '0', page: '1', limit: '9999' } },
      { path: REGISTER_PATHS.addRoadDetail, fields: { cilents: ['b', 'c', 'a'], name: '城南线', userUuid: 'u1' } },
    ]);
    expect(fake.toasts.at(-1)?.text).toBe('添加成功');
    // Busy until it has gone back: a tap meanwhile makes no second route.
    vm.press();
    // The return is due 2000 ms after the success, so nothing may happen at 1999 and the next
    // millisecond must trigger it.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(fake.http.requests).toHaveLength(2);
  });

  it.each([
    ['create, no client', { type: '0' }, '线路', [], undefined],
    ['create, no name', { type: '0' }, '', ['a'], undefined],
    ['create, a name of spaces', { type: '0' }, '   ', ['a'], undefined],
    ['change, "取消" with the name cleared', { type: '1', uuid: 'r1' }, '', ['a'], 0],
    ['change, "确认修改" with every client deselected', { type: '1', uuid: 'r1' }, '线路', [], 1],
  ] as const)('%s: "请完善信息后创建路线" and nothing sent', async (_name, query, name, picked, index) => {
    const { vm, fake, settle, tap } = setup(query);
    // Create mode takes only the first reply; the second is the route that change mode asks for.
    // Its empty mapList leaves nothing selected beforehand.
    fake.http.enqueue(clients(shop('a', 1)), { body: envelope({ data: { uuid: 'r1', name: '旧线', mapList: [] } }) });
    vm.hooks.onLoad?.(query);
    await settle();
    // One request in create mode, two in change mode, hence a count taken here and not a fixed
    // number.
    const before = fake.http.requests.length;
    tap(...picked);
    // Set after the load, since the arriving route writes its own name and would overwrite this
    // one.
    vm.name.value = name;
    vm.press(index);
    await settle();
    expect(fake.toasts.at(-1)?.text).toBe('请完善信息后创建路线');
    expect(fake.http.requests).toHaveLength(before);
    expect(fake.nav.calls).toEqual([]);
  });

  it('a failed save keeps name and selection and takes the next tap', async () => {
    const { vm, fake, settle, tap } = setup({ type: '0' });
    fake.http.enqueue(clients(shop('a', 1)), failure, { body: envelope({ uuid: 'r2' }) });
    vm.hooks.onLoad?.({ type: '0' });
    await settle();
    tap('a');
    vm.name.value = '线';
    vm.press();
    await settle();
    // saving is released because the success callback never ran; otherwise the second press would
    // be ignored.
    expect([vm.name.value, vm.cilents.value, vm.saving.value]).toEqual(['线', ['a'], false]);
    vm.press();
    await settle();
    expect(fake.toasts.map((t) => t.text)).toEqual(['服务器忙', '添加成功']);
  });
});

describe('changing a route', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('change mode: the route follows the unassigned clients, selected in route order; only the new picks are sent', async () => {
    const { vm, fake, settle, tap, sent } = setup({ type: '1', uuid: 'r1' });
    // The order matters: the unassigned clients are requested first, and the route only once they
    // have arrived.
    fake.http.enqueue(
      clients(shop('x', 1), shop('y', 2)),
      {
        body: envelope({ data: { uuid: 'r1', name: '城西片区', mapList: [shop('p', 3), shop('q', 4)] } }),
      },
      { body: envelope({}) },
    );
    vm.hooks.onLoad?.({ type: '1', uuid: 'r1' });
    await settle();
    expect(vm.buttons.value).toEqual(['取消', '确认修改']);
    expect(vm.Clientlist.value.map((c) => [c.uuid, c.selected])).toEqual([
      ['x', false],
      ['y', false],
      ['p', true],
      ['q', true],
    ]);
    expect(vm.cilents.value).toEqual(['p', 'q']);
    // Tapping p and q removes the route's own clients, then y and x are appended: p, q becomes q,
    // then empty, then y, then y, x.
    tap('p', 'q', 'y', 'x');
    vm.press(1);
    await settle();
    expect(sent()).toEqual([
      { path: REGISTER_PATHS.selectClient, fields: { '#user_uuid': 'u1', '/type': '0', page: '1', limit: '9999' } },
      { path: REGISTER_PATHS.selectManagerRoadDetail, fields: { roadUuid: 'r1' } },
      { path: REGISTER_PATHS.updateRoad, fields: { cilents: ['y', 'x'], name: '城西片区', uuid: 'r1', userUuid: 'u1' } },
    ]);
    expect(fake.toasts.at(-1)?.text).toBe('修改成功');
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  it('change mode without unassigned clients shows "没有更多数据了" and still the route; "取消" goes back unsent', async () => {
    const { vm, fake, settle } = setup({ type: '1', uuid: 'r1' });
    fake.http.enqueue(clients(), { body: envelope({ data: { uuid: 'r1', name: '城西片区', mapList: [shop('p', 3)] } }) });
    vm.hooks.onLoad?.({ type: '1', uuid: 'r1' });
    await settle();
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有更多数据了']);
    expect(vm.cilents.value).toEqual(['p']);
    // The loaded route supplies a name and one pick, so the completeness check passes and "取消" can
    // reach navigateBack.
    vm.press(0);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
    expect(fake.http.requests).toHaveLength(2);
  });

  it('change mode: when the clients fail, the route is not asked for and the editor stays empty', async () => {
    const { vm, fake, settle } = setup({ type: '1', uuid: 'r1' });
    fake.http.enqueue(failure);
    vm.hooks.onLoad?.({ type: '1', uuid: 'r1' });
    await settle();
    expect(fake.http.requests.map((r) => r.path)).toEqual([REGISTER_PATHS.selectClient]);
    expect(fake.toasts.map((t) => t.text)).toEqual(['服务器忙']);
    expect([vm.name.value, vm.cilents.value]).toEqual(['', []]);
  });
});

describe('visiting order by distance', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('"按距离排序" shows a short round from the position and sends that; the tap order comes back on request', async () => {
    const { vm, fake, settle, tap } = setup({ type: '0' });
    fake.permissions.state.set('ACCESS_FINE_LOCATION', 'granted');
    // The shops lie 9, none, 1 and 5 km east of the fix, listed out of distance order so that an
    // unsorted result cannot pass.
    fake.http.enqueue(clients(shop('far', 9), shop('none', null), shop('near', 1), shop('mid', 5)), { body: envelope({ uuid: 'r3' }) });
    vm.hooks.onLoad?.({ type: '0' });
    await settle();
    tap('far', 'none', 'near', 'mid');
    // One fix for one sort: the second sort below has none queued and starts from the first pick.
    fake.location.queue.push({ kind: 'fix', fix: fakeFix() });
    await vm.sortByDistance();
    // Shown before it is saved; the shop without a position comes last.
    expect(vm.ordered.value.map((c) => c.uuid)).toEqual(['near', 'mid', 'far', 'none']);
    expect(vm.numberOf('near')).toBe(1);
    // One way to the farthest shop is about 9 km; counting a way back would give about 18.
    expect(fake.toasts.at(-1)?.text).toMatch(/^已按距离排序，全程约 9\.\d 公里$/);
    vm.restoreTapOrder();
    expect(vm.cilents.value).toEqual(['far', 'none', 'near', 'mid']);
    await vm.sortByDistance();
    vm.name.value = '近到远';
    vm.press();
    await settle();
    // Starting at far, the nearest next shop is mid at 4 km, then near; the shop without
    // coordinates stays last.
    expect(fake.http.requests.at(-1)?.fields).toMatchObject({ cilents: ['far', 'mid', 'near', 'none'] });
  });

  it('"按距离排序" without a position starts at the first pick; with fewer than two picks it asks for more', async () => {
    const { vm, fake, settle, tap } = setup({ type: '0' });
    fake.permissions.state.set('ACCESS_FINE_LOCATION', 'denied');
    fake.http.enqueue(clients(shop('a', 9), shop('b', 1), shop('c', 5)));
    vm.hooks.onLoad?.({ type: '0' });
    await settle();
    tap('b');
    await vm.sortByDistance();
    expect(fake.toasts.at(-1)?.text).toBe('请至少选择两个客户');
    tap('a', 'c');
    await vm.sortByDistance();
    // From b at 1 km, c is 4 km away and a is 8 km, so the tapped order b, a, c becomes b, c, a.
    expect(vm.cilents.value).toEqual(['b', 'c', 'a']);
    expect(fake.toasts.at(-1)?.text).toBe(SORT_NO_FIX_TEXT);
    // A denied permission ends the matter before the location service is asked.
    expect(fake.location.requests).toEqual([]);
    // A tap after the sort appends to the order shown.
    tap('c', 'c');
    // The first tap takes c out of b, c, a and the second puts it at the end.
    expect(vm.cilents.value).toEqual(['b', 'a', 'c']);
  });
});
