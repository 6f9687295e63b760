/*
 * Walks the binding of an authenticator app from the request for a secret, through a missing and a
 * wrong code, to the confirmed one. The view model takes its user from the session store, so that
 * store is filled before each test, and the confirmed reply is expected back in it.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSession } from '@/app/session';
import { createTestContext, fail, ok } from '@/app/testing';
import { createTotpVm } from './totp';

const owner = { uuid: 'u', userName: 'boss', displayName: '李总', role: 'owner', dealerUuid: 'd', dealerName: 'D', totpEnrolled: false } as const;
const enrolment = { secret: 'JBSWY3DPEHPK3PXP', otpauthUri: 'otpauth://totp/Tarvo:boss?secret=JBSWY3DPEHPK3PXP&issuer=Tarvo' };

beforeEach(() => {
  setActivePinia(createPinia());
  useSession().set({ ...owner });
});

describe('binding an authenticator app', () => {
  it('is required of an owner without one, and lets them on once a code confirms it', async () => {
    const { ctx, fake } = createTestContext({ query: { redirect: '/orders?state=1' } });
    const vm = createTotpVm(ctx);
    expect(vm.required.value).toBe(true);
    fake.reply('me/totp/begin', ok(enrolment));
    await vm.begin();
    expect(vm.state.secret).toBe(enrolment.secret);
    expect(vm.state.qr.startsWith('data:image/svg+xml')).toBe(true);

    // The secret is set but the code is empty, so the pattern check refuses it and nothing is
    // sent.
    await vm.confirm();
    expect(vm.state.error).toBe('请输入身份验证器中的 6 位动态验证码');
    fake.reply('me/totp/confirm', fail('TOTP_INVALID', '动态验证码错误', 401), ok({ user: { ...owner, totpEnrolled: true } }));
    vm.state.code = '111111';
    await vm.confirm();
    // The secret survives a wrong code, so the user can try again without scanning a new picture.
    expect(vm.state).toMatchObject({ error: '动态验证码错误', code: '', secret: enrolment.secret });
    vm.state.code = ' 222222 ';
    await vm.confirm();
    expect(fake.requests.at(-1)).toMatchObject({ method: 'POST', path: 'me/totp/confirm', body: { code: '222222' } });
    expect(useSession().user?.totpEnrolled).toBe(true);
    expect(vm.required.value).toBe(false);
    expect(fake.navigations).toEqual([{ kind: 'replace', to: '/orders?state=1' }]);
  });

  // Neither role has an authenticator bound here, so the role alone makes the difference.
  it.each([
    ['manager', false],
    ['viewer', false],
  ] as const)('is optional for a %s', (role, required) => {
    useSession().set({ ...owner, role });
    const { ctx } = createTestContext();
    expect(createTotpVm(ctx).required.value).toBe(required);
  });
});
