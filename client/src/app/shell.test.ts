// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import App from '../App.vue';
import { createNavigator } from './navigator';
import { APP_CONTEXT, APP_NAVIGATOR, usePage } from './page';
import type { PageEntry, Registry } from './types';
import { preloadShellParts } from './shellParts';
import { createTestContext } from './testing';
import type { PageHooks } from './types';

/**
 * Shared by the tests of this file and not cleared between them, so look for an entry in it rather
 * than compare the whole list.
 */
const seen: string[] = [];

/** A page whose view-model counts taps, to show that state survives being covered. */
function testPage(name: string) {
  // Stands in for a dynamic import: a function giving a promise of a module with a `default`
  // component.
  return async () => ({
    default: defineComponent({
      setup() {
        const vm = usePage((_ctx, query) => {
          // Lives as long as the mounted component. If the shell unmounted a covered page, the
          // count would start again at 0 when the page came back.
          const taps = ref(0);
          const hooks: PageHooks = {
            // The query is written into the entry, so `news?id=9` leaves 'news.onLoad:9' and a
            // page opened without an id leaves 'news.onLoad:'.
            onLoad: () => seen.push(`${name}.onLoad:${query.id ?? ''}`),
            onPullDownRefresh: () => seen.push(`${name}.onPullDownRefresh`),
          };
          return { taps, hooks };
        });
        return () => h('button', { class: `page-${name}`, onClick: () => vm.taps.value++ }, `${name}:${vm.taps.value}`);
      },
    }),
  });
}

/**
 * `notes` is spread last and overrides the defaults, so a caller names only what sets its page
 * apart from a plain one with the shell's title bar, no tab and no pull to refresh.
 */
function entry(path: string, notes: Partial<PageEntry>): PageEntry {
  return { path, title: '', ownTitleBar: false, pullDown: false, isTab: false, nativeRendered: false, ...notes };
}

async function mountShell() {
  const registry: Registry = new Map(
    [
      entry('pages/register/login', { ownTitleBar: true, load: testPage('login') }),
      entry('pages/index/index', { ownTitleBar: true, isTab: true, load: testPage('home') }),
      entry('pages/personalcentre/setting', { title: '个人中心', isTab: true, load: testPage('me') }),
      entry('pages/index/news', { title: '消息', pullDown: true, load: testPage('news') }),
      entry('pages/personalcentre/salesRanking', { title: '销售排名', load: testPage('ranking') }),
      // A page chunk that a newer release removed from the server.
      entry('pages/personalcentre/kefu', { title: '客服', load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')) }),
    ].map((e) => [e.path, e]),
  );
  const { fake } = createTestContext();
  // The real navigator takes the place of the recording one from the test context. The same
  // instance is provided under both keys below, so that pages and shell act on one page stack.
  const nav = createNavigator({ registry, history: fake.platform.history, overlays: fake.platform.overlays });
  const wrapper = mount(App, { global: { provide: { [APP_CONTEXT]: { ...fake.app, nav }, [APP_NAVIGATOR]: nav } } });
  // Opening a page chains several asynchronous steps, such as its loader and then the render, and
  // a single flush may end between them. Call this after each navigation or tap that changes the
  // page, before looking at the DOM.
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await flushPromises();
  };
  return { wrapper, nav, settle, fake };
}

/**
 * Covered pages stay in the DOM with display 'none', so finding a layer does not prove that it is
 * shown. This keeps the displayed layers and gives their paths; a result of one path also proves
 * that nothing else shows through.
 */
const visible = (wrapper: Awaited<ReturnType<typeof mountShell>>['wrapper']) =>
  wrapper
    .findAll('.page-layer')
    .filter((l) => (l.element as HTMLElement).style.display !== 'none')
    .map((l) => l.attributes('data-page'));

// The bars load apart from the first screen; the app fetches them once it has loaded.
beforeAll(preloadShellParts);

describe('shell', () => {
  it('shows only the top page, keeps covered pages with their state, and frames pages by the registry', async () => {
    const { wrapper, nav, settle } = await mountShell();
    nav.reLaunch('pages/register/login');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/register/login']);
    // The sign-in entry has its own title bar and is not a tab, so the shell adds neither bar.
    expect(wrapper.find('.nav-bar').exists()).toBe(false);
    expect(wrapper.find('.tab-bar').exists()).toBe(false);

    nav.switchTab('pages/personalcentre/setting');
    await settle();
    expect(wrapper.get('.nav-bar__title').text()).toBe('个人中心');
    // A tab page is a root: it gets the title bar but no arrow.
    expect(wrapper.find('.nav-bar__back').exists()).toBe(false);
    expect(wrapper.findAll('.tab-bar__item').map((t) => t.text())).toEqual(['首页', '路线访客', '采购单', '我的']);
    // Raises the page's count to 1, which is read again after the page has been covered and
    // uncovered.
    await wrapper.get('.page-me').trigger('click');

    nav.navigateTo('pages/index/news?id=9');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/index/news']);
    expect(wrapper.find('.tab-bar').exists()).toBe(false);
    // Only the news entry sets `pullDown`, and the wrapper follows from that.
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(true);
    await wrapper.get('.nav-bar__back').trigger('click');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/personalcentre/setting']);
    // Still 1: the page was hidden under news, not built anew.
    expect(wrapper.get('.page-me').text()).toBe('me:1');

    await wrapper.findAll('.tab-bar__item')[0]!.trigger('click');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/index/index']);
    // Four pages have been opened by now (sign-in, me, news, home), yet two layers remain: home in
    // view and one hidden.
    expect(wrapper.findAll('.page-layer')).toHaveLength(2);
    expect(wrapper.get('.tab-bar__item--on').text()).toBe('首页');
    expect(seen).toContain('news.onLoad:9');
  });
});

describe('shell, ways out', () => {
  it('a page opened by redirectTo from a tab has a back arrow, and back returns to the tab', async () => {
    const { wrapper, nav, settle } = await mountShell();
    nav.switchTab('pages/personalcentre/setting');
    await settle();
    // The page replaces the tab on screen, but the tab must remain reachable beneath it, or back
    // would have nowhere to return to but home.
    nav.redirectTo('pages/personalcentre/salesRanking');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/personalcentre/salesRanking']);
    await wrapper.get('.nav-bar__back').trigger('click');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/personalcentre/setting']);
    expect(wrapper.find('.tab-bar').exists()).toBe(true);
  });

  it('a page alone in the stack (relaunched) gets a back arrow to the home tab', async () => {
    const { wrapper, nav, settle } = await mountShell();
    // Relaunching empties the stack, so this non-tab page has nothing under it and back must fall
    // to the home tab instead of closing the page.
    nav.reLaunch('pages/index/news');
    await settle();
    await wrapper.get('.nav-bar__back').trigger('click');
    await settle();
    expect(visible(wrapper)).toEqual(['pages/index/index']);
  });

  it('a page whose code cannot be fetched shows a message and a reload button', async () => {
    // The loader's rejection is expected here; muting the console keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Vue reports the failed loader with the whole component tree; the failure is the point here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { wrapper, nav, settle, fake } = await mountShell();
    nav.switchTab('pages/index/index');
    // Called without settling in between, so the second navigation starts while the home page may
    // still be loading.
    nav.navigateTo('pages/personalcentre/kefu');
    await settle();
    // Looked up by path, since the home layer is mounted as well.
    const layer = wrapper.get('[data-page="pages/personalcentre/kefu"]');
    expect(layer.text()).toContain('页面加载失败');
    await layer.get('button').trigger('click');
    // The button goes through the platform, where the fake counts reloads instead of performing
    // one.
    expect(fake.reloads.count).toBe(1);
    error.mockRestore();
    warn.mockRestore();
  });
});
