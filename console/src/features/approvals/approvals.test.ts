/*
 * Covers the approvals list, the rejection dialog, the single application's page and the two text
 * helpers. The list and the detail page share the same decision logic but react differently: the
 * list reloads after a decision, while the detail page takes the record from the reply and reloads
 * only on a conflict. Replies are queued per path in the order the calls are expected. Reloads
 * after a decision are not awaited by the view models, so tests that look at their result call
 * settle() first.
 */
import type { ApprovalDetail, ApprovalRow } from '@tarvo/protocol/console';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { useSession } from '@/app/session';
import { createTestContext, fail, offline, ok, settle } from '@/app/testing';
import { createApprovalDetailVm } from './approvalDetail';
import { createApprovalsVm } from './approvals';
import { applicationName, durationText } from './format';

const leave: ApprovalRow = {
  kind: 'leave',
  uuid: 'lv-1',
  state: 'pending',
  applicant: { uuid: 's-1', name: '张三', phone: '13800000001' },
  title: '事假',
  startTime: '2026/12/28 9:00',
  endTime: '2026/12/28 17:30',
  duration: '8.50',
  durationUnit: 'hour',
  reason: '',
  createdAt: 1_766_700_000_000,
  decidedAt: null,
};
/**
 * Extends the list row, so the same application can serve as a row, as a detail and, with a
 * changed state, as the reply to a decision.
 */
const detail: ApprovalDetail = {
  ...leave,
  context: '家中有事',
  pointPlace: '',
  goalPlace: '',
  pictures: [{ uuid: 'p', url: '/files/p.jpg' }],
  platformClient: null,
};
const page = (list: ApprovalRow[]) => ok({ page: { list, total: list.length, page: 1, limit: 20 } });

function signedIn(role: 'owner' | 'manager' | 'viewer') {
  useSession().set({ uuid: 'o', userName: 'x', displayName: 'X', role, dealerUuid: 'd', dealerName: 'D', totpEnrolled: true });
}

// A manager may decide, so tests about deciding need no set-up of their own; the role table signs
// in again with its own role.
beforeEach(() => {
  setActivePinia(createPinia());
  signedIn('manager');
});

describe('the approvals list', () => {
  it('lists pending leave first, and keeps kind, state and search in the address', async () => {
    const { ctx, fake } = createTestContext();
    // One page for each of the four loads: the first, then those after the state, search and kind
    // changes.
    fake.reply('approvals', page([leave]), page([]), page([]), page([]));
    const vm = createApprovalsVm(ctx);
    await vm.list.load();
    expect(fake.requests[0]?.query).toEqual({ kind: 'leave', state: 'pending', page: '1', limit: '20', sort: 'createdAt', order: 'desc' });

    vm.setState('all');
    await settle();
    // An empty state is written to the address because a missing one means the default, 'pending'.
    // The request below leaves the state out altogether.
    expect(fake.query).toEqual({ state: '' });
    expect(fake.requests[1]?.query).toEqual({ kind: 'leave', page: '1', limit: '20', sort: 'createdAt', order: 'desc' });

    vm.search.q = ' 张三 ';
    vm.applySearch();
    await settle();
    expect(fake.query).toEqual({ state: '', q: '张三' });

    // Changing the tab drops the search but keeps the chosen state, here 'any'.
    vm.setKind('trip');
    await settle();
    expect(fake.query).toEqual({ kind: 'trip', state: '' });
    expect(vm.search.q).toBe('');
    expect(fake.requests).toHaveLength(4);
  });

  it('offers "ended" for cooperation only, and leaves it when the tab changes', async () => {
    const { ctx, fake } = createTestContext({ query: { kind: 'cooperation', state: 'ended' } });
    fake.reply('approvals', page([]), page([]));
    const vm = createApprovalsVm(ctx);
    expect(vm.states.value.map((s) => s.label)).toEqual(['待审批', '已通过', '已驳回', '已撤销', '已解除', '全部']);
    // Leave has no 'ended' state, so the filter falls back to 'pending'. Kind and state are then
    // both the defaults, which leaves the address empty.
    vm.setKind('leave');
    await settle();
    expect(fake.query).toEqual({});
    expect(vm.states.value.map((s) => s.label)).not.toContain('已解除');
  });

  it.each([
    ['owner', true],
    ['manager', true],
    ['viewer', false],
  ] as const)('lets a %s decide: %s', (role, can) => {
    signedIn(role);
    const { ctx } = createTestContext();
    expect(createApprovalsVm(ctx).canDecide.value).toBe(can);
  });

  it('approves after a confirmation and loads the list again', async () => {
    const { ctx, fake } = createTestContext();
    // The second, empty page answers the reload that follows the approval.
    fake.reply('approvals', page([leave]), page([]));
    fake.reply('approvals/decide', ok({ approval: { ...detail, state: 'approved' } }));
    const vm = createApprovalsVm(ctx);
    await vm.list.load();
    await vm.decision.approve(leave);
    // approve() resolves without waiting for the reload it starts, so the rows can be checked only
    // after settling.
    await settle();
    expect(fake.confirms.map((c) => c.message)).toEqual(['确定通过张三的请假申请？']);
    expect(fake.requests[1]).toMatchObject({ method: 'POST', path: 'approvals/decide', body: { kind: 'leave', uuid: 'lv-1', decision: 'approve' } });
    expect(fake.notices).toEqual([{ kind: 'success', message: '已通过' }]);
    expect(fake.requests[2]?.path).toBe('approvals');
    expect(vm.list.list.rows).toEqual([]);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    // The fake answers the confirmation with a refusal, so approve() returns before any call.
    const { ctx, fake } = createTestContext({ confirm: false });
    await createApprovalsVm(ctx).decision.approve(leave);
    expect(fake.requests).toEqual([]);
  });

  it('says an application was decided already and shows the list as it now is', async () => {
    const { ctx, fake } = createTestContext();
    // The second page shows the row as the other user left it; the conflict makes the list load
    // again.
    fake.reply('approvals', page([leave]), page([{ ...leave, state: 'approved' }]));
    fake.reply('approvals/decide', fail('CONFLICT', '该申请已被处理', 409));
    const vm = createApprovalsVm(ctx);
    await vm.list.load();
    await vm.decision.approve(leave);
    await settle();
    // A late decision is reported in the decision's own state, not as a passing notice, so notices
    // stay empty.
    expect(vm.decision.state.conflict).toBe('该申请已被处理');
    expect(vm.list.list.rows[0]?.state).toBe('approved');
    expect(fake.notices).toEqual([]);
  });
});

describe('rejecting', () => {
  // Spaces alone are trimmed to nothing, and 201 characters is one more than the limit of 200.
  // Both leave the dialog open on the same row.
  it.each([
    ['no reason', '   ', '请填写驳回原因'],
    ['a reason too long', '理'.repeat(201), '驳回原因不能超过 200 个字'],
  ])('refuses %s before sending', async (_case, reason, message) => {
    const { ctx, fake } = createTestContext();
    const vm = createApprovalsVm(ctx);
    vm.decision.startReject(leave);
    vm.decision.state.reason = reason;
    await vm.decision.confirmReject();
    expect(vm.decision.state.reasonError).toBe(message);
    expect(vm.decision.state.rejecting).toEqual(leave);
    expect(fake.requests).toEqual([]);
  });

  it('sends the reason and closes the dialog; a failure keeps both', async () => {
    const { ctx, fake } = createTestContext();
    // The first attempt fails on the network and the second succeeds, so one dialog goes through
    // both outcomes.
    fake.reply('approvals/decide', offline, ok({ approval: { ...detail, state: 'rejected', reason: '时间冲突' } }));
    fake.reply('approvals', page([]));
    const vm = createApprovalsVm(ctx);
    vm.decision.startReject(leave);
    vm.decision.state.reason = ' 时间冲突 ';
    await vm.decision.confirmReject();
    expect(fake.notices).toEqual([{ kind: 'error', message: '网络连接失败，请检查网络后重试' }]);
    // The reason is kept exactly as typed, spaces included; trimming applies only to what is sent.
    // An empty busy lets the next attempt through.
    expect(vm.decision.state).toMatchObject({ rejecting: leave, reason: ' 时间冲突 ', busy: '' });

    // No second startReject() is needed, as the row and reason are still in place. Calling it
    // would have cleared the reason.
    await vm.decision.confirmReject();
    expect(fake.requests[1]?.body).toEqual({ kind: 'leave', uuid: 'lv-1', decision: 'reject', reason: '时间冲突' });
    expect(vm.decision.state.rejecting).toBeNull();
    expect(fake.notices[1]).toEqual({ kind: 'success', message: '已驳回' });
  });
});

describe('an application’s detail', () => {
  it('shows it and lets a manager decide while it is pending', async () => {
    const { ctx, fake } = createTestContext();
    fake.reply('approvals/detail', ok({ approval: detail }));
    fake.reply('approvals/decide', ok({ approval: { ...detail, state: 'approved', decidedAt: 1 } }));
    const vm = createApprovalDetailVm(ctx, 'leave', 'lv-1');
    await vm.load();
    expect(fake.requests[0]).toMatchObject({ path: 'approvals/detail', query: { kind: 'leave', uuid: 'lv-1' } });
    expect(vm.canDecide.value).toBe(true);
    // No settle() is needed here: the reply's record is stored before approve() resolves.
    await vm.decision.approve(detail);
    expect(vm.state.approval?.state).toBe('approved');
    expect(vm.canDecide.value).toBe(false);
  });

  it('loads the current state when someone else decided first', async () => {
    const { ctx, fake } = createTestContext();
    // The second detail reply answers the reload caused by the conflict and carries the other
    // user's reason, which must replace the pending record.
    fake.reply('approvals/detail', ok({ approval: detail }), ok({ approval: { ...detail, state: 'rejected', reason: '另有安排' } }));
    fake.reply('approvals/decide', fail('CONFLICT', '该申请已被处理', 409));
    const vm = createApprovalDetailVm(ctx, 'leave', 'lv-1');
    await vm.load();
    vm.decision.startReject(detail);
    vm.decision.state.reason = '不批';
    await vm.decision.confirmReject();
    await settle();
    // A conflict closes the dialog although this rejection was not accepted, because there is
    // nothing left to decide.
    expect(vm.decision.state).toMatchObject({ conflict: '该申请已被处理', rejecting: null });
    expect(vm.state.approval).toMatchObject({ state: 'rejected', reason: '另有安排' });
  });

  // The two outcomes exclude each other: a missing record sets gone with no error text, while a
  // network failure sets the text and leaves gone false.
  it.each([
    ['another distributor’s or a missing one', fail('NOT_FOUND', '不存在', 404), { gone: true, error: '' }],
    ['no network', offline, { gone: false, error: '网络连接失败，请检查网络后重试' }],
  ])('on %s says so', async (_case, answer, expected) => {
    const { ctx, fake } = createTestContext();
    fake.reply('approvals/detail', answer);
    const vm = createApprovalDetailVm(ctx, 'trip', 'x');
    await vm.load();
    expect(vm.state).toMatchObject({ ...expected, approval: null, loading: false });
  });

  it('goes back to the list it came from, or to the kind’s list', () => {
    const { ctx, fake } = createTestContext();
    // Going back needs only the kind, so it works before anything is loaded.
    createApprovalDetailVm(ctx, 'trip', 'x').back();
    expect(fake.navigations).toEqual([{ kind: 'back', to: '/approvals?kind=trip' }]);
  });
});

describe('names', () => {
  it.each([
    ['leave', '请假申请'],
    ['trip', '出差申请'],
    ['cooperation', '合作申请'],
  ] as const)('a %s application reads %s', (kind, name) => {
    expect(applicationName(kind)).toBe(name);
  });
});

describe('durations', () => {
  // The amount is shown as the text received, so '8.50' keeps its final zero. An application with
  // no duration or unit reads as a dash.
  it.each([
    [{ duration: '8.50', durationUnit: 'hour' as const }, '8.50 小时'],
    [{ duration: '3', durationUnit: 'day' as const }, '3 天'],
    [{ duration: '', durationUnit: null }, '—'],
  ])('%o reads %s', (row, text) => {
    expect(durationText(row)).toBe(text);
  });
});
