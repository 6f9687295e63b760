/*
 * Runs the client list's view model against queued replies and checks which requests each tab
 * sends, what the list then holds and what the swipe buttons do. Replies are used up in the order
 * the requests go out, so each queue mirrors the expected sequence, with two replies for a load of
 * the cooperation tab and one for a load of the others. Tab changes and searches return before
 * their load ends, hence the flush before the list is read. Swipe actions need onSwipeOpen first,
 * as it sets the record they act on.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope } from '../../../platform/fake';
import { buttonsOf, cardText, createClientListVm } from './clientList';

const signedIn = { storage: { distributortoken: 't' }, state: { useruuid: 'u1', dealerUuid: 'd1' } };
/**
 * One of the user's own clients. It has no `managerUuid`, the member by which isCooperation tells
 * the two kinds of card apart.
 */
const client = (uuid: string) => ({ uuid, name: `工厂${uuid}`, leader: '王', phone: '1', address: '杭州', picture: '', userClientUuid: '' });
/**
 * A cooperation as the server sends it, without `uuid`; load() fills that in from `managerUuid`,
 * which is why the lists below show 'm1'.
 */
const coop = (managerUuid: string) => ({
  managerUuid,
  companyName: `平台${managerUuid}`,
  userName: '李',
  phone: '2',
  companyLocation: '滨江',
  picture: '',
  userClientUuid: `uc-${managerUuid}`,
});
/**
 * Both list requests read their rows from `page.list`, so one helper serves for clients and
 * cooperations.
 */
const list = (rows: unknown[]) => ({ body: envelope({ page: { list: rows } }) });

describe('client management', () => {
  it('sends each tab its own request, keeps the search text for the client tabs, and toasts only their empty lists', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    // In order: tab 0, the pair for tab 1, the pair for the search on tab 1, then tabs 2, 3 and 0.
    // A request more or less would shift the replies after it.
    fake.http.enqueue(list([client('a')]), list([coop('m1')]), list([client('c')]), list([]), list([]), list([]), list([]), list([client('b')]));
    vm.hooks.onReady?.();
    await flushPromises();
    vm.changeTab(1);
    await flushPromises();
    // Cooperations come first and the user's own clients after them, whichever has more rows.
    expect(vm.managerlist.value.map((c) => c.uuid)).toEqual(['m1', 'c']);
    expect(cardText(vm.managerlist.value[0]!, vm.listTab.value)).toEqual({ name: '平台m1', lines: ['店长：李', '联系方式：2', '地址：滨江'] });
    expect(cardText(vm.managerlist.value[1]!, vm.listTab.value)).toEqual({ name: '工厂c', lines: ['店长：王', '联系方式：1', '地址：杭州'] });
    // A search on the cooperation tab lists all cooperations; the text counts on the client tabs.
    vm.keyword.value = '西湖';
    // Run on tab 1, the search repeats both requests, but only the selectClient one carries 西湖;
    // the cooperation request has no name filter.
    vm.search();
    await flushPromises();
    vm.changeTab(2);
    await flushPromises();
    vm.changeTab(3);
    await flushPromises();
    vm.changeTab(0);
    await flushPromises();
    const sent = fake.http.requests.map((r) => [r.path.split('/').pop(), r.fields]);
    expect(sent).toEqual([
      ['selectClient', { '{type': '4', '#user_uuid': 'u1', $client_name: '', page: '1', limit: '10000' }],
      ['list', { '&check_state': '1,2', '#dealer_uuid': 'd1', page: '1', limit: '10000' }],
      ['selectClient', { '#type': '1', '#user_uuid': 'u1', $client_name: '', page: '1', limit: '10000' }],
      ['list', { '&check_state': '1,2', '#dealer_uuid': 'd1', page: '1', limit: '10000' }],
      ['selectClient', { '#type': '1', '#user_uuid': 'u1', $client_name: '西湖', page: '1', limit: '10000' }],
      ['selectClient', { '#type': '2', '#user_uuid': 'u1', $client_name: '西湖', page: '1', limit: '10000' }],
      ['selectClient', { '#type': '3', '#user_uuid': 'u1', $client_name: '西湖', page: '1', limit: '10000' }],
      ['selectClient', { '{type': '4', '#user_uuid': 'u1', $client_name: '西湖', page: '1', limit: '10000' }],
    ]);
    // One toast each for the empty tabs 2 and 3. The search on tab 1 found nothing either and
    // stayed silent.
    expect(fake.toastTexts()).toEqual(['没有更多数据了', '没有更多数据了']);
    expect(vm.options.value.map((b) => b.text)).toEqual(['修改', '删除']);
  });

  it('lists the own clients reported as "合作" on the cooperation tab, to be changed and deleted there', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    fake.http.enqueue(list([coop('m1')]), list([client('c')]), { body: envelope({}) }, list([coop('m1')]), list([]));
    vm.changeTab(1);
    await flushPromises();
    const [cooperation, own] = vm.managerlist.value;
    // Both cards are on tab 1, yet the own client gets the buttons of tab 0, since there is no
    // cooperation to end for it.
    expect([buttonsOf(cooperation!, 1), buttonsOf(own!, 1)].map((b) => b.map((x) => x.text))).toEqual([['解除合作'], ['修改', '删除']]);
    expect(vm.buttonsOf(own!).map((b) => b.action)).toEqual(['edit', 'delete']);
    vm.onSwipeOpen(own!);
    // Editing only navigates and leaves the opened record as it was, so the delete below acts on
    // 'c' without another swipe.
    await vm.act('edit');
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/addRoutecustomer?uuid=c' }]);
    await vm.act('delete');
    await flushPromises();
    // The first two requests loaded the tab. Each remaining one is reduced to its uuid, else its
    // type, else '': the delete, then both halves of the reload.
    expect(fake.http.requests.slice(2).map((r) => [r.path.split('/').pop(), r.fields.uuid ?? r.fields['#type'] ?? ''])).toEqual([
      ['delete', 'c'],
      ['list', ''],
      ['selectClient', '1'],
    ]);
    expect(vm.managerlist.value.map((c) => c.uuid)).toEqual(['m1']);
    // The cooperation tab stays silent when it is empty, as before.
    expect(fake.toastTexts()).toEqual(['删除成功']);
  });

  it('of quick tab changes, the tab now selected fills the list even when an older reply comes last', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    // The `!` is needed because the compiler can't see that the Promise callback runs at once and
    // assigns the function before it is used.
    let releaseFirst!: () => void;
    const first = new Promise<void>((resolve) => (releaseFirst = resolve));
    // The first reply is a function that waits, so tab 0's request is sent first but answered
    // last.
    fake.http.enqueue(
      async () => {
        await first;
        return list([client('unset')]);
      },
      list([coop('m1')]),
      list([]),
    );
    vm.hooks.onReady?.();
    vm.changeTab(1);
    await flushPromises();
    // By now tab 1's load has raised the request counter from 1 to 2. The late reply still belongs
    // to 1 and is discarded, so 'unset' never replaces 'm1'.
    releaseFirst();
    await flushPromises();
    expect(vm.managerlist.value.map((c) => c.uuid)).toEqual(['m1']);
    expect(vm.listTab.value).toBe(1);
  });
});

describe('client management swipe actions', () => {
  it('swipe buttons per tab act on the card opened last', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    // changeTab sets the buttons before it starts loading, so they can be read at once without
    // waiting for a reply.
    const buttons = [0, 1, 2, 3].map((tab) => {
      vm.changeTab(tab);
      return vm.options.value.map((b) => b.text);
    });
    expect(buttons).toEqual([['修改', '删除'], ['解除合作'], ['修改', '删除'], ['删除']]);
    // The cast is there because these rows hold only the members the test needs. Two cards are
    // opened in a row, and the second must replace the first.
    vm.onSwipeOpen(client('a') as never);
    vm.onSwipeOpen({ ...client('b'), userClientUuid: 'x' } as never);
    await vm.act('edit');
    // The form opens by the card's own uuid 'b', not by its `userClientUuid` 'x', which serves
    // only to end a cooperation.
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/Route/addRoutecustomer?uuid=b' }]);
  });

  it('deletes after the confirmation and reloads; a cancel or a refused delete leaves the list', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    fake.http.enqueue(list([client('a')]));
    vm.hooks.onReady?.();
    await flushPromises();
    vm.onSwipeOpen(vm.managerlist.value[0]!);
    // Answers the first dialog with a cancel, so no delete is sent and no reply is queued for it.
    fake.confirmAnswers.push(false);
    await vm.act('delete');
    // A refused delete shows the server's message and doesn't reach the success callback, so there
    // is no reload and the card stays.
    fake.http.enqueue({ body: { success: false, code: '500', message: '客户不存在', data: {} } });
    await vm.act('delete');
    // Two replies: one for the delete, one for the reload that its success starts.
    fake.http.enqueue({ body: envelope({}) }, list([]));
    await vm.act('delete');
    await flushPromises();
    expect(fake.dialogs.map((d) => [d.title, d.content])).toEqual(Array(3).fill(['提示', '是否删除该工厂']));
    // Three dialogs but two deletes, as the cancelled one sent nothing; the single reload follows
    // the delete that succeeded.
    expect(fake.http.requests.slice(1).map((r) => [r.path.split('/').pop(), r.fields])).toEqual([
      ['delete', { uuid: 'a', userUuid: 'u1' }],
      ['delete', { uuid: 'a', userUuid: 'u1' }],
      ['selectClient', { '{type': '4', '#user_uuid': 'u1', $client_name: '', page: '1', limit: '10000' }],
    ]);
    expect(fake.toastTexts()).toEqual(['客户不存在', '删除成功', '没有更多数据了']);
    expect(vm.managerlist.value).toEqual([]);
  });

  it('ends a cooperation by its link uuid and reloads the cooperations', async () => {
    const { ctx, fake } = createTestContext(signedIn);
    const vm = createClientListVm(ctx, {});
    // The tab's two lists, the reply to ending the cooperation, then two empty lists for the
    // reload.
    fake.http.enqueue(list([coop('m1')]), list([]), { body: envelope({}) }, list([]), list([]));
    vm.changeTab(1);
    await flushPromises();
    vm.onSwipeOpen(vm.managerlist.value[0]!);
    await vm.act('relieve');
    await flushPromises();
    expect(fake.dialogs[0]?.content).toBe('是否确定解除合作');
    // The request carries 'uc-m1', the item's `userClientUuid`; the card's `uuid` 'm1' names the
    // platform client and not the link between the two.
    expect(fake.http.requests.map((r) => [r.path.split('/').pop(), r.fields.uuid ?? ''])).toEqual([
      ['list', ''],
      ['selectClient', ''],
      ['relieveAssistant', 'uc-m1'],
      ['list', ''],
      ['selectClient', ''],
    ]);
    // No "没有更多数据了" for the cooperation tab.
    expect(fake.toastTexts()).toEqual(['解除成功']);
  });
});
