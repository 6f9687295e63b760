/*
 * Drives the invitation code view model through its page hooks against a faked HTTP layer, once
 * with a good profile reply and once with a refusal. Each case queues the reply before `onLoad`
 * sends the request, then flushes promises, because the hook starts the fetch without handing back
 * its promise.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises, TEST_BASEURL } from '../../app/testing';
import { avatarView } from '../../components/avatar';
import { envelope } from '../../platform/fake';
import { createActivationCodeVm } from './activationCode';

describe('invitation code', () => {
  it('shows the code and the QR picture from the base URL, fetched once', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    fake.http.enqueue({
      body: envelope({ entity: { id: 1, name: '张伟', icon: null, dealerName: '华东汽配', invitationCode: '20261224', invitationQr: 'files/qr/abc.png' } }),
    });
    const vm = createActivationCodeVm(ctx, {});
    expect(vm.qrSrc.value).toBe('');
    vm.hooks.onLoad?.({});
    // The view model defines no `onShow`, so the single request expected below breaks as soon as a
    // fetch is added there.
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo']);
    expect(vm.profile.value.invitationCode).toBe('20261224');
    expect(vm.qrSrc.value).toBe(`${TEST_BASEURL}/files/qr/abc.png`);
    // A profile without icon shows the name-initial badge.
    expect(avatarView(vm.profile.value, TEST_BASEURL)).toEqual({ kind: 'initial', letter: '张' });
  });

  it('a failed fetch leaves an empty code and no picture', async () => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    fake.http.enqueue({ body: { success: false, code: '500', message: '查询失败', data: null } });
    const vm = createActivationCodeVm(ctx, {});
    vm.hooks.onLoad?.({});
    await flushPromises();
    // A refusal leaves the starting profile in place, which has no `invitationCode` key:
    // undefined, not an empty string.
    expect([vm.profile.value.invitationCode, vm.qrSrc.value]).toEqual([undefined, '']);
    expect(fake.toastTexts()).toEqual(['查询失败']);
  });
});
