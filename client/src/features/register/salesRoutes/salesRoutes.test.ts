/*
 * Drives the list, detail and merge view models against a test context whose fake platform hands
 * out queued HTTP replies and records requests, toasts, dialogs and navigation. A test queues its
 * replies before the action that needs them, fires the page hooks by hand as the app would, and
 * settles before looking at the state. Replies are matched to requests by order alone, so adding a
 * request to a flow shifts every later reply. Assertions compare the full recorded lists, which
 * also proves that nothing extra was sent.
 */
import { REGISTER_PATHS } from '@tarvo/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createRouteMergeVm } from './routeMerge';
import { createRouteDetailVm } from './routeDetail';
import { createRouteListVm } from './routeList';

const route = (uuid: string) => ({ uuid, name: `线${uuid}`, clientCount: 3, visitCount: 1 });
/**
 * Called without uuids it gives an empty page, which is how the tests reach the end of a list.
 */
const routes = (...uuids: string[]) => ({ body: envelope({ page: { list: uuids.map(route) } }) });

function setup() {
  const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { addtoken: 't', useruuid: 'u1' } });
  // Advancing by 0 ms runs timers that are already due and flushes promises, but leaves the clock
  // where it is, so the 2000 ms wait before going back is still pending afterwards.
  const settle = () => vi.advanceTimersByTimeAsync(0).then(() => flushPromises());
  return { ctx, fake, settle };
}

// Installed before each test so that delays set by a view model run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('route management', () => {
  it('sends both orders and the search with every page; each show starts again at page 1', async () => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteListVm(ctx, {});
    // One reply per request, in order: first show, new visit order, search, the empty second page,
    // second show.
    fake.http.enqueue(routes('a'), routes('b'), routes('c'), routes(), routes('a'));
    vm.hooks.onShow?.();
    await settle();
    // The picker has to be opened first: chooseOrder reads the field from it and returns without
    // reloading when none is set.
    vm.openPicker('visitcount');
    vm.chooseOrder(2);
    await settle();
    vm.search('城西');
    await settle();
    vm.hooks.onReachBottom?.();
    await settle();
    vm.hooks.onShow?.();
    await settle();
    // Recorded fields are text, so the numbers 1 and 10 in the request body are compared as '1'
    // and '10'.
    const sent = fake.http.requests.map((r) => r.fields);
    const base = { '#user_uuid': 'u1', '!client_count': '1', '!visit_count': '1', $name: '', page: '1', limit: '10' };
    expect(sent).toEqual([
      base,
      { ...base, '!visit_count': '2' },
      { ...base, '!visit_count': '2', $name: '城西' },
      { ...base, '!visit_count': '2', $name: '城西', page: '2' },
      { ...base, '!visit_count': '2', $name: '城西' },
    ]);
    expect(fake.http.requests.every((r) => r.path === REGISTER_PATHS.selectRoadManager)).toBe(true);
    // The empty page kept the list and said so.
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有更多数据了']);
    // Showing the page again replaced the rows: 'c' from the search is gone, not followed by 'a'.
    expect(vm.Routelist.rows.map((r) => r.uuid)).toEqual(['a']);
  });

  it('a card opens its detail, the bar merging and creating; back closes the order picker first', () => {
    const { ctx, fake } = setup();
    const vm = createRouteListVm(ctx, {});
    // The space in the uuid shows that pageUrl encodes query values: 'r 1' becomes r%201.
    vm.openRoute(route('r 1'));
    vm.press(0);
    vm.press(1);
    expect(fake.nav.calls.map((c) => ('url' in c ? c.url : c.method))).toEqual([
      'pages/Route/Routeedit?uuid=r%201',
      'pages/Route/Mergingroutes',
      'pages/Route/newRoute?type=0',
    ]);
    vm.openPicker('clientcount');
    // showPicker is registered through page.closeOnBack, so dismissing the top overlay sets the
    // ref to false.
    expect(fake.overlays.dismissTop(ctx.page.id)).toBe(true);
    expect(vm.showPicker.value).toBe(false);
  });
});

describe('route detail', () => {
  // The clients come as c2 before c1 so that a list sorted by uuid would fail: the visiting order
  // is the server's.
  const detail = (name: string) => ({
    body: envelope({
      data: {
        uuid: 'r1',
        name,
        mapList: [
          { uuid: 'c2', name: '乙' },
          { uuid: 'c1', name: '甲' },
        ],
      },
    }),
  });

  it('reloads on every show, and "修改" opens the editor in change mode', async () => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteDetailVm(ctx, { uuid: 'r1' });
    fake.http.enqueue(detail('旧名'), detail('新名'));
    vm.hooks.onShow?.();
    await settle();
    expect(vm.Clientlist.value.map((c) => c.name)).toEqual(['乙', '甲']);
    vm.press(1);
    // A second onShow stands for coming back from the editor; the new name can only come from a
    // fresh request.
    vm.hooks.onShow?.();
    await settle();
    expect(vm.name.value).toBe('新名');
    expect(fake.http.requests.map((r) => r.fields)).toEqual([{ roadUuid: 'r1' }, { roadUuid: 'r1' }]);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/newRoute?type=1&uuid=r1' }]);
  });

  it('"删除" asks first: cancel sends nothing, confirm deletes and goes back 2000 ms after "删除成功"', async () => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteDetailVm(ctx, { uuid: 'r1' });
    fake.http.enqueue(detail('线'), { body: envelope({}) });
    vm.hooks.onShow?.();
    await settle();
    // One answer per expected dialog: the first press is cancelled, the second confirmed.
    fake.confirmAnswers.push(false, true);
    vm.press(0);
    await settle();
    expect(fake.http.requests).toHaveLength(1);
    vm.press(0);
    // Pressed again while the first delete is still under way: it opens no third dialog and sends
    // no second delete.
    vm.press(0);
    await settle();
    expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '是否删除该路线'],
      ['提示', '是否删除该路线'],
    ]);
    // The first request is the detail load, so it is skipped here.
    expect(fake.http.requests.slice(1).map((r) => [r.path, r.fields])).toEqual([[REGISTER_PATHS.deleteRoad, { uuid: 'r1' }]]);
    expect(fake.toasts.at(-1)?.text).toBe('删除成功');
    // Stopping 1 ms short and then stepping once more pins the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fake.nav.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });
});

describe('route merging', () => {
  it('merges in pick order across pages, without search or order fields', async () => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteMergeVm(ctx, {});
    fake.http.enqueue(routes('a', 'b'), routes('c'), routes(), { body: envelope({ uuid: 'm1' }) });
    vm.hooks.onLoad?.({});
    await settle();
    const [a, b] = vm.Clientlist.rows;
    // Picked against the list order, b before a, so that pick order and row order can be told
    // apart.
    vm.select(b!);
    vm.select(a!);
    vm.hooks.onReachBottom?.();
    await settle();
    // Page 2 is appended to the two rows of page 1, which puts 'c' at index 2; it becomes the
    // third pick.
    vm.select(vm.Clientlist.rows[2]!);
    vm.hooks.onReachBottom?.();
    await settle();
    // Past the last page: the list and the picks stay.
    expect(vm.Clientlist.rows.map((r) => [r.uuid, vm.isSelected(r), vm.numberOf(r)])).toEqual([
      ['a', true, 2],
      ['b', true, 1],
      ['c', true, 3],
    ]);
    vm.name.value = '合并线';
    await vm.merge();
    // After a successful merge saving stays true until the page is left, so this second call
    // returns at once and no second route is created.
    await vm.merge();
    expect(fake.http.requests.map((r) => r.fields)).toEqual([
      { '#user_uuid': 'u1', page: '1', limit: '10' },
      { '#user_uuid': 'u1', page: '2', limit: '10' },
      { '#user_uuid': 'u1', page: '3', limit: '10' },
      { cilents: ['b', 'a', 'c'], name: '合并线', userUuid: 'u1' },
    ]);
    expect(fake.toasts.map((t) => t.text)).toEqual(['没有更多数据了', '合并路线成功']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
  });

  // Each case breaks one half of the check in merge: no picks with a name, then a pick with an
  // empty name.
  it.each([
    ['a name without a route', '合并线', []],
    ['a route without a name', '', ['a']],
  ])('%s: "请完善信息后创建路线" and nothing sent', async (_n, name, picks) => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteMergeVm(ctx, {});
    fake.http.enqueue(routes('a'));
    vm.hooks.onLoad?.({});
    await settle();
    // Picks are looked up in the loaded rows, so the list has to settle first.
    for (const uuid of picks) vm.select(vm.Clientlist.rows.find((r) => r.uuid === uuid)!);
    vm.name.value = name;
    await vm.merge();
    expect(fake.toasts.at(-1)?.text).toBe('请完善信息后创建路线');
    // The single request is the list load.
    expect(fake.http.requests).toHaveLength(1);
  });

  it('one picked route with a name is sent as a merge of one; picking twice takes it out', async () => {
    const { ctx, fake, settle } = setup();
    const vm = createRouteMergeVm(ctx, {});
    fake.http.enqueue(routes('a', 'b'), { body: envelope({ uuid: 'm1' }) });
    vm.hooks.onLoad?.({});
    await settle();
    const [a, b] = vm.Clientlist.rows;
    // The selection goes ['a'], ['a', 'b'], then ['b'], as the second tap on a takes it out. One
    // route is enough to merge; there is no minimum of two.
    vm.select(a!);
    vm.select(b!);
    vm.select(a!);
    vm.name.value = '单线';
    await vm.merge();
    expect(fake.http.requests.at(-1)?.fields).toEqual({ cilents: ['b'], name: '单线', userUuid: 'u1' });
  });
});
