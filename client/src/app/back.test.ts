// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createOverlayStack } from '../platform/overlays';
import { createWebFeedback } from '../platform/web/feedback';
import { APP_CONTEXT, useBackClosable } from './page';
import { envelope, type FakeReply } from '../platform/fake';
import { createTestContext, createTestShell, flushPromises as settlePromises } from './testing';
import type { PageContext } from './types';

const HOME = 'pages/index/index';
const DETAIL = 'pages/personalcentre/detail';

/** Lets Vant's dialog chunk load, mount and run its transitions. */
async function settle() {
  // Each round waits for the lazy import, then for promises, then for a timer turn, since flushing
  // promises alone would not let timers run.
  for (let i = 0; i < 10; i += 1) {
    await import('../platform/web/dialog');
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('back closes what is on top first', () => {
  it('a Vant confirmation closes on back and answers cancel; an alert resolves', async () => {
    const overlays = createOverlayStack();
    const feedback = createWebFeedback(overlays);
    // Not awaited here: the promise settles only when the dialog is answered, so waiting at this
    // point would hang the test.
    const answer = feedback.confirm({ title: '提示', content: '确定要删除吗?' });
    await settle();
    expect(document.body.textContent).toContain('确定要删除吗?');
    expect(overlays.size).toBe(1);
    // Vant's own popstate close (which never settles the promise) is off: the stack decides.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    // Vant hides a closed dialog with `display: none` and leaves it in the document, so the style
    // is checked, not the element's presence.
    expect((document.querySelector('.van-dialog') as HTMLElement).style.display).not.toBe('none');
    // `true` reports that something was closed, which is how a back press knows it has been used
    // up.
    expect(overlays.dismissTop()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(overlays.size).toBe(0);

    // An alert has no answer to give, so closing it from the stack resolves with nothing instead
    // of `false`.
    const alerted = feedback.alert({ title: '提示', content: '已提交' });
    await settle();
    overlays.dismissTop();
    await expect(alerted).resolves.toBeUndefined();
  });

  it('a confirmation answered by its buttons leaves the stack', async () => {
    const overlays = createOverlayStack();
    const answer = createWebFeedback(overlays).confirm({ title: '提示', content: '确定?' });
    await settle();
    // This goes through Vant's own button, not the stack. The entry still has to go, or the next
    // back press would be spent on a dialog that is already closed.
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(answer).resolves.toBe(true);
    expect(overlays.size).toBe(0);
  });

  it('the platform back dismisses the top overlay and keeps the page; with none it leaves the page', () => {
    const shell = createTestShell({ [DETAIL]: () => ({}) });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(DETAIL));
    // Records the order of closing: the sheet opens first and the dialog on top of it, so one
    // press may close only the dialog.
    const closed: string[] = [];
    shell.fake.platform.overlays.open(() => closed.push('sheet'));
    shell.fake.platform.overlays.open(() => closed.push('dialog'));
    shell.fake.pressBack();
    expect(closed).toEqual(['dialog']);
    expect(shell.paths()).toEqual([HOME, DETAIL]);
    // The step that the press used up is put back, so the next back still has one to use.
    expect(shell.fake.historyLog.at(-1)).toEqual({ op: 'push', depth: 2 });
    // Of these two presses the first closes the sheet and the second, with the stack empty, leaves
    // the detail page. `closed` therefore ends with two entries.
    shell.fake.pressBack();
    shell.fake.pressBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(shell.paths()).toEqual([HOME]);
  });

  it('back during running calls leaves the page at once: the indicator goes, a read is abandoned, a change goes on unseen', async () => {
    // Both calls start while the page is being built and are not awaited; `seen` would show any
    // success callback that still reached the page after it closed.
    const detail = (ctx: PageContext) => {
      const seen: string[] = [];
      void ctx.request.call({ path: '/sys/user/findInfo', data: {}, success: () => seen.push('read') });
      void ctx.request.call({ path: '/sys/user/update', data: { name: '张伟' }, success: () => seen.push('change') });
      return { seen, hooks: {} };
    };
    const shell = createTestShell({ [DETAIL]: detail }, { storage: { distributortoken: 't', uuid: 'u1' } });
    const replies = new Map<string, (reply: FakeReply) => void>();
    // Each request stays pending until the test calls the resolver stored under its path, so the
    // back press surely falls while both calls are running.
    shell.fake.http.handler = (request) => new Promise((resolve) => replies.set(request.path, resolve));
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(DETAIL));
    const vm = shell.top<{ seen: string[] }>();
    // The requests go out only after some promise steps, so they are counted after settling.
    await settlePromises();
    expect(shell.fake.http.requests.map((r) => r.path)).toEqual(['/sys/user/findInfo', '/sys/user/update']);
    expect(shell.fake.loading.visible).toBe(true);

    shell.fake.pressBack();
    expect(shell.paths()).toEqual([HOME]);
    expect(shell.fake.loading.visible).toBe(false);
    const [read, change] = shell.fake.http.requests;
    // The read carries a signal, which leaving the page aborts. The change carries none at all, so
    // nothing on the page's side can cut it short.
    expect(read!.signal?.aborted).toBe(true);
    expect(change!.signal).toBeUndefined();

    // The change was sent and its reply still comes; the closed page neither sees nor shows it.
    replies.get('/sys/user/update')!({ body: envelope({}) });
    // The fake answers the aborted read as well, which shows that a late reply is dropped even
    // when it does arrive.
    replies.get('/sys/user/findInfo')!({ body: envelope({}) });
    await settlePromises();
    expect(vm.seen).toEqual([]);
    expect(shell.fake.toastTexts()).toEqual([]);
  });
});

describe('useBackClosable', () => {
  it("registers a component's popup while open, closes it on back, and forgets it on unmount", async () => {
    const { ctx, fake } = createTestContext();
    const open = ref(false);
    const Popup = defineComponent({
      setup() {
        useBackClosable(open);
        return () => h('div');
      },
    });
    // The composable finds its services by injection, so the context is provided under the same
    // key.
    const wrapper = mount(Popup, { global: { provide: { [APP_CONTEXT]: ctx } } });
    open.value = true;
    // No tick is awaited after the ref changes: the popup must be registered at once, so that a
    // back press right after opening finds it.
    expect(fake.overlays.size).toBe(1);
    fake.overlays.dismissTop();
    // Closing from the stack writes back to the component's own ref, so the popup and the stack
    // cannot disagree.
    expect(open.value).toBe(false);
    open.value = true;
    // Unmounted while still open: an entry left behind would swallow a later back press for a
    // popup that no longer exists.
    wrapper.unmount();
    expect(fake.overlays.size).toBe(0);
  });
});
