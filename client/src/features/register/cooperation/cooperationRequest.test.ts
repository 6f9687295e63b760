/*
 * Checks the screen that files a cooperation application for a scanned client, using a fake
 * platform that records requests, navigation and storage. The first case follows loading and
 * applying, and pins that navigation does not wait for the application's reply. The second reopens
 * the screen from the storage an earlier visit left, to show when the idempotency key is reused.
 */
import { describe, expect, it } from 'vitest';
import { IDEMPOTENCY_KEY_PATTERN } from '@tarvo/protocol';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createCooperationRequestVm } from './cooperationRequest';

const manager = {
  uuid: 'm1',
  companyName: '杭州新锐',
  province: '浙江',
  city: '杭州',
  district: '西湖区',
  companyLocation: '文三路1号',
  dict: '一类',
  linkman: '陈',
  phone: '1',
  picture: '',
};

describe('cooperation screen', () => {
  it('loads the scanned platform client, then files the application and opens client management at once', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' }, state: { useruuid: 'u1' } });
    const vm = createCooperationRequestVm(ctx, { resCoopinfoUuid: 'm1' });
    vm.apply();
    // Before the load manager is still null, so apply returns early: no request goes out.
    expect(fake.http.requests).toEqual([]);
    fake.http.enqueue({ body: envelope({ yxManager: manager }) });
    vm.hooks.onReady?.();
    await flushPromises();
    expect(vm.place.value).toBe('浙江杭州西湖区文三路1号');
    // The application's reply never comes: the screen has moved on already.
    vm.apply();
    // Read with no await after apply, so a version that waited for the reply would have no
    // navigation recorded yet.
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/customermanagement' }]);
    await flushPromises();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([
      ['/business/manager/findOne', { uuid: 'm1' }],
      ['/business/yxRoadBusinessController/addAssistant', { userUuid: 'u1', clientUuid: 'm1' }],
    ]);
  });

  it('scanned again after a lost reply, the same code files the same application; another code a new one', async () => {
    const applyTo = async (uuid: string, storage: Record<string, unknown>, reply: 'noreply' | 'ok') => {
      const { ctx, fake } = createTestContext({ storage: { distributortoken: 't', ...storage }, state: { useruuid: 'u1' } });
      // Answers by path instead of by queue, so findOne succeeds in both modes and only the
      // application can lose its reply.
      fake.http.handler = (req) =>
        req.path.endsWith('/findOne') ? { body: envelope({ yxManager: { ...manager, uuid } }) } : reply === 'ok' ? { body: envelope({}) } : 'noreply';
      const vm = createCooperationRequestVm(ctx, { resCoopinfoUuid: uuid });
      vm.hooks.onReady?.();
      await flushPromises();
      vm.apply();
      await flushPromises();
      const key = fake.http.requests.find((r) => r.path.endsWith('/addAssistant'))?.headers['Idempotency-Key'];
      // A copy of the device storage, handed to the next context as if the app had been reopened.
      return { key, storage: Object.fromEntries(fake.storage) };
    };
    const first = await applyTo('m1', {}, 'noreply');
    expect(first.key).toMatch(IDEMPOTENCY_KEY_PATTERN);
    const again = await applyTo('m1', first.storage, 'ok');
    expect(again.key).toBe(first.key);
    // A successful send leaves no draft behind, so the reused key ends with it.
    expect(Object.keys(again.storage).filter((k) => k.startsWith('draft:'))).toEqual([]);
    // Starts from the storage that still holds the draft of m1; the draft is kept per record, so
    // m2 gets its own key.
    const other = await applyTo('m2', first.storage, 'ok');
    expect(other.key).not.toBe(first.key);
  });
});
