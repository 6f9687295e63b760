/*
 * Drives the office users' view model through adding a user, copying the set-up link, and changing
 * a user's role, second factor or enabled state. `setup` supplies a fake server, a fixed signed-in
 * owner and origin, and a clipboard that records what it was given. A successful change reloads
 * the list, so those tests queue a list reply next to the one for the change. Two pure helpers,
 * the form check and the state text, are tested by tables.
 */
import type { OfficeUserRow } from '@tarvo/protocol/console';
import { describe, expect, it } from 'vitest';
import { createTestContext, fail, ok, settle } from '@/app/testing';
import { addProblem, createOfficeUsersVm, stateText, type OfficeUsersDeps } from './officeUsers';

/**
 * `over` is spread last, so a test names only the fields it cares about. The default uuid `u2`
 * differs from the signed-in `u1`.
 */
const officeUser = (over: Partial<OfficeUserRow> = {}): OfficeUserRow => ({
  uuid: 'u2',
  userName: 'zhang.san',
  displayName: '张三',
  role: 'manager',
  enabled: true,
  totpEnrolled: true,
  setUp: true,
  lastSignInAt: null,
  createdAt: 1_700_000_000_000,
  ...over,
});
const page = (list: OfficeUserRow[]) => ok({ page: { list, total: list.length, page: 1, limit: 20 } });

function setup(copy: OfficeUsersDeps['copy'] = async () => {}) {
  const { ctx, fake } = createTestContext();
  const copied: string[] = [];
  const vm = createOfficeUsersVm(ctx, {
    me: 'u1',
    origin: 'https://office.example.com',
    // The text is recorded before the given `copy` runs, so it is kept even when that one rejects.
    copy: async (text) => {
      copied.push(text);
      await copy(text);
    },
  });
  return { vm, fake, copied };
}

describe('adding an office user', () => {
  // The checks run in order and the first problem wins: user name present, then its pattern, then
  // the display name. 'ab' is one character short, and a display name of one space counts as empty
  // after trimming.
  it.each([
    [{ userName: '', displayName: '张三' }, '请输入用户名'],
    [{ userName: 'ab', displayName: '张三' }, '用户名为 3 到 32 个字母、数字或 . _ -'],
    [{ userName: '张三', displayName: '张三' }, '用户名为 3 到 32 个字母、数字或 . _ -'],
    [{ userName: 'zhang.san', displayName: ' ' }, '请输入姓名'],
    [{ userName: 'zhang_san-2', displayName: '张三' }, ''],
  ])('%j: %j', (form, problem) => {
    expect(addProblem(form)).toBe(problem);
  });

  // A link starting with '/' gets the page's origin in front; a full address is shown untouched.
  it.each([
    ['/console/setup?token=abc', 'https://office.example.com/console/setup?token=abc'],
    ['https://tarvo.example.cn/console/setup?token=abc', 'https://tarvo.example.cn/console/setup?token=abc'],
  ])('shows the one-time link %s as %s, to copy', async (setupLink, shown) => {
    const { vm, fake, copied } = setup();
    fake.reply('officeUsers/add', ok({ user: officeUser({ setUp: false }), setupLink, setupExpiresAt: 1_700_086_400_000 }));
    fake.reply('officeUsers', page([officeUser({ setUp: false })]));
    // Opening the dialog resets the form, so the fields are filled in afterwards.
    vm.openAdd();
    Object.assign(vm.add, { userName: ' zhang.san ', displayName: '张三', role: 'viewer' });
    await vm.submitAdd();
    await settle();
    // The typed spaces around the user name are gone from the body.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', path: 'officeUsers/add', body: { userName: 'zhang.san', displayName: '张三', role: 'viewer' } });
    expect(vm.add.open).toBe(false);
    expect(vm.created).toMatchObject({ open: true, userName: 'zhang.san', link: shown, copied: false });
    await vm.copyLink();
    expect(copied).toEqual([shown]);
    expect(vm.created.copied).toBe(true);
  });

  it('says how to copy by hand when the clipboard refuses', async () => {
    const { vm, fake } = setup(async () => {
      throw new Error('denied');
    });
    fake.reply('officeUsers/add', ok({ user: officeUser(), setupLink: '/console/setup?token=t', setupExpiresAt: 0 }));
    fake.reply('officeUsers', page([]));
    // `submitAdd` looks at the fields and `busy`, not at whether the dialog is open, so `openAdd`
    // can be skipped. The role keeps its initial value.
    Object.assign(vm.add, { userName: 'zhang.san', displayName: '张三' });
    await vm.submitAdd();
    await vm.copyLink();
    // The refusal is caught inside `copyLink`, so awaiting it does not throw, and `copied` stays
    // false.
    expect(fake.notices).toEqual([{ kind: 'error', message: '无法写入剪贴板，请选中链接后手动复制' }]);
    expect(vm.created.copied).toBe(false);
  });
});

describe('changing a user', () => {
  it.each([
    ['resetTotp', 'officeUsers/resetTotp', '动态验证码已重置'],
    ['disable', 'officeUsers/disable', '已停用'],
    ['enable', 'officeUsers/enable', '已启用'],
  ] as const)('%s asks first, posts the uuid and reloads', async (what, path, notice) => {
    const { vm, fake } = setup();
    fake.reply(path, ok({ user: officeUser() }));
    fake.reply('officeUsers', page([officeUser()]));
    // The row starts in the state opposite to the change: disabled for `enable`, enabled for the
    // others.
    const row = officeUser({ enabled: what !== 'enable' });
    await (what === 'resetTotp' ? vm.resetTotp(row) : vm.setEnabled(row, what === 'enable'));
    await settle();
    expect(fake.confirms).toHaveLength(1);
    // The change is posted first and the list fetched after it; the fetch is a GET and has no
    // body.
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      [path, { uuid: 'u2' }],
      ['officeUsers', undefined],
    ]);
    expect(fake.notices).toEqual([{ kind: 'success', message: notice }]);
  });

  it("changes a role, shows the server's refusal in the dialog, and sends nothing for the same role", async () => {
    const { vm, fake } = setup();
    // `openRole` takes over the row's current role, so submitting straight away is no change: the
    // dialog closes without a call.
    vm.openRole(officeUser());
    await vm.submitRole();
    expect(fake.requests).toEqual([]);
    expect(vm.roleChange.open).toBe(false);

    // The replies are used in order: the first submit is refused, the second accepted.
    fake.reply('officeUsers/changeRole', fail('CONFLICT', '至少需要保留一位所有者', 409), ok({ user: officeUser({ role: 'owner' }) }));
    fake.reply('officeUsers', page([]));
    vm.openRole(officeUser());
    vm.roleChange.role = 'owner';
    await vm.submitRole();
    // After a refusal the dialog keeps the chosen role and `busy` is released, so the next submit
    // can go out without reopening it.
    expect(vm.roleChange).toMatchObject({ open: true, error: '至少需要保留一位所有者', busy: false });
    await vm.submitRole();
    // The filter leaves out the list reload that follows the accepted change.
    expect(fake.requests.filter((r) => r.path === 'officeUsers/changeRole').map((r) => r.body)).toEqual([
      { uuid: 'u2', role: 'owner' },
      { uuid: 'u2', role: 'owner' },
    ]);
    expect(vm.roleChange.open).toBe(false);
  });

  it('knows the signed-in owner by uuid', () => {
    const { vm } = setup();
    expect(vm.isMe(officeUser({ uuid: 'u1' }))).toBe(true);
    expect(vm.isMe(officeUser())).toBe(false);
  });
});

// Being disabled is looked at first; whether the set-up is finished matters only for an enabled
// user.
it.each([
  [{ enabled: true, setUp: true }, '正常'],
  [{ enabled: true, setUp: false }, '待设置'],
  [{ enabled: false, setUp: true }, '已停用'],
])('a user %j reads %s', (row, text) => {
  expect(stateText(row)).toBe(text);
});
