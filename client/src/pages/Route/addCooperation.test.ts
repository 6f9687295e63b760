/*
 * Follows the cooperation screen through one visit on the fake platform: applying too early,
 * loading the client named by the query, then applying for real. The order matters, because the
 * closing request list covers the whole visit.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope } from '../../platform/fake';
import { createAddCooperationVm } from './addCooperation';

const manager = { uuid: 'm1', companyName: '杭州新锐', province: '浙江', city: '杭州', district: '西湖区', companyLocation: '文三路1号', dict: '一类', linkman: '陈', phone: '1', picture: '' };

describe('cooperation screen', () => {
  it('loads the scanned platform client, then files the application and opens client management at once', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    const vm = createAddCooperationVm(ctx, { resCoopinfoUuid: 'm1' });
    // The client has not been loaded yet, so this call must send nothing.
    vm.apply();
    expect(fake.http.requests).toEqual([]);
    fake.http.enqueue({ body: envelope({ yxManager: manager }) });
    vm.hooks.onReady?.();
    await flushPromises();
    expect(vm.place.value).toBe('浙江杭州西湖区文三路1号');
    // The application's reply never comes: the screen has moved on already.
    vm.apply();
    // Checked before promises are flushed: the navigation has to happen within apply itself, not
    // after a reply.
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/customermanagement' }]);
    await flushPromises();
    // Two entries only, so the early apply was not sent later either.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/manager/findOne', { uuid: 'm1' }],
      ['/business/yxRoadBusinessController/addAssistant', { userUuid: 'u1', clientUuid: 'm1' }],
    ]);
  });
});
