/*
 * Drives the message list's view model against a fake platform and checks what it sends, shows,
 * opens and dials. A case builds its own context, server and view model through `setup`, then
 * calls `onShow`, since nothing is fetched before that. Timers are faked, so the 500 ms waits pass
 * only when a case advances the clock, while `flushPromises` lets replies settle. A reply queued
 * with `enqueue` answers the next request ahead of the server's handler, so it has to be queued
 * after the first list has arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, flushPromises } from '../../../app/testing';
import { envelope, type RecordedRequest } from '../../../platform/fake';
import { createMessageListVm } from './messageList';

const signedIn = { storage: { distributortoken: 'tok', uuid: 'u1' }, state: { addtoken: 'tok', useruuid: 'u1' } };
/**
 * `extra` is spread last and so overrides any default. The defaults name no order, so opening such
 * a message only marks it read.
 */
const message = (uuid: string, extra: Record<string, unknown> = {}) => ({
  uuid,
  title: `消息${uuid}`,
  createday: '2026-03-05 09:00',
  content: '内容',
  phone: '13900000000',
  status: 0,
  contentType: 0,
  contentUuid: null,
  ...extra,
});

/** A server of `pages` (lists per page number); read and delete succeed. */
function server(fake: ReturnType<typeof createTestContext>['fake'], pages: unknown[][]) {
  fake.http.handler = (request: RecordedRequest) => {
    if (request.path === '/business/message/list') {
      // Recorded fields are text and pages count from 1: page '2' reads `pages[1]`. A page past
      // the last gives an empty list.
      const rows = pages[Number(request.fields.page) - 1] ?? [];
      return { body: envelope({ page: { list: rows, total: pages.flat().length } }) };
    }
    return { body: envelope({}) };
  };
}

function setup(pages: unknown[][] = [[message('m1')]]) {
  const t = createTestContext(signedIn);
  server(t.fake, pages);
  const vm = createMessageListVm(t.ctx, {});
  return { ...t, vm };
}

/**
 * Cuts the shared prefix, so a whole exchange can be compared in order as 'list', 'read',
 * 'delete'.
 */
const paths = (requests: RecordedRequest[]) => requests.map((r) => r.path.replace('/business/message/', ''));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// One long describe: the message centre's cases, one short case each on the same list of messages.
describe('message centre', () => {
  it("lists the receiver's messages ten at a time and starts over at page 1 on every show", async () => {
    // Two full pages and a short one: 10 + 10 + 1 makes the 21 rows expected after two reaches of
    // the bottom.
    const pages = [Array.from({ length: 10 }, (_, i) => message(`a${i}`)), Array.from({ length: 10 }, (_, i) => message(`b${i}`)), [message('c0')]];
    const { vm, fake } = setup(pages);
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    vm.hooks.onReachBottom?.();
    await flushPromises();
    expect(vm.list.rows).toHaveLength(21);
    expect(fake.http.requests[0]!.fields).toEqual({ '#receiver': 'u1', '#type': '0', page: '1', limit: '10' });

    // Reading on page 3 shows page 1 again, without doubled entries.
    vm.open(vm.list.rows[20]!);
    // One flush covers two requests, because the success of the read starts the reload.
    await flushPromises();
    expect(vm.list.rows.map((r) => r.uuid)).toEqual(pages[0]!.map((r: any) => r.uuid));
    expect(paths(fake.http.requests).slice(-2)).toEqual(['read', 'list']);
    expect(fake.http.requests.at(-1)!.fields.page).toBe('1');
  });

  // The slash in `o/1` shows that the order's uuid is encoded in the page address, as `o%2F1`.
  it.each([
    ['an order placed', 1, ['pages/purchase/detail?uuid=o%2F1']],
    ['an order paid', 2, ['pages/purchase/detail?uuid=o%2F1']],
    ['something else', 0, []],
  ])('a tap on a message about %s opens %j and marks it read', async (_name, contentType, opened) => {
    const { vm, fake } = setup([[message('m1', { contentType, contentUuid: 'o/1' })]]);
    vm.hooks.onShow?.();
    await flushPromises();
    vm.open(vm.list.rows[0]!);
    await flushPromises();
    expect(fake.nav.calls.map((c) => ('url' in c ? c.url : c.method))).toEqual(opened);
    expect(fake.http.requests.find((r) => r.path.endsWith('/read'))!.fields).toEqual({ uuid: 'm1' });
  });

  it('leaves the order open when the read fails, and keeps the list', async () => {
    const { vm, fake } = setup([[message('m1', { contentType: 1, contentUuid: 'o1' })]]);
    vm.hooks.onShow?.();
    await flushPromises();
    // The list has already loaded, so this refusal goes to the read that `open` sends.
    fake.http.enqueue({ body: envelope(null, { success: false, code: '500', message: '消息不存在' }) });
    vm.open(vm.list.rows[0]!);
    await flushPromises();
    expect(fake.nav.calls).toEqual([{ method: 'navigateTo', url: 'pages/purchase/detail?uuid=o1' }]);
    expect(fake.toastTexts()).toEqual(['消息不存在']);
    // No second 'list' follows, because the reload hangs on the read's success.
    expect(paths(fake.http.requests)).toEqual(['list', 'read']);
  });

  it('deletes at once, shows "删除成功" and fetches the list 500 ms later', async () => {
    const { vm, fake } = setup();
    vm.hooks.onShow?.();
    await flushPromises();
    vm.remove(vm.list.rows[0]!);
    await flushPromises();
    expect(fake.dialogs).toEqual([]);
    expect(fake.toasts).toEqual([{ text: '删除成功', icon: 'none' }]);
    expect(paths(fake.http.requests)).toEqual(['list', 'delete']);
    // One millisecond short of the delay nothing more is sent; the next millisecond fires the
    // reload.
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.http.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths(fake.http.requests)).toEqual(['list', 'delete', 'list']);
  });

  it('a refused deletion keeps the card and fetches nothing', async () => {
    const { vm, fake } = setup();
    vm.hooks.onShow?.();
    await flushPromises();
    fake.http.enqueue({ body: { success: false, code: '500', message: '消息不存在' } });
    vm.remove(vm.list.rows[0]!);
    // Runs well past the 500 ms reload delay, so a fetch scheduled despite the refusal would show
    // in the requests.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.toastTexts()).toEqual(['消息不存在']);
    expect(vm.list.rows).toHaveLength(1);
    expect(paths(fake.http.requests)).toEqual(['list', 'delete']);
  });

  it('a deletion whose reply was lost keeps the card until its resend is answered', async () => {
    const { vm, fake } = setup();
    vm.hooks.onShow?.();
    await flushPromises();
    // Only the first delete goes unanswered; its resend falls through to the handler, which
    // accepts it.
    fake.http.enqueue('noreply');
    vm.remove(vm.list.rows[0]!);
    // Advancing by 0 ms settles the lost reply without reaching the resend, so the card can be
    // checked in between.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.toastTexts()).toEqual(['网络异常']);
    expect(vm.list.rows).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.toastTexts()).toEqual(['网络异常', '删除成功']);
    const deletes = fake.http.requests.filter((r) => r.path.endsWith('/delete'));
    // Comparing the full array also fixes the count at two sends. The resend must repeat the first
    // one's key, by which a server can tell a repeat from a new deletion.
    expect(deletes.map((r) => r.headers['Idempotency-Key'])).toEqual([deletes[0]!.headers['Idempotency-Key'], deletes[0]!.headers['Idempotency-Key']]);
  });

  // The spaced number is dialled without its spaces, though the view model hands it on as it
  // stands. Without a number the permission is still requested, and the grant leads to no call.
  it.each([
    ['a number, granted', '139 0000 0000', 'granted', ['13900000000']],
    ['a number, refused', '13900000000', 'denied', []],
    ['no number', null, 'granted', []],
  ])('the phone line with %s asks for CALL_PHONE after 500 ms', async (_name, phone, answer, calls) => {
    const { vm, fake } = setup([[message('m1', { phone })]]);
    fake.permissions.answers.push(answer as never);
    vm.hooks.onShow?.();
    await flushPromises();
    vm.callPhone(vm.list.rows[0]!);
    await vi.advanceTimersByTimeAsync(499);
    expect(fake.permissions.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The log may hold other permission steps besides the request, so only the presence of this
    // entry is checked.
    expect(fake.permissions.log).toContainEqual({ op: 'request', name: 'CALL_PHONE' });
    await flushPromises();
    expect(fake.calls.map((c) => c.dialled)).toEqual(calls);
  });

  it('dials nothing once the page is closed before the prompt opens', async () => {
    const { vm, fake } = setup();
    vm.hooks.onShow?.();
    await flushPromises();
    vm.callPhone(vm.list.rows[0]!);
    // The page closes inside the 500 ms wait, and the clock then runs past the moment the prompt
    // would have opened.
    fake.page.unload(vm.hooks);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.calls).toEqual([]);
  });

  it('shows "没有更多数据了" for a user without messages, at every show', async () => {
    const { vm, fake } = setup([]);
    // With no pages at all, page 1 falls back to an empty list, and the second show repeats the
    // toast because it reloads.
    vm.hooks.onShow?.();
    await flushPromises();
    vm.hooks.onShow?.();
    await flushPromises();
    expect(fake.toastTexts()).toEqual(['没有更多数据了', '没有更多数据了']);
  });
});
