/*
 * Exercises the sign-in view model against a fake server, from the typed user name and password to
 * the stored session and the page opened next. Each test takes a fresh pair from start(), which
 * fills in valid credentials, then queues server replies, calls submit() and reads back the state,
 * the requests sent and the navigations made. The view model writes the user into the shared
 * session store, so the tests read that store as well.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSession } from '@/app/session';
import { createTestContext, fail, offline, ok } from '@/app/testing';
import { createSignInVm } from './signIn';

// The lock case below builds its expected clock time for Asia/Shanghai, so the process runs in
// that zone too. Imports are evaluated before this assignment.
process.env.TZ = 'Asia/Shanghai';

const user = {
  uuid: 'u-1',
  userName: 'manager',
  displayName: '王经理',
  role: 'manager',
  dealerUuid: 'd-1',
  dealerName: '示例经销商',
  totpEnrolled: false,
} as const;

// createSignInVm calls useSession at once, so a Pinia must be active first. A new one per test
// also keeps a user signed in by one case from reaching the case that expects null.
beforeEach(() => setActivePinia(createPinia()));

function start(query: Record<string, string> = {}) {
  const { ctx, fake } = createTestContext({ query });
  const vm = createSignInVm(ctx);
  // The spaces are deliberate: the request bodies below expect 'manager', which shows that the
  // name is trimmed before sending.
  vm.state.userName = ' manager ';
  vm.state.password = 'tarvo-manager-1';
  return { vm, fake };
}

describe('sign-in', () => {
  // Each row gives the redirect query and the address finally opened. '//evil.example/x' starts
  // with a slash yet names another host, so a check for a leading slash alone would let it
  // through.
  it.each([
    ['no return address', {}, '/'],
    ['a console address', { redirect: '/orders?state=2' }, '/orders?state=2'],
    ['another site', { redirect: '//evil.example/x' }, '/'],
    ['a full address', { redirect: 'https://evil.example/' }, '/'],
    ['the sign-in page itself', { redirect: '/sign-in?redirect=/orders' }, '/'],
  ])('signs in and returns to %s', async (_case, query, to) => {
    const { vm, fake } = start(query);
    fake.reply('session/signIn', ok({ user }));
    await vm.submit();
    expect(fake.requests).toEqual([{ method: 'POST', path: 'session/signIn', query: {}, body: { userName: 'manager', password: 'tarvo-manager-1' } }]);
    expect(useSession().user).toEqual(user);
    expect(vm.state.password).toBe('');
    expect(fake.navigations).toEqual([{ kind: 'replace', to }]);
  });

  it('asks for the code when the server wants one, and sends it with the password', async () => {
    const { vm, fake } = start();
    // The demand for a code arrives as a failed call, but it is a next step rather than a refusal,
    // so the error text stays empty.
    fake.reply('session/signIn', fail('TOTP_REQUIRED', '请输入动态验证码', 401, { needsTotp: true }));
    await vm.submit();
    expect(vm.state.step).toBe('totp');
    expect(vm.state.error).toBe('');

    // No code is typed yet, so check() stops this submit and the request count stays at 1.
    await vm.submit();
    expect(vm.state.error).toBe('请输入 6 位动态验证码');
    expect(fake.requests).toHaveLength(1);

    fake.reply('session/signIn', fail('TOTP_INVALID', '动态验证码错误', 401), ok({ user }));
    vm.state.totpCode = '123456';
    await vm.submit();
    // A wrong code clears only the code. The password stays in state, because the next submit has
    // to send it again.
    expect(vm.state).toMatchObject({ step: 'totp', totpCode: '', error: '动态验证码错误' });
    vm.state.totpCode = ' 654321 ';
    await vm.submit();
    // Index 2 is the third call: the password alone, the wrong code, then this one.
    expect(fake.requests[2]?.body).toEqual({ userName: 'manager', password: 'tarvo-manager-1', totpCode: '654321' });
    expect(fake.navigations).toEqual([{ kind: 'replace', to: '/' }]);
  });

  // The last column is the password left in the form: only BAD_CREDENTIALS empties it. 'LOCAL'
  // marks the row whose text is computed from lockedUntil instead of being taken from the server's
  // message.
  it.each([
    ['a wrong password or unknown user', fail('BAD_CREDENTIALS', '用户名或密码错误', 401), '用户名或密码错误', ''],
    ['a locked account, with its time', fail('LOCKED', '账号已锁定，请于 10:30 后再试', 423, { lockedUntil: Date.now() + 60_000 }), 'LOCAL', 'tarvo-manager-1'],
    ['a lock without its time', fail('LOCKED', '账号已锁定，请于 10:30 后再试', 423, {}), '账号已锁定，请于 10:30 后再试', 'tarvo-manager-1'],
    ['no network', offline, '网络连接失败，请检查网络后重试', 'tarvo-manager-1'],
    ['a reply that is not the server’s', { status: 502, body: '<html>' }, '服务器出错了，请稍后重试（502）', 'tarvo-manager-1'],
  ])('shows %s and stays on the page', async (_case, answer, message, passwordLeft) => {
    const { vm, fake } = start();
    fake.reply('session/signIn', answer as never);
    await vm.submit();
    const expected =
      message === 'LOCAL'
        ? `账号已锁定，请于 ${new Date(Date.now() + 60_000).toLocaleTimeString('zh-CN', { hour: '2-digit', minute: '2-digit', hour12: false, timeZone: 'Asia/Shanghai' })} 后再试`
        : message;
    expect(vm.state.error).toBe(expected);
    expect(vm.state.password).toBe(passwordLeft);
    expect(vm.state.busy).toBe(false);
    expect(fake.navigations).toEqual([]);
    expect(useSession().user).toBeNull();
  });

  it('goes back to the password after a wrong password at the code step', async () => {
    const { vm, fake } = start();
    // This TOTP_REQUIRED carries no needsTotp data and the step still changes, since refused()
    // goes by the error code alone.
    fake.reply('session/signIn', fail('TOTP_REQUIRED', '请输入动态验证码', 401), fail('BAD_CREDENTIALS', '用户名或密码错误', 401));
    await vm.submit();
    vm.state.totpCode = '123456';
    await vm.submit();
    expect(vm.state).toMatchObject({ step: 'password', password: '', totpCode: '', error: '用户名或密码错误' });
  });

  // The user name is checked first and counts as empty when it holds only spaces.
  it.each([
    ['', 'x', '请输入用户名'],
    ['  ', 'x', '请输入用户名'],
    ['manager', '', '请输入密码'],
  ])('refuses user name %j with password %j before sending', async (userName, password, message) => {
    const { vm, fake } = start();
    vm.state.userName = userName;
    vm.state.password = password;
    await vm.submit();
    expect(vm.state.error).toBe(message);
    expect(fake.requests).toEqual([]);
  });

  it('sends one sign-in while one is on its way', async () => {
    const { vm, fake } = start();
    // The held reply keeps the first call open. submit() sets busy before its first await, so the
    // second call returns at once and awaiting it cannot hang.
    const held = fake.hold('session/signIn');
    const first = vm.submit();
    await vm.submit();
    held.release(ok({ user }));
    await first;
    expect(fake.requests).toHaveLength(1);
  });
});
