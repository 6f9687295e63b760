import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, type FakeReply } from '../../platform/fake';
import { createAccountTabVm, firstGroup, secondGroup } from './accountTab';

const stored = { distributortoken: 'tok', distributoruuid: 'dealer-1', uuid: 'user-1', username: { username: '13800000001' } };

function setup() {
  const { ctx, fake } = createTestContext({
    storage: stored,
    state: { addtoken: 'tok', dealerUuid: 'dealer-1', useruuid: 'user-1' },
  });
  return { ctx, fake, vm: createAccountTabVm(ctx, {}) };
}

const profile = (name: string) => ({ id: 1, name, icon: null, dealerName: '华东汽配' });

describe('personal centre', () => {
  it('starts with an empty name and fetches the profile on every show', async () => {
    const { fake, vm } = setup();
    expect(vm.profile.value).toEqual({ name: '' });
    fake.http.enqueue({ body: envelope({ entity: profile('张伟') }) }, { body: envelope({ entity: profile('张伟伟') }) });

    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.profile.value).toMatchObject({ name: '张伟', dealerName: '华东汽配' });

    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.profile.value.name).toBe('张伟伟');
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo', '/sys/user/findInfo']);
  });

  it('keeps the last profile when a fetch fails', async () => {
    const { fake, vm } = setup();
    fake.http.enqueue({ body: envelope({ entity: profile('张伟') }) }, { body: envelope(null, { success: false, code: '500', message: '服务器错误' }) });
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(vm.profile.value.name).toBe('张伟');
    expect(fake.toastTexts()).toEqual(['服务器错误']);
  });

  it('opens each entry on top of the centre', () => {
    const { fake, vm } = setup();
    for (const row of [...firstGroup, secondGroup[0]!]) vm.open(row);
    expect(fake.nav.calls).toEqual(
      [
        'pages/index/routeRecord',
        'pages/personalcentre/documentManage',
        'pages/personalcentre/activationCode',
        'pages/setting/agreement/agreement',
        'pages/personalcentre/kefu',
        'pages/personalcentre/detail',
      ].map((url) => ({ method: 'navigateTo', url })),
    );
  });

  it('does nothing when the sign-out is cancelled', async () => {
    const { fake, vm } = setup();
    fake.confirmAnswers.push(false);
    await vm.signOut();
    expect(fake.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '确定要退出账号吗?' }]);
    expect(Object.fromEntries(fake.storage)).toEqual(stored);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it.each<[string, FakeReply | null]>([
    ['answers', { body: envelope() }],
    ['refuses', { status: 500, body: { success: false, code: '500', message: '服务器内部错误' } }],
    ['never answers', null],
  ])('ends the session on the server, removes the three keys and relaunches at once, whether the server %s', async (_case, reply) => {
    const { ctx, fake, vm } = setup();
    fake.confirmAnswers.push(true);
    let answer!: (r: FakeReply) => void;
    fake.http.handler = (req) => (req.path === '/sys/logout' ? new Promise<FakeReply>((resolve) => (answer = resolve)) : { body: envelope() });
    vm.open(secondGroup[1]!);
    await flushPromises();
    // The server has not answered yet, and sign-out is already done.
    expect(fake.http.requests.map((r) => [r.path, r.headers.token])).toEqual([['/sys/logout', 'tok']]);
    expect(Object.fromEntries(fake.storage)).toEqual({ username: { username: '13800000001' } });
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    expect(ctx.store.addtoken).toBe('tok');
    expect(ctx.store.useruuid).toBe('user-1');
    if (reply) answer(reply);
    await flushPromises();
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.log).toEqual([]);
    expect(fake.nav.calls).toHaveLength(1);
  });
});
