/*
 * Runs the personal centre's view model against a fake platform that records requests, dialogs,
 * toasts, navigation, storage and the outbox. Each test builds its own context with setup(),
 * queues the server replies and confirm answers it needs, acts, and then compares those records.
 * Profile loading and the rows come first; the rest follows sign-out from the question to the
 * relaunch, with and without entries still waiting in the outbox. onShow and open return no
 * promise, so tests that use them to start asynchronous work flush pending promises before they
 * look.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../app/testing';
import { envelope, keptEntry, type FakeReply } from '../../platform/fake';
import type { OutboxEntry } from '../../platform/types';
import { createAccountTabVm, firstGroup, secondGroup } from './accountTab';

/**
 * Sign-out removes the first two keys and `uuid`. `username` is there to show that it survives.
 */
const stored = { distributortoken: 'tok', distributoruuid: 'dealer-1', uuid: 'user-1', username: { username: '13800000001' } };

/**
 * The user id goes into both the device storage and the store. Sign-out reads the one in the store
 * to decide whose outbox entries to count and clear, so setup('user-2') puts another person on the
 * same phone.
 */
function setup(useruuid = 'user-1') {
  const { ctx, fake } = createTestContext({
    storage: { ...stored, uuid: useruuid },
    state: { addtoken: 'tok', dealerUuid: 'dealer-1', useruuid },
  });
  return { ctx, fake, vm: createAccountTabVm(ctx, {}) };
}

/** An action kept on the phone and not yet confirmed by the server. */
function unsent(id: string, userUuid: string, state: OutboxEntry['state'] = 'waiting'): OutboxEntry {
  // Both the stop and the idempotency key are derived from the id, so two entries never look like
  // the same action. Only an entry in the state 'needsAction' carries a message.
  return keptEntry({
    id,
    userUuid,
    path: '/business/roadFlowDetail/start',
    fields: { uuid: `stop-${id}` },
    madeAt: 1_766_736_000_000,
    idempotencyKey: `key-${id}`,
    group: 'run-1',
    state,
    message: state === 'needsAction' ? '该路线已提交最终报表，不能再修改' : '',
  });
}

/**
 * Puts the entries one after another, so the outbox holds them in the order given, and without
 * files.
 */
async function keep(fake: ReturnType<typeof setup>['fake'], ...entries: OutboxEntry[]) {
  for (const entry of entries) await fake.platform.outbox.put(entry, {});
}

/**
 * Reads the fake's own list instead of going through the outbox methods, so it still works in
 * tests where count or clear is made to fail.
 */
const ids = (fake: ReturnType<typeof setup>['fake']) => fake.outboxEntries.map((e) => e.id);

const profile = (name: string) => ({ id: 1, name, icon: null, dealerName: '华东汽配' });

describe('personal centre', () => {
  it('starts with an empty name and fetches the profile on every show', async () => {
    const { fake, vm } = setup();
    expect(vm.profile.value).toEqual({ name: '' });
    // Two different replies, one for each show: the second name can appear only if the second show
    // really fetches again.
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
    // The second reply is a refusal that carries no entity. It must leave the name from the first
    // one in place and show up only as a toast with the server's message.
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
    // The last row of the second group is left out because it has no url: opening it would start
    // the sign-out.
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
    // Has to be queued before signOut() asks. On false the function returns before it touches the
    // server, the outbox or the keys, which the empty lists below confirm.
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
    // The logout request stays open until the test calls `answer`, so the checks that follow see
    // the state before any reply. In the case with null it is never called, and the promise stays
    // pending.
    fake.http.handler = (req) => (req.path === '/sys/logout' ? new Promise<FakeReply>((resolve) => (answer = resolve)) : { body: envelope() });
    vm.open(secondGroup[1]!);
    await flushPromises();
    // The server has not answered yet, and sign-out is already done.
    expect(fake.http.requests.map((r) => [r.path, r.headers.token])).toEqual([['/sys/logout', 'tok']]);
    expect(Object.fromEntries(fake.storage)).toEqual({ username: { username: '13800000001' } });
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    // The store still holds the token and user after sign-out; only the keys on the device are
    // gone.
    expect(ctx.store.addtoken).toBe('tok');
    expect(ctx.store.useruuid).toBe('user-1');
    if (reply) answer(reply);
    await flushPromises();
    // A late reply, even a refusal with status 500, must change nothing more: no repeated request,
    // no toast, no loading sign and no second relaunch.
    expect(fake.http.requests).toHaveLength(1);
    expect(fake.toasts).toEqual([]);
    expect(fake.loading.log).toEqual([]);
    expect(fake.nav.calls).toHaveLength(1);
  });
});

describe('sign-out with actions not yet uploaded', () => {
  const warning = { kind: 'confirm', title: '提示', content: '还有 2 条未上传，退出后将丢失', cancelText: '取消', confirmText: '仍然退出' };

  it('"取消" keeps everything: the entries, the keys, the session', async () => {
    const { fake, vm } = setup();
    // The warning says 2: 'a' and 'b' belong to the signed-in user, and an entry in 'needsAction'
    // counts like a waiting one. 'c' is another user's and is not counted.
    await keep(fake, unsent('a', 'user-1'), unsent('b', 'user-1', 'needsAction'), unsent('c', 'user-2'));
    fake.confirmAnswers.push(false);
    await vm.signOut();
    expect(fake.dialogs).toEqual([warning]);
    expect(ids(fake)).toEqual(['a', 'b', 'c']);
    expect(Object.fromEntries(fake.storage)).toEqual(stored);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.http.requests).toEqual([]);
  });

  it('"仍然退出" drops that user\'s entries and their files, and signs out; another user\'s stay', async () => {
    const { fake, vm } = setup();
    // Stored with a photo so that the test can also see the file go, not just the entry.
    await fake.platform.outbox.put(unsent('a', 'user-1'), { photo: new Blob(['jpeg']) });
    // The other user's entry sits between the two that are dropped, so clearing by position or
    // clearing everything would fail the check.
    await keep(fake, unsent('c', 'user-2'), unsent('b', 'user-1', 'needsAction'));
    fake.confirmAnswers.push(true);
    await vm.signOut();
    expect(fake.dialogs).toEqual([warning]);
    expect(ids(fake)).toEqual(['c']);
    expect(await fake.platform.outbox.file('a', 'photo')).toBeNull();
    expect(fake.http.requests.map((r) => r.path)).toEqual(['/sys/logout']);
    expect(Object.fromEntries(fake.storage)).toEqual({ username: stored.username });
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
  });

  it("a second salesperson on the phone is asked the plain question: the first one's entries are not theirs, and stay", async () => {
    const { fake, vm } = setup('user-2');
    await keep(fake, unsent('a', 'user-1'), unsent('b', 'user-1'));
    // No answer is queued, and the relaunch below shows that the fake then agrees. For 'user-2'
    // the count is 0, which leads to the plain question and skips the clearing.
    await vm.signOut();
    expect(fake.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '确定要退出账号吗?' }]);
    expect(ids(fake)).toEqual(['a', 'b']);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
  });

  it('an outbox that cannot be read asks the plain question and drops nothing', async () => {
    const { fake, vm } = setup();
    await keep(fake, unsent('a', 'user-1'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed count becomes null in the view model. Like 0 it leads to the plain question, and as
    // the user was not warned of any loss, clear must not be called.
    const count = vi.spyOn(fake.platform.outbox, 'count').mockRejectedValue(new DOMException('unreadable', 'UnknownError'));
    const clear = vi.spyOn(fake.platform.outbox, 'clear');
    await vm.signOut();
    expect(fake.dialogs).toEqual([{ kind: 'confirm', title: '提示', content: '确定要退出账号吗?' }]);
    expect(clear).not.toHaveBeenCalled();
    expect(ids(fake)).toEqual(['a']);
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    count.mockRestore();
    // The console is shared by the tests of this file, so its silenced error method is put back.
    error.mockRestore();
  });

  it('an outbox that refuses to clear still signs out', async () => {
    const { fake, vm } = setup();
    await keep(fake, unsent('a', 'user-1'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the count works, so the warning with 1 entry appears, and only the clearing fails. The
    // error is caught and logged, and the keys and the relaunch still follow.
    vi.spyOn(fake.platform.outbox, 'clear').mockRejectedValue(new DOMException('busy', 'UnknownError'));
    await vm.signOut();
    expect(fake.dialogs[0]?.content).toBe('还有 1 条未上传，退出后将丢失');
    expect(Object.fromEntries(fake.storage)).toEqual({ username: stored.username });
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    error.mockRestore();
  });

  it('a session that ends by itself (the token refused) drops nothing: the entries wait for their salesperson', async () => {
    // The view model is not used: the session ends through an ordinary request, without a question
    // and without signOut().
    const { ctx, fake } = setup();
    await keep(fake, unsent('a', 'user-1'), unsent('b', 'user-1'));
    // Two refusals are queued: one with status 401, the other with status 200 and the code 401
    // only in its body.
    fake.http.enqueue(
      { status: 401, body: { success: false, code: '401', message: '登录已过期', data: null } },
      { status: 200, body: { success: false, code: '401', message: '请重新登录' } },
    );
    await ctx.request.call({ path: '/business/roadFlow/roadFlowList' });
    await flushPromises();
    expect(fake.nav.calls).toEqual([{ method: 'reLaunch', url: 'pages/register/login' }]);
    expect(ids(fake)).toEqual(['a', 'b']);
    // Counted by user as well, since this is the number the next sign-out of 'user-1' would warn
    // about.
    expect(await fake.platform.outbox.count('user-1')).toBe(2);
  });
});
