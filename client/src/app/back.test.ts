// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, ref } from 'vue';
import { describe, expect, it } from 'vitest';
import { createOverlayStack } from '../platform/overlays';
import { createWebFeedback } from '../platform/web/feedback';
import { APP_CONTEXT, useBackClosable } from './page';
import { createTestContext, createTestShell } from './testing';

const HOME = 'pages/index/index';
const DETAIL = 'pages/personalcentre/detail';

/** Lets Vant's dialog chunk load, mount and run its transitions. */
async function settle() {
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
    const answer = feedback.confirm({ title: '提示', content: '确定要删除吗?' });
    await settle();
    expect(document.body.textContent).toContain('确定要删除吗?');
    expect(overlays.size).toBe(1);
    // Vant's own popstate close (which never settles the promise) is off: the stack decides.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await settle();
    expect((document.querySelector('.van-dialog') as HTMLElement).style.display).not.toBe('none');
    expect(overlays.dismissTop()).toBe(true);
    await expect(answer).resolves.toBe(false);
    expect(overlays.size).toBe(0);

    const alerted = feedback.alert({ title: '提示', content: '已提交' });
    await settle();
    overlays.dismissTop();
    await expect(alerted).resolves.toBeUndefined();
  });

  it('a confirmation answered by its buttons leaves the stack', async () => {
    const overlays = createOverlayStack();
    const answer = createWebFeedback(overlays).confirm({ title: '提示', content: '确定?' });
    await settle();
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await expect(answer).resolves.toBe(true);
    expect(overlays.size).toBe(0);
  });

  it('the platform back dismisses the top overlay and keeps the page; with none it leaves the page', () => {
    const shell = createTestShell({ [DETAIL]: () => ({}) });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(DETAIL));
    const closed: string[] = [];
    shell.fake.platform.overlays.open(() => closed.push('sheet'));
    shell.fake.platform.overlays.open(() => closed.push('dialog'));
    shell.fake.pressBack();
    expect(closed).toEqual(['dialog']);
    expect(shell.paths()).toEqual([HOME, DETAIL]);
    // The step that the press used up is put back, so the next back still has one to use.
    expect(shell.fake.historyLog.at(-1)).toEqual({ op: 'push', depth: 2 });
    shell.fake.pressBack();
    shell.fake.pressBack();
    expect(closed).toEqual(['dialog', 'sheet']);
    expect(shell.paths()).toEqual([HOME]);
  });

  it('while the blocking loading indicator is up, back closes nothing', () => {
    const shell = createTestShell({ [DETAIL]: () => ({}) });
    shell.go((n) => n.switchTab(HOME));
    shell.go((n) => n.navigateTo(DETAIL));
    const closed: string[] = [];
    shell.fake.platform.overlays.open(() => closed.push('sheet'));
    shell.fake.platform.feedback.showLoading('加载中');
    shell.fake.pressBack();
    expect(closed).toEqual([]);
    expect(shell.paths()).toEqual([HOME, DETAIL]);
    shell.fake.platform.feedback.hideLoading();
    shell.fake.pressBack();
    expect(closed).toEqual(['sheet']);
  });
});

describe('useBackClosable', () => {
  it('registers a component\'s popup while open, closes it on back, and forgets it on unmount', async () => {
    const { ctx, fake } = createTestContext();
    const open = ref(false);
    const Popup = defineComponent({
      setup() {
        useBackClosable(open);
        return () => h('div');
      },
    });
    const wrapper = mount(Popup, { global: { provide: { [APP_CONTEXT]: ctx } } });
    open.value = true;
    expect(fake.overlays.size).toBe(1);
    fake.overlays.dismissTop();
    expect(open.value).toBe(false);
    open.value = true;
    wrapper.unmount();
    expect(fake.overlays.size).toBe(0);
  });
});
