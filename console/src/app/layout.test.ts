/*
 * Checks the frame's view-model: which menu titles a role sees, and what signing out does to the
 * session, the address and the notices. Each test starts from a fresh store signed in as the
 * owner, and the menu cases then set their own role before building the view-model.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLayoutVm } from './layout';
import { useSession } from './session';
import { createTestContext, fail, offline, ok } from './testing';

const owner = { uuid: 'u', userName: 'boss', displayName: '李总', role: 'owner', dealerUuid: 'd', dealerName: '示例经销商', totpEnrolled: true } as const;

beforeEach(() => {
  setActivePinia(createPinia());
  useSession().set({ ...owner });
});

describe('the frame', () => {
  it.each([
    ['owner', ['审批', '订单', '业务员', '办公室用户', '操作记录']],
    ['manager', ['审批', '订单', '业务员', '操作记录']],
    ['viewer', ['审批', '订单', '业务员', '操作记录']],
  ] as const)('shows a %s the menu of the role', (role, titles) => {
    useSession().set({ ...owner, role });
    const { ctx } = createTestContext();
    expect(createLayoutVm(ctx).menu.value.map((entry) => entry.title)).toEqual(titles);
  });

  // An UNAUTHENTICATED answer counts as signed out, since the session is over either way; the lost
  // connection keeps the user and shows an error.
  it.each([
    ['the server ends the session', ok({}), true, []],
    ['the session had ended already', fail('UNAUTHENTICATED', '请先登录', 401), true, []],
    ['no network: the session lives on, and the user is told', offline, false, ['退出失败：网络连接失败，请检查网络后重试']],
  ])('signs out when %s', async (_case, answer, signedOut, errors) => {
    const { ctx, fake } = createTestContext();
    fake.reply('session/signOut', answer);
    const vm = createLayoutVm(ctx);
    await vm.signOut();
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: 'session/signOut' });
    expect(useSession().user === null).toBe(signedOut);
    expect(fake.navigations).toEqual(signedOut ? [{ kind: 'replace', to: '/sign-in' }] : []);
    expect(fake.notices.filter((notice) => notice.kind === 'error').map((notice) => notice.message)).toEqual(errors);
    // The flag drops after a failure too, so the user can try again.
    expect(vm.signingOut.value).toBe(false);
  });
});
