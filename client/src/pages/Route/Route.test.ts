/*
 * Drives the route tab's view-model against the fake platform, with nothing rendered. Replies are
 * queued first, hooks and methods are then called directly, and the recorded requests and
 * navigation calls are compared.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope } from '../../platform/fake';
import { createRouteVm, runNote } from './Route';

const row = (uuid: string, visitCount: number) => ({ uuid, roadUuid: 'r', roadName: `路线${uuid}`, clientCount: 12, visitCount, state: '1', week: '', day: '' });

describe('route tab', () => {
  it('loads page 1 of the runs under way on each show, and a card opens its run', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    const vm = createRouteVm(ctx, {});
    // One reply per show, queued up front; the counts 3 and 4 differ so that the final check can
    // tell which reply the list holds.
    fake.http.enqueue({ body: envelope({ page: { list: [row('a', 3)] } }) }, { body: envelope({ page: { list: [row('a', 4)] } }) });
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => r.fields)).toEqual([
      { '#user_uuid': 'u1', '#state': '1', page: '1', limit: '10' },
      { '#user_uuid': 'u1', '#state': '1', page: '1', limit: '10' },
    ]);
    // A single note ending in 4 proves that the second show replaced the rows; appending would
    // give two notes.
    expect(vm.list.rows.map((r) => runNote(r))).toEqual(['12客户 | 已拜访4']);
    vm.openRun(vm.list.rows[0]!);
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/Routedetails?uuid=a' }]);
  });

  it('the route-client choice opens its page, and back closes the choices first', () => {
    const { ctx, fake } = createTestContext();
    const vm = createRouteVm(ctx, {});
    vm.showAddClient.value = true;
    // Dismissed without awaiting a tick, so the overlay must already be known here, and closing it
    // must reset the ref.
    expect(fake.overlays.dismissTop(ctx.page.id)).toBe(true);
    expect(vm.showAddClient.value).toBe(false);
    vm.chooseAddClient('2');
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/addRoutecustomer' }]);
  });
});
