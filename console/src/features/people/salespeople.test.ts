/*
 * Runs the salespeople view model against a fake context, with no component mounted. A test sets
 * the fake's replies by path, calls the view model as a page would, then compares the recorded
 * requests, notices and confirmations. Adding, disabling and enabling start the list reload
 * without awaiting it, so tests that expect the reload call settle() before reading the requests.
 */
import type { SalespersonRow } from '@tarvo/protocol/console';
import { describe, expect, it } from 'vitest';
import { createTestContext, fail, offline, ok, settle } from '@/app/testing';
import { addProblem, createSalespeopleVm } from './salespeople';

/**
 * Overrides are spread last, so they win over the defaults.
 */
const person = (over: Partial<SalespersonRow> = {}): SalespersonRow => ({
  uuid: 's1',
  phone: '13800000001',
  name: '王强',
  enabled: true,
  invitationCode: 'A1B2C3',
  createdAt: 1_700_000_000_000,
  ...over,
});
const page = (list: SalespersonRow[]) => ok({ page: { list, total: list.length, page: 1, limit: 20 } });

describe('the salespeople list', () => {
  it('searches by name or phone and filters by state through the address, sorted by name', async () => {
    // The starting query plays the address: the list reads its filters from it, so the very first
    // request already carries enabled=false.
    const { ctx, fake } = createTestContext({ query: { enabled: 'false' } });
    fake.reply('salespeople', page([person({ enabled: false })]), page([]));
    const vm = createSalespeopleVm(ctx, 'manager');
    await vm.list.load();
    expect(fake.requests[0]!.query).toEqual({ enabled: 'false', page: '1', limit: '20', sort: 'name', order: 'asc' });
    // Setting the text sends nothing by itself. search() trims it to "王" and sets only q, so the
    // enabled filter has to survive.
    vm.query.value = '  王 ';
    vm.search();
    await settle();
    // The address holds just the filters that are set, while the request also spells out page,
    // limit and sort.
    expect(fake.query).toEqual({ enabled: 'false', q: '王' });
    expect(fake.requests[1]!.query).toMatchObject({ q: '王', enabled: 'false', page: '1' });
  });

  it.each([
    ['owner', true],
    ['manager', true],
    ['viewer', false],
  ] as const)('a %s may change salespeople: %s', (role, may) => {
    const { ctx } = createTestContext();
    expect(createSalespeopleVm(ctx, role).canChange).toBe(may);
  });
});

describe('adding a salesperson', () => {
  // The phone is judged before the name, and both after trimming. "1380000000" has ten digits,
  // "23800000001" has eleven but starts with 2, and 21 characters is one over the limit.
  it.each([
    [{ phone: '', name: '王强' }, '请输入手机号'],
    [{ phone: '1380000000', name: '王强' }, '请输入 11 位手机号'],
    [{ phone: '23800000001', name: '王强' }, '请输入 11 位手机号'],
    [{ phone: '13800000009', name: '   ' }, '请输入姓名'],
    [{ phone: '13800000009', name: '王'.repeat(21) }, '姓名最多 20 个字'],
    [{ phone: ' 13800000009 ', name: ' 王强 ' }, ''],
  ])('%j: %j', (form, problem) => {
    expect(addProblem(form)).toBe(problem);
  });

  it('sends phone and name trimmed, closes the form and loads the list again', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('salespeople/add', ok({ salesperson: person({ uuid: 's9' }) }));
    fake.reply('salespeople', page([person({ uuid: 's9' })]));
    const vm = createSalespeopleVm(ctx, 'owner');
    vm.openAdd();
    // Fill the form after openAdd(), which resets every field.
    Object.assign(vm.add, { phone: ' 13800000009', name: '李娜 ' });
    await vm.submitAdd();
    await settle();
    expect(fake.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', 'salespeople/add', { phone: '13800000009', name: '李娜' }],
      ['GET', 'salespeople', undefined],
    ]);
    expect(vm.add.open).toBe(false);
    expect(fake.notices).toEqual([{ kind: 'success', message: '添加成功' }]);
  });

  it("keeps the form as typed with the server's refusal, and sends nothing for a form that is not complete", async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('salespeople/add', fail('CONFLICT', '该手机号已是业务员账号', 409));
    const vm = createSalespeopleVm(ctx, 'owner');
    vm.openAdd();
    // The empty name stops submitAdd before it posts, so the refusal set above is still there for
    // the second submit.
    Object.assign(vm.add, { phone: '13800000001', name: '' });
    await vm.submitAdd();
    expect(fake.requests).toEqual([]);
    expect(vm.add.error).toBe('请输入姓名');
    vm.add.name = '王强';
    await vm.submitAdd();
    // The form closes only after a successful post, so a refusal leaves it open with its text;
    // busy is cleared either way.
    expect(vm.add).toMatchObject({ open: true, phone: '13800000001', name: '王强', busy: false, error: '该手机号已是业务员账号' });
  });
});

describe('disabling and enabling', () => {
  it('asks first, saying the phone is signed out, and sends nothing when cancelled', async () => {
    const { ctx, fake } = createTestContext({ confirm: false });
    const vm = createSalespeopleVm(ctx, 'manager');
    await vm.setEnabled(person(), false);
    expect(fake.confirms[0]!.message).toContain('其手机上的登录立即失效');
    expect(fake.confirms[0]!.options).toMatchObject({ title: '提示', danger: true });
    expect(fake.requests).toEqual([]);
  });

  it.each([
    [false, 'salespeople/disable', '已停用'],
    [true, 'salespeople/enable', '已启用'],
  ])('enabled %s: posts %s with the uuid and reloads', async (enabled, path, notice) => {
    const { ctx, fake } = createTestContext();
    fake.reply(path, ok({ salesperson: person({ enabled }) }));
    fake.reply('salespeople', page([person({ enabled })]));
    const vm = createSalespeopleVm(ctx, 'manager');
    // The row starts in the opposite state, but the path is chosen by the second argument, not by
    // row.enabled.
    await vm.setEnabled(person({ enabled: !enabled }), enabled);
    await settle();
    expect(fake.requests.map((r) => [r.path, r.body])).toEqual([
      [path, { uuid: 's1' }],
      ['salespeople', undefined],
    ]);
    expect(fake.notices).toEqual([{ kind: 'success', message: notice }]);
    // An empty string means no change is under way. A uuid left here would make the next
    // setEnabled return at once.
    expect(vm.busyUuid.value).toBe('');
  });

  it('says why a change failed and leaves the list as it was', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('salespeople/disable', offline);
    const vm = createSalespeopleVm(ctx, 'manager');
    await vm.setEnabled(person(), false);
    expect(fake.notices).toEqual([{ kind: 'error', message: '停用失败：网络连接失败，请检查网络后重试' }]);
    // The one request is the failed post: the reload comes after it in the same try block, so a
    // failure skips it.
    expect(fake.requests).toHaveLength(1);
  });
});
