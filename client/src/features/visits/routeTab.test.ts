/*
 * Checks the tab that lists the runs under way: loading on each show, opening a run, the two ways
 * to add a client, and the runs kept on the phone when there is no reply. Each test builds the
 * view model on a fake context, prepares replies, permissions or scans first, then acts and reads
 * the recorded requests, navigation and toasts.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope } from '../../platform/fake';
import { createRouteTabVm, runNote } from './routeTab';
import { keepRun } from '../../app/services/keptRuns';

const row = (uuid: string, visitCount: number) => ({
  uuid,
  roadUuid: 'r',
  roadName: `路线${uuid}`,
  clientCount: 12,
  visitCount,
  state: '1',
  week: '',
  day: '',
});

describe('route tab', () => {
  it('loads page 1 of the runs under way on each show, and a card opens its run', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    const vm = createRouteTabVm(ctx, {});
    // One reply for each of the two shows, with the same run at 3 and then 4 visits.
    fake.http.enqueue({ body: envelope({ page: { list: [row('a', 3)] } }) }, { body: envelope({ page: { list: [row('a', 4)] } }) });
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    // The second show asks for page 1 again instead of going on to page 2.
    expect(fake.http.requests.map((r) => r.fields)).toEqual([
      { '#user_uuid': 'u1', '#state': '1', page: '1', limit: '10' },
      { '#user_uuid': 'u1', '#state': '1', page: '1', limit: '10' },
    ]);
    // A single row with the newer count: the second load replaced the first rather than adding to
    // it.
    expect(vm.list.rows.map((r) => runNote(r))).toEqual(['12客户 | 已拜访4']);
    vm.openRun(vm.list.rows[0]!);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/Routedetails?uuid=a' }]);
  });

  it('the route-client choice opens its page, and back closes the choices first', () => {
    const { ctx, fake } = createTestContext();
    const vm = createRouteTabVm(ctx, {});
    vm.showAddClient.value = true;
    // True means that back was used up by closing the choices, so the page itself stays.
    expect(fake.overlays.dismissTop(ctx.page.id)).toBe(true);
    expect(vm.showAddClient.value).toBe(false);
    vm.chooseAddClient('2');
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/addRoutecustomer' }]);
  });
});

describe('route tab: adding a platform client', () => {
  // Each row gives the permission answer, the scan result or null, the URLs expected and the
  // toasts expected. The scanned ` 5f1d/7a ` loses its spaces, and its slash becomes `%2F` in the
  // URL.
  it.each([
    [
      'a granted camera and a code open the cooperation screen',
      'granted',
      { kind: 'code', text: ' 5f1d/7a ' },
      ['pages/Route/addCooperation?resCoopinfoUuid=5f1d%2F7a'],
      [],
    ],
    ['a cancelled scan does nothing', 'granted', { kind: 'cancelled' }, [], []],
    ['a refused camera opens no scanner', 'denied', null, [], []],
    ['a camera that fails says why', 'granted', { kind: 'failed', reason: 'nodevice', message: '未找到可用的相机' }, [], ['未找到可用的相机']],
  ] as const)('%s', async (_name, permission, scan, urls, toasts) => {
    vi.useFakeTimers();
    try {
      const { ctx, fake } = createTestContext();
      fake.permissions.answers.push(permission);
      if (scan) fake.scans.queue.push(scan);
      const vm = createRouteTabVm(ctx, {});
      vm.chooseAddClient('1');
      // The camera permission is asked for 500 ms after the choice: not yet at 499, but with the
      // next millisecond.
      await vi.advanceTimersByTimeAsync(499);
      expect(fake.permissions.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flushPromises();
      expect(fake.permissions.log.map((l) => l.name)).toContain('CAMERA');
      expect(fake.scans.count).toBe(permission === 'granted' ? 1 : 0);
      // A call without a URL shows up under its method name, so an unexpected step back would fail
      // the comparison too.
      expect(fake.nav.calls.map((c) => ('url' in c ? c.url : c.method))).toEqual(urls);
      expect(fake.toastTexts()).toEqual(toasts);
      // The view model keeps the trimmed code unescaped; the escaping belongs to the URL alone.
      if (urls.length) expect(vm.resCoopinfoUuid.value).toBe('5f1d/7a');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('route tab without signal', () => {
  // A kept run carries its name in `name`, while the server's rows use `roadName`; the tab's kept
  // rows show it as `roadName`.
  const kept = (uuid: string, state: string, roadUuid: string) => ({
    uuid,
    roadUuid,
    name: `路线${uuid}`,
    clientCount: 2,
    visitCount: 0,
    week: '',
    day: '2026-12-26',
    state,
    roadDetailClientVos: [],
  });
  it('lists the open runs kept on the phone, not the closed ones; with a reply, the server’s list only', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    // Stored under `u1`, the same user as in the context's state. Of the two runs, state `1` is
    // listed and state `2` is left out.
    await keepRun(ctx.platform.storage, 'u1', kept('open', '1', 'r1'));
    await keepRun(ctx.platform.storage, 'u1', kept('closed', '2', 'r2'));
    const vm = createRouteTabVm(ctx, {});
    fake.http.handler = () => 'noreply';
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.keptRows.value.map((r) => [r.uuid, r.roadName])).toEqual([['open', '路线open']]);
    vm.openRun(vm.keptRows.value[0]!);
    expect(fake.nav.calls.at(-1)).toEqual({ method: 'navigateTo', url: 'pages/Route/Routedetails?uuid=open' });
    // From here the server answers, and its list holds only run `a`. The kept rows must then
    // empty, or the tab would show `open` beside a list that does not contain it.
    fake.http.handler = () => ({ body: envelope({ page: { list: [row('a', 3)] } }) });
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.keptRows.value).toEqual([]);
  });
});
