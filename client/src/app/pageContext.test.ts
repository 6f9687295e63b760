/*
 * Checks what a page's context allows while its page is open, as it closes and afterwards:
 * requests, timers, navigation, toasts and popups. Cases about moves between pages use
 * `createTestShell`, which runs view-models on a page stack; cases about one page use
 * `createTestContext` and close it with `fake.page.unload`. The clock is faked for every case, so
 * waits pass only when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { envelope } from '../platform/fake';
import { createTestContext, createTestShell, flushPromises } from './testing';
import type { PageContext, PageHooks } from './types';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const HOME = 'pages/index/index';
const A = 'pages/personalcentre/salesRanking';
const SAVING = 'pages/personalcentre/detail';

/** The pattern of the route screens: save, toast, wait 2000 ms, go back. */
function createSavingVm(ctx: PageContext) {
  return {
    // Returns the call's promise, so a case can await the reply and know that the 2000 ms wait has
    // begun before it moves the clock.
    save: () =>
      ctx.request.call({
        path: '/business/x/save',
        success: () => {
          ctx.toast('保存成功', 'none');
          // The timer is taken from `ctx.page`, which ties it to this page. A global `setTimeout`
          // would still fire after the page had closed.
          ctx.page.setTimeout(() => ctx.nav.navigateBack(), 2000);
        },
      }),
    hooks: {} as PageHooks,
  };
}

// One long describe: what a page's context does when its page closes or goes back, one short case each.
describe('page context', () => {
  it('a back press during the 2000 ms wait leaves one page only: the timer does not pop a second', async () => {
    const shell = createTestShell({ [A]: () => ({}), [SAVING]: createSavingVm }, { storage: { distributortoken: 't' } });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(A));
    shell.go((n) => n.navigateTo(SAVING));
    shell.fake.http.enqueue({ body: envelope({}) });
    await shell.top<ReturnType<typeof createSavingVm>>().save();
    expect(shell.fake.toastTexts()).toEqual(['保存成功']);
    // Half of the wait: the timer is pending when back is pressed, and the later advance goes well
    // past the 2000 ms mark. A surviving timer would then pop A and leave only home.
    await vi.advanceTimersByTimeAsync(1000);
    shell.fake.pressBack();
    expect(shell.paths()).toEqual([HOME, A]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(shell.paths()).toEqual([HOME, A]);
  });

  it('without a back press the wait ends in one step back', async () => {
    const shell = createTestShell({ [A]: () => ({}), [SAVING]: createSavingVm }, { storage: { distributortoken: 't' } });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(A));
    shell.go((n) => n.navigateTo(SAVING));
    shell.fake.http.enqueue({ body: envelope({}) });
    await shell.top<ReturnType<typeof createSavingVm>>().save();
    // Stops one millisecond short, so the two advances together pin the step back to exactly 2000
    // ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shell.paths()).toEqual([HOME, A, SAVING]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.paths()).toEqual([HOME, A]);
  });

  it.each([
    ['a success', { body: envelope({}) }, []],
    ['a failure', { body: { success: false, code: '500', message: '保存失败', data: null } }, []],
    ['no reply', 'noreply' as const, []],
  ])('a reply (%s) for a closed page runs no callback and shows no toast', async (_name, reply, toasts) => {
    const { ctx, fake } = createTestContext({ storage: { distributortoken: 't' } });
    let answer: (() => void) | null = null;
    // Holds the reply back until `answer` is called, so the case can close the page while the
    // request is still under way.
    fake.http.handler = () => new Promise((resolve) => (answer = () => resolve(reply)));
    const success = vi.fn(() => ctx.nav.navigateTo('pages/index/news'));
    const call = ctx.request.call({ path: '/business/x/save', success });
    // Lets the request reach the handler. Before that `answer` is still null, and calling it below
    // would throw.
    await flushPromises();
    fake.page.unload();
    answer!();
    // The call has to settle even though its page is closed; otherwise this await would hang.
    await call;
    expect(success).not.toHaveBeenCalled();
    expect(fake.toastTexts()).toEqual(toasts);
    expect(fake.nav.calls).toEqual([]);
    // The loading indicator of the call still ends.
    expect(fake.loading.visible).toBe(false);
  });

  it('timers and intervals die with the page; nav and toast go inert; close handlers run once', async () => {
    const { ctx, fake } = createTestContext();
    const ticks = vi.fn();
    const later = vi.fn();
    const closed = vi.fn();
    ctx.page.setInterval(ticks, 1000);
    ctx.page.setTimeout(later, 3000);
    ctx.page.onClose(closed);
    // At 2500 ms the interval has fired at 1000 and 2000, and the 3000 ms timeout is still
    // pending, so the unload catches one timer of each kind.
    await vi.advanceTimersByTimeAsync(2500);
    // The page's own `onUnload` runs before the context closes, so a view-model can still use its
    // context there.
    const onUnload = vi.fn(() => expect(ctx.page.alive).toBe(true));
    fake.page.unload({ onUnload });
    // A second unload checks that closing is idempotent: `closed` is still expected only once.
    fake.page.unload({ onUnload });
    await vi.advanceTimersByTimeAsync(10000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(later).not.toHaveBeenCalled();
    expect(closed).toHaveBeenCalledTimes(1);
    // Zero pending timers means that they were really cleared, not merely ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);
    ctx.nav.navigateTo('pages/index/news');
    ctx.toast('x', 'none');
    // A timer requested after the close must not start either, so `later` stays uncalled once its
    // 1 ms has passed.
    ctx.page.setTimeout(later, 1);
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.nav.calls).toEqual([]);
    expect(fake.toasts).toEqual([]);
    expect(later).not.toHaveBeenCalled();
  });

  it("keeps the toast's meaning: with or without a kind", () => {
    const { ctx, fake } = createTestContext();
    ctx.toast('已保存');
    // An explicit `undefined` is not the same as leaving the kind out: the first gives `none`, the
    // second `success`. A default parameter could not tell them apart.
    ctx.toast('请填写', undefined);
    expect(fake.toasts).toEqual([
      { text: '已保存', icon: 'success' },
      { text: '请填写', icon: 'none' },
    ]);
  });

  it('gone() closes a restored page and lands on the page below, or on home when none is left', () => {
    const shell = createTestShell({ [A]: () => ({}), [SAVING]: (ctx) => ({ ctx }) });
    shell.go((n) => n.switchTab('pages/personalcentre/setting'));
    shell.go((n) => n.navigateTo(SAVING));
    shell.top<{ ctx: PageContext }>().ctx.page.gone();
    expect(shell.paths()).toEqual(['pages/personalcentre/setting']);
    // Relaunching leaves the page alone in the stack, so nothing lies below it when `gone` closes
    // it and the navigator switches to the home tab.
    shell.go((n) => n.reLaunch(SAVING));
    shell.top<{ ctx: PageContext }>().ctx.page.gone();
    shell.sync();
    expect(shell.paths()).toEqual([HOME]);
  });

  it('closeOnBack: back closes the open popup, not the page; closed popups and pages leave the stack', () => {
    const shell = createTestShell({
      [A]: () => ({}),
      [SAVING]: (ctx) => {
        const sheet = ref(false);
        const picker = ref(false);
        ctx.page.closeOnBack(sheet);
        ctx.page.closeOnBack(picker);
        return { sheet, picker };
      },
    });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(SAVING));
    const vm = shell.top<{ sheet: { value: boolean }; picker: { value: boolean } }>();
    vm.sheet.value = true;
    // Opened after the sheet, so the picker is on top and one back press closes it alone. Nothing
    // is awaited between setting the refs and pressing back, so popups must be registered at once
    // when their ref changes.
    vm.picker.value = true;
    shell.fake.pressBack();
    expect([vm.sheet.value, vm.picker.value]).toEqual([true, false]);
    expect(shell.paths()).toEqual([HOME, SAVING]);
    vm.sheet.value = false; // closed by its own cancel button
    expect(shell.fake.overlays.size).toBe(0);
    // Left open under a page opened from it: back on the new page leaves that page.
    vm.sheet.value = true;
    shell.go((n) => n.navigateTo('pages/personalcentre/salesRanking'));
    // The sheet is still registered, but for the page underneath. Back considers only popups of
    // the top page, so it closes salesRanking and leaves the sheet open.
    shell.fake.pressBack();
    expect(shell.paths()).toEqual([HOME, SAVING]);
    expect(vm.sheet.value).toBe(true);
    shell.go((n) => n.navigateBack());
    // The sheet's ref was never set to false; its entry goes because its page closed.
    expect(shell.fake.overlays.size).toBe(0);
  });
  it.each([
    {
      name: 'a list\'s "没有更多数据了", then another page opened on top: it ends',
      act: async (ctx: PageContext, shell: ReturnType<typeof createTestShell>) => {
        ctx.toast('没有更多数据了', 'none');
        // Puts a turn between the toast and the navigation, so the toast is an earlier message by
        // the time the page is covered.
        await flushPromises();
        shell.go((n) => n.navigateTo(SAVING));
      },
      showing: null,
    },
    {
      name: 'a check\'s "请上传门面照", later a save that replaces the page: it ends',
      act: async (ctx: PageContext, shell: ReturnType<typeof createTestShell>) => {
        ctx.toast('请上传门面照', 'none');
        await flushPromises();
        // Navigates through the page's own context, as a save would, while `go` brings the shell
        // up to date afterwards.
        shell.go(() => ctx.nav.redirectTo(SAVING));
      },
      showing: null,
    },
    {
      name: 'a confirmation shown as the page goes back: it stays',
      act: async (ctx: PageContext, shell: ReturnType<typeof createTestShell>) => {
        ctx.toast('删除成功', 'none');
        // There is no await here: the toast and the step back happen in the same turn, so the
        // message belongs to the leaving itself and has to outlive the page.
        shell.go(() => ctx.nav.navigateBack());
      },
      showing: '删除成功',
    },
  ])("a page's toasts end with it — $name", async ({ act, showing }) => {
    const shell = createTestShell({ [A]: (ctx) => ({ ctx }), [SAVING]: (ctx) => ({ ctx }) });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(A));
    await act(shell.top<{ ctx: PageContext }>().ctx, shell);
    // `showing` is null where the toast must have ended with the page, and the text itself where
    // it must still be visible.
    expect(shell.fake.toastShowing()).toBe(showing);
  });
});
