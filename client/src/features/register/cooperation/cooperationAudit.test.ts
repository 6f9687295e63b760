/*
 * Runs the audit view model on a fake platform, where replies are queued before the hook or tap
 * that asks for them. flushPromises then lets a reply land before the list is read. The cases
 * cover the fields sent for the three tabs, a withdrawal refused and then confirmed, and a slow
 * reply overtaken by a newer tab. Every case builds its own context, so queues and dialogs start
 * fresh.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { createCooperationAuditVm } from './cooperationAudit';

const signedIn = { storage: { distributortoken: 't' }, state: { useruuid: 'u1' } };
const application = (uuid: string) => ({
  uuid,
  createday: '2025-03-01 09:00',
  picture: '',
  managerName: '工厂',
  typeName: '一类',
  address: '杭州',
  leader: '王',
  checkState: '0',
});
const list = (rows: unknown[]) => ({ body: envelope({ page: { list: rows } }) });

describe('cooperation audit', () => {
  it('lists each tab by its review state without paging fields, silently when empty', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createCooperationAuditVm(ctx, {});
    fake.http.enqueue(list([application('a')]), list([]), list([]));
    vm.hooks.onReady?.();
    await flushPromises();
    vm.changeTab(1);
    await flushPromises();
    vm.changeTab(2);
    await flushPromises();
    // The numeric states 0, 1 and -1 arrive as strings in the recorded fields. toEqual compares
    // whole objects, so an added page or limit field would fail here.
    expect(fake.http.requests.map((r) => [r.path, r.fields])).toEqual(
      ['0', '1', '-1'].map((state) => ['/business/yxRoadBusinessController/checkList', { '#check_state': state, '#owner': 'u1' }]),
    );
    expect(vm.managerlist.value).toEqual([]);
    expect(fake.toastTexts()).toEqual([]);
  });

  it('withdraws the card opened last after the confirmation and reloads its tab', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createCooperationAuditVm(ctx, {});
    fake.http.enqueue(list([application('a'), application('b')]));
    vm.hooks.onReady?.();
    await flushPromises();
    vm.onSwipeOpen(vm.managerlist.value[1]!);
    // The first withdraw takes this refusal and returns before any request, so the replies are
    // queued only afterwards, for the second one.
    fake.confirmAnswers.push(false);
    await vm.withdraw();
    fake.http.enqueue({ body: envelope({}) }, list([application('a')]));
    await vm.withdraw();
    await flushPromises();
    expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual(Array(2).fill(['提示', '是否确定移除审核']));
    expect(fake.http.requests.slice(1).map((r) => [r.path.split('/').pop(), r.fields])).toEqual([
      ['deleteCheck', { uuid: 'b' }],
      ['checkList', { '#check_state': '0', '#owner': 'u1' }],
    ]);
    expect(vm.managerlist.value.map((r) => r.uuid)).toEqual(['a']);
  });

  it('of quick tab changes, the reply for the tab now selected fills the list', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createCooperationAuditVm(ctx, {});
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first tab's reply hangs on held while the second tab's lands. When it is released its
    // load has number 1 but latest is 2, so "pending" is dropped.
    fake.http.enqueue(async () => (await held, list([application('pending')])), list([application('approved')]));
    vm.hooks.onReady?.();
    vm.changeTab(1);
    await flushPromises();
    release();
    await flushPromises();
    expect(vm.managerlist.value.map((r) => r.uuid)).toEqual(['approved']);
  });
});
