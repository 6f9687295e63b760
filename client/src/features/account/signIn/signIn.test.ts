/*
 * Covers the sign-in screen's view model from the one-time code to the switch to the home tab.
 * `setup` builds it over a faked context whose storage decides whether a user is remembered, and
 * cases queue the server's replies before they act. Manual sign-in runs through the agreement
 * check, the field rules and the request, while `onShow` tries to renew a stored session instead.
 * Timers are faked throughout, so countdowns move only when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createSignInVm, loginRules } from './signIn';

const PHONE = '13800000001';

function setup(storage: Record<string, unknown> = {}) {
  const { ctx, fake } = createTestContext({ storage });
  const vm = createSignInVm(ctx, {});
  return { ctx, fake, vm };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('send code countdown', () => {
  it('counts down every second from 60 and enables the button at 0', async () => {
    const { fake, vm } = setup();
    vm.form.username = PHONE;
    fake.http.enqueue({ body: envelope({}) });

    await vm.sendCode();
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([['/sys/node/send', { phone: PHONE }]]);
    // The countdown starts when the code has been sent, and its label shows the full 60 before the
    // first tick.
    expect(vm.sendLabel.value).toBe('60发送验证码');
    expect(vm.sendDisabled.value).toBe(true);

    vi.advanceTimersByTime(1000);
    expect(vm.sendLabel.value).toBe('59发送验证码');
    // 58 more ticks take 59 down to 1. The button must still be off here, one second before the
    // end.
    vi.advanceTimersByTime(58_000);
    expect(vm.sendLabel.value).toBe('1发送验证码');
    expect(vm.sendDisabled.value).toBe(true);
    // The 60th tick reaches 0 and stops the countdown in the same step, so a label with 0 is never
    // left standing.
    vi.advanceTimersByTime(1000);
    expect(vm.sendLabel.value).toBe('发送验证码');
    expect(vm.sendDisabled.value).toBe(false);
    expect(vm.counting.value).toBe(false);
    // The interval has to be cleared, not just ignored, or it would go on ticking below zero.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again from 60 on a second send after the first countdown ended', async () => {
    const { fake, vm } = setup();
    fake.http.enqueue({ body: envelope({}) }, { body: envelope({}) });
    await vm.sendCode();
    // The first countdown must run out completely, since a send during it is ignored.
    vi.advanceTimersByTime(60_000);

    await vm.sendCode();
    expect(vm.sendLabel.value).toBe('60发送验证码');
    vi.advanceTimersByTime(60_000);
    expect(vm.sendLabel.value).toBe('发送验证码');
    expect(vm.sendDisabled.value).toBe(false);
  });

  it('ignores a send while the countdown runs', async () => {
    const { fake, vm } = setup();
    fake.http.enqueue({ body: envelope({}) });
    await vm.sendCode();
    vi.advanceTimersByTime(5000);
    await vm.sendCode();
    expect(fake.http.requests).toHaveLength(1);
    // Five ticks from 60 leave 55: the ignored send neither reaches the server nor restarts the
    // count.
    expect(vm.sendLabel.value).toBe('55发送验证码');
  });

  it.each([
    ['a refusal', { body: envelope(null, { success: false, code: '500', message: '发送过于频繁' }) }, '发送过于频繁'],
    ['no reply', 'noreply' as const, '网络异常'],
  ])('keeps the button enabled after %s', async (_case, reply, toast) => {
    const { fake, vm } = setup();
    fake.http.enqueue(reply);
    await vm.sendCode();
    expect(fake.toastTexts()).toEqual([toast]);
    expect(vm.sendLabel.value).toBe('发送验证码');
    expect(vm.sendDisabled.value).toBe(false);
    // A failed send must not start the countdown, or the user would wait 60 seconds for a code
    // that was not sent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the page is unloaded', async () => {
    const { fake, vm } = setup();
    fake.http.enqueue({ body: envelope({}) });
    await vm.sendCode();
    vm.hooks.onUnload?.();
    // The interval belongs to the page, so unloading the page ends it in the middle of the count.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('form rules', () => {
  it('names the two required fields', () => {
    expect(loginRules).toEqual([
      { field: 'username', message: '请输入手机号' },
      { field: 'captcha', message: '请输入验证码' },
    ]);
  });

  // A field of blanks counts as empty, as the fourth row shows. Both fields are checked on each
  // login, so two messages can stand at once.
  it.each([
    ['', '', { username: '请输入手机号', captcha: '请输入验证码' }],
    [PHONE, '', { username: '', captcha: '请输入验证码' }],
    ['', '123456', { username: '请输入手机号', captcha: '' }],
    ['   ', '123456', { username: '请输入手机号', captcha: '' }],
    [PHONE, '123456', { username: '', captcha: '' }],
  ])('phone %j, code %j on "登录"', async (username, captcha, errors) => {
    const { fake, vm } = setup();
    // Without this, login stops at the agreement check and the rules are not reached.
    vm.agreed.value = true;
    Object.assign(vm.form, { username, captcha });
    // A refusal is enough here: the case only asks whether a request went out, and nothing is
    // stored or switched as for a successful sign-in.
    fake.http.handler = () => ({ body: envelope(null, { success: false, code: '500', message: '验证码错误' }) });

    await vm.login();
    expect({ ...vm.errors }).toEqual(errors);
    const broken = errors.username !== '' || errors.captcha !== '';
    // One broken rule is enough to keep the request from being sent.
    expect(fake.http.requests.length).toBe(broken ? 0 : 1);
  });

  it('checks one field when it loses focus or changes, and clears the message once filled', () => {
    const { vm } = setup();
    expect(vm.validateField('username')).toBe(false);
    expect(vm.errors).toEqual({ username: '请输入手机号', captcha: '' });
    // A single digit passes: the rule asks for a value, not for a well-formed phone number.
    vm.form.username = '1';
    expect(vm.validateField('username')).toBe(true);
    expect(vm.errors.username).toBe('');
  });
});

describe('sign-in', () => {
  it('asks for the agreement first, also with empty fields, and shows no rule message', async () => {
    const { fake, vm } = setup();
    await vm.login();
    expect(fake.toasts).toEqual([{ text: '请先同意隐私政策与用户协议', icon: 'none' }]);
    // The agreement check comes before the field rules, so empty fields get the toast alone and no
    // messages.
    expect({ ...vm.errors }).toEqual({ username: '', captcha: '' });
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.storage.has('username')).toBe(false);
  });

  it('persists and commits the credentials before it switches to the home tab', async () => {
    const { ctx, fake, vm } = setup();
    const seenAtSwitch: unknown[] = [];
    const recordSwitch = ctx.nav.switchTab;
    // Wraps the real `switchTab` to copy the store and the storage at the moment of the switch.
    // Checking them after login would also pass if they were written too late for the home page to
    // read them.
    ctx.nav.switchTab = (url) => {
      seenAtSwitch.push({
        store: { addtoken: ctx.store.addtoken, dealerUuid: ctx.store.dealerUuid, useruuid: ctx.store.useruuid },
        stored: Object.fromEntries(fake.storage),
      });
      recordSwitch(url);
    };
    vm.agreed.value = true;
    Object.assign(vm.form, { username: PHONE, captcha: '123456' });
    fake.http.enqueue({ body: envelope({ token: 'tok-1', dealerUuid: 'dealer-1', uuid: 'user-1' }) });

    await vm.login();

    const [request] = fake.http.requests;
    expect(request?.path).toBe('/business/dealer/login');
    expect(request?.headers['content-type']).toMatch(/^application\/json/);
    // There is no session yet, so the login request goes out without a token header.
    expect(request?.headers.token).toBeUndefined();
    expect(request?.fields).toEqual({ username: PHONE, captcha: '123456', type: 1 });
    // One entry means one switch. By then the three credentials are in the store under its own
    // names and in storage under other keys: `addtoken` is stored as `distributortoken`,
    // `dealerUuid` as `distributoruuid` and `useruuid` as `uuid`.
    expect(seenAtSwitch).toEqual([
      {
        store: { addtoken: 'tok-1', dealerUuid: 'dealer-1', useruuid: 'user-1' },
        stored: {
          username: { username: PHONE },
          distributortoken: 'tok-1',
          distributoruuid: 'dealer-1',
          uuid: 'user-1',
        },
      },
    ]);
    expect(fake.nav.calls).toEqual([{ method: 'switchTab', url: 'pages/index/index' }]);
  });

  it('keeps the fields and persists only the phone when the server refuses', async () => {
    const { ctx, fake, vm } = setup();
    vm.agreed.value = true;
    Object.assign(vm.form, { username: PHONE, captcha: '000000' });
    fake.http.enqueue({ body: envelope(null, { success: false, code: '500', message: '验证码错误或已过期' }) });

    await vm.login();

    expect(fake.toastTexts()).toEqual(['验证码错误或已过期']);
    expect(vm.form).toEqual({ username: PHONE, captcha: '000000', type: 1 });
    // The phone is remembered even though the login failed, so it can be filled in next time. The
    // code and the credentials must not be stored.
    expect(Object.fromEntries(fake.storage)).toEqual({ username: { username: PHONE } });
    expect(ctx.store.addtoken).toBe('');
    expect(fake.nav.calls).toEqual([]);
  });
});

describe('on show', () => {
  it('goes to the home tab when the stored user gets a fresh token', async () => {
    const { ctx, fake, vm } = setup({ uuid: 'user-1', username: { username: PHONE } });
    fake.http.enqueue({ body: envelope({ token: 'tok-2' }) });

    vm.hooks.onShow?.();
    await flushPromises();

    // The stored uuid alone is enough to ask for a new token; the remembered phone plays no part
    // in the request.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual([['/sys/updateToken', { uuid: 'user-1' }]]);
    expect(ctx.store.addtoken).toBe('tok-2');
    expect(fake.nav.calls).toEqual([{ method: 'switchTab', url: 'pages/index/index' }]);
  });

  // With no uuid there is nothing to refresh and no reply is queued. With one, the server answers
  // but gives no token. Both end quietly on sign-in, without even the server's message as a toast.
  it.each([
    ['no stored uuid', {}, []],
    ['a refresh without token', { uuid: 'user-1' }, [{ body: envelope({}, { success: false, message: '请重新登录' }) }]],
  ])('stays with %s and prefills the last phone', async (_case, extra, replies) => {
    const { fake, vm } = setup({ username: { username: PHONE }, ...extra });
    fake.http.enqueue(...replies);

    vm.hooks.onShow?.();
    await flushPromises();

    expect(vm.form.username).toBe(PHONE);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
  });

  // Neither reply is a verdict on the session: one never comes, the other is an error page instead
  // of an envelope. The user is let in with the stored token, unlike after an answer that refuses
  // the refresh.
  it.each([
    ['no reply', 'noreply' as const],
    ['a server too busy to answer', { status: 503, text: '<html>502 Bad Gateway</html>' }],
  ])('with a stored session and %s, opens home working offline', async (_case, reply) => {
    // The stored token makes the difference here; the case with only a uuid stays on sign-in.
    const { ctx, fake, vm } = setup({ distributortoken: 'tok-1', uuid: 'user-1' });
    fake.http.enqueue(reply);
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.nav.calls).toEqual([{ method: 'switchTab', url: 'pages/index/index' }]);
    expect(ctx.connectivity.state.unreachable).toBe(true);
    // The band says it; no toast on top of it. The stored session stays for the next check.
    expect(fake.toasts).toEqual([]);
    expect(fake.storage.get('distributortoken')).toBe('tok-1');
  });

  it('without a stored token stays on sign-in and says the network is missing', async () => {
    const { ctx, fake, vm } = setup({ uuid: 'user-1' });
    fake.http.enqueue('noreply');
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.nav.calls).toEqual([]);
    // Offline working is not switched on without a token, so the missing network has to be told by
    // a toast.
    expect(ctx.connectivity.state.unreachable).toBe(false);
    expect(fake.toastTexts()).toEqual(['网络异常']);
  });

  it('keeps a newly typed phone when shown again on return from another app', async () => {
    const { vm } = setup({ username: { username: PHONE } });
    vm.hooks.onShow?.();
    await flushPromises();
    vm.form.username = '13900000000';
    // Showing the page again runs the prefill a second time. It must not put the remembered phone
    // back over what the user has typed since.
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.form.username).toBe('13900000000');
  });

  it('leaves the phone field empty when nothing is remembered', async () => {
    const { fake, vm } = setup();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.form.username).toBe('');
    // Without a stored uuid no token refresh is tried.
    expect(fake.http.requests).toHaveLength(0);
  });
});

describe('agreement popups', () => {
  const texts = { shopcontent: '<p>隐私</p>', usercontent: '<p>协议</p>' };

  it('fetches the texts only when a popup first opens, and once for both', async () => {
    const { ctx, vm } = setup();
    const load = vi.fn(() => Promise.resolve(texts));
    // Replacing the loader after `setup` works because the view model looks it up on `ctx` at each
    // load and does not keep a reference from its creation.
    ctx.loadAgreements = load;
    await flushPromises();
    expect(load).not.toHaveBeenCalled();
    expect(vm.agreements.value).toBeNull();

    vm.showPrivacy.value = true;
    await flushPromises();
    expect(vm.agreements.value).toEqual(texts);
    // Closing one popup and opening the other in the same tick still leaves one flag set. The
    // watcher asks for the texts again, but the promise kept from the first load is reused, hence
    // the single call.
    vm.showPrivacy.value = false;
    vm.showAgreement.value = true;
    await flushPromises();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says the network is missing when the texts cannot be fetched, and tries again at the next opening', async () => {
    const { ctx, fake, vm } = setup();
    // Fails the first call only; each later one delivers the texts.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(texts);
    ctx.loadAgreements = load;
    // The failure path logs to the console, so the output is silenced for this case and restored
    // at its end.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});

    vm.showAgreement.value = true;
    await flushPromises();
    expect(fake.toastTexts()).toEqual(['网络异常']);
    expect(vm.agreements.value).toBeNull();

    // The flag must go back to false first, since the watcher reacts to changes only. The failed
    // load has cleared its kept promise, so the next opening calls the loader again.
    vm.showAgreement.value = false;
    await flushPromises();
    vm.showAgreement.value = true;
    await flushPromises();
    expect(vm.agreements.value).toEqual(texts);
    quiet.mockRestore();
  });
});
