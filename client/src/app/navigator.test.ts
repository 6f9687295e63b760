/*
 * Drives the navigator over a seven-page registry and a fake platform, then checks the real page
 * registry. `setup` plays the part of the shell: `go` runs a move and then attaches and readies
 * whatever pages the move opened, so the hooks write their names into `log`. Cases read the
 * outcome from `nav.state` (open pages), `log` (hook order), `fake.historyLog` (browser steps) and
 * `trace` (refused moves). A case calls `nav` directly when a page must stay unattached or when no
 * page can open.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { createNavigator, type AppNavigator } from './navigator';
import type { PageEntry, Registry } from './types';
import { registry as appRegistry } from './registry';
import type { PageHooks } from './types';

const load = async () => ({ default: {} });
/**
 * `notes` is spread last, so a case can take away a default as well as add to it: `load:
 * undefined` turns a page into one that is registered but not built.
 */
function entry(path: string, notes: Partial<PageEntry> = {}): PageEntry {
  return { path, title: path, ownTitleBar: false, pullDown: false, isTab: false, nativeRendered: false, load, ...notes };
}
const testRegistry: Registry = new Map(
  [
    entry('pages/register/login', { ownTitleBar: true }),
    entry('pages/index/index', { isTab: true }),
    entry('pages/personalcentre/setting', { isTab: true }),
    entry('pages/personalcentre/detail'),
    entry('pages/personalcentre/salesRanking'),
    entry('pages/index/news', { pullDown: true }),
    entry('pages/purchase/detail', { load: undefined }),
  ].map((e) => [e.path, e]),
);

/** A navigator whose pages attach at once and log their lifecycle as "<path tail>.<hook>". */
function setup() {
  const fake = createFakePlatform();
  const trace = vi.fn();
  const nav = createNavigator({ registry: testRegistry, history: fake.platform.history, trace });
  const log: string[] = [];
  // Ids of the pages that already have hooks. `attachAll` runs after every move, so without this
  // set a page that stays open would be attached again each time.
  const attached = new Set<number>();
  const attachAll = () => {
    for (const page of nav.state.pages) {
      if (attached.has(page.id)) continue;
      attached.add(page.id);
      const name = page.path.split('/').pop()!;
      const hooks: PageHooks = {
        // The query is logged only when it has keys, so a plain open reads `detail.onLoad` and one
        // with parameters reads `detail.onLoad{"uuid":"7"}`.
        onLoad: (q) => log.push(`${name}.onLoad${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => log.push(`${name}.onShow`),
        onHide: () => log.push(`${name}.onHide`),
        onUnload: () => log.push(`${name}.onUnload`),
        onReady: () => log.push(`${name}.onReady`),
        onPullDownRefresh: () => log.push(`${name}.onPullDownRefresh`),
        onReachBottom: () => log.push(`${name}.onReachBottom`),
      };
      nav.attach(page.id, hooks);
      // Follows `attach` directly, as if the page rendered at once; this is why `onReady` comes
      // after `onLoad` and `onShow` in the expected logs.
      nav.ready(page.id);
    }
  };
  // Attaching after the action means that hooks of new pages run once the stack is already
  // committed. Calling `nav` without `go` leaves a new page with no hooks until the next `go`.
  const go = (action: (n: AppNavigator) => void) => {
    action(nav);
    attachAll();
  };
  const paths = () => nav.state.stack.map((p) => p.path.split('/').pop());
  return { nav, fake, log, trace, go, paths };
}

// One long describe: the navigator's moves, one short case each on the same small registry.
describe('navigator', () => {
  it('opens on top, replaces, switches to a tab and relaunches', () => {
    const { go, paths, nav } = setup();
    go((n) => n.reLaunch('pages/register/login'));
    expect(paths()).toEqual(['login']);
    go((n) => n.switchTab('pages/index/index'));
    expect(paths()).toEqual(['index']);
    // The registry keys have no leading slash, so this also checks that the address is normalised
    // and its query split off before the lookup.
    go((n) => n.navigateTo('/pages/personalcentre/detail?uuid=7'));
    expect(paths()).toEqual(['index', 'detail']);
    go((n) => n.redirectTo('pages/personalcentre/salesRanking'));
    expect(paths()).toEqual(['index', 'salesRanking']);
    go((n) => n.navigateTo('pages/index/news'));
    go((n) => n.switchTab('pages/personalcentre/setting'));
    expect(paths()).toEqual(['setting']);
    // `stack` and `pages` differ here: the switch closed news and salesRanking, but the index tab
    // stays alive in `pages` although it is no longer in the stack.
    expect(nav.state.pages.map((p) => p.path)).toEqual(['pages/index/index', 'pages/personalcentre/setting']);
    go((n) => n.reLaunch('pages/register/login'));
    expect(paths()).toEqual(['login']);
    // Unlike a tab switch, a relaunch closes the kept-alive tabs too, so both lists hold one page.
    expect(nav.state.pages.map((p) => p.path)).toEqual(['pages/register/login']);
  });

  it('calls the lifecycle hooks in order', () => {
    const { go, log, nav } = setup();
    go((n) => n.switchTab('pages/index/index'));
    go((n) => n.navigateTo('pages/personalcentre/detail?uuid=7&name=%E5%BC%A0'));
    // The replaced page goes straight to `onUnload` with no `onHide`, and does so before the new
    // page loads. The tab beneath is not touched, since it was hidden when detail opened.
    go((n) => n.redirectTo('pages/personalcentre/salesRanking'));
    go((n) => n.navigateBack());
    go((n) => n.navigateTo('pages/personalcentre/detail'));
    // Only detail unloads here. The index tab under it gets no second `onHide`, because it has
    // been hidden since detail covered it.
    go((n) => n.switchTab('pages/personalcentre/setting'));
    go((n) => n.switchTab('pages/index/index'));
    // Both tabs are alive at this point. The log expects the visible index to unload first, then
    // the hidden setting, and only then login to load.
    go((n) => n.reLaunch('pages/register/login'));
    expect(log).toEqual([
      'index.onLoad',
      'index.onShow',
      'index.onReady',
      'index.onHide',
      'detail.onLoad{"uuid":"7","name":"张"}',
      'detail.onShow',
      'detail.onReady',
      'detail.onUnload',
      'salesRanking.onLoad',
      'salesRanking.onShow',
      'salesRanking.onReady',
      'salesRanking.onUnload',
      'index.onShow',
      'index.onHide',
      'detail.onLoad',
      'detail.onShow',
      'detail.onReady',
      'detail.onUnload',
      'setting.onLoad',
      'setting.onShow',
      'setting.onReady',
      'setting.onHide',
      'index.onShow',
      'index.onUnload',
      'setting.onUnload',
      'login.onLoad',
      'login.onShow',
      'login.onReady',
    ]);
    expect(nav.state.top?.path).toBe('pages/register/login');
  });

  it('hides the top page when the app goes to the background and shows it on return', () => {
    const { go, log, nav } = setup();
    go((n) => n.switchTab('pages/index/index'));
    go((n) => n.navigateTo('pages/personalcentre/detail'));
    // Drops the opening hooks so that the expectation covers the background and foreground calls
    // alone.
    log.length = 0;
    nav.appHidden();
    // A repeated signal must not reach the page twice: two hides and two shows give one `onHide`
    // and one `onShow`, and the covered index page gets neither.
    nav.appHidden();
    nav.appShown();
    nav.appShown();
    expect(log).toEqual(['detail.onHide', 'detail.onShow']);
  });

  it('keeps a tab page alive with its instance when switching away and back', () => {
    const { go, nav, log } = setup();
    go((n) => n.switchTab('pages/index/index'));
    const home = nav.state.top;
    go((n) => n.switchTab('pages/personalcentre/setting'));
    go((n) => n.switchTab('pages/index/index'));
    // Compares identity, not path: a fresh instance of the same tab would pass a path check but
    // would have lost its state.
    expect(nav.state.top).toBe(home);
    expect(log.filter((l) => l === 'index.onLoad')).toHaveLength(1);
  });

  it.each(['pages/register/login', 'pages/index/index', 'pages/personalcentre/setting'])('back on the root page %s does nothing', (root) => {
    const { go, nav, log, fake } = setup();
    // Login is no tab, so `switchTab` would ignore it with a trace; it has to be relaunched to
    // become the only page.
    go((n) => (root.includes('login') ? n.reLaunch(root) : n.switchTab(root)));
    log.length = 0;
    const top = nav.state.top;
    go((n) => n.navigateBack());
    // `navigateBack` on a root writes no history, so the last entry checked below can only come
    // from this press: the step is pushed again at depth 1.
    fake.pressBack();
    expect(nav.state.top).toBe(top);
    expect(log).toEqual([]);
    // The browser step that the back press used up is put back, so the app stays.
    expect(fake.historyLog.at(-1)).toEqual({ op: 'push', depth: 1 });
  });

  it('maps the platform back to one step back, and stops at the bottom page', () => {
    const { go, nav, fake, paths } = setup();
    go((n) => n.switchTab('pages/index/index'));
    go((n) => n.navigateTo('pages/personalcentre/detail'));
    go((n) => n.navigateTo('pages/personalcentre/salesRanking'));
    // Depth is the stack length after the move, so the second and third pages push 2 and 3.
    expect(fake.historyLog.slice(-2)).toEqual([
      { op: 'push', depth: 2 },
      { op: 'push', depth: 3 },
    ]);
    fake.pressBack();
    expect(paths()).toEqual(['index', 'detail']);
    // The step count is capped so that the bottom page stays: with two pages open, 5 becomes 1.
    go((n) => n.navigateBack(5));
    expect(paths()).toEqual(['index']);
    expect(nav.canGoBack()).toBe(false);
  });

  it('after sign-out (relaunch) back cannot return to the personal centre', () => {
    const { go, nav, fake, log } = setup();
    go((n) => n.switchTab('pages/personalcentre/setting'));
    go((n) => n.navigateTo('pages/personalcentre/detail'));
    go((n) => n.reLaunch('pages/register/login'));
    // From here on the log must stay empty, which shows that the back presses neither reopen a
    // page nor hide or show login.
    log.length = 0;
    fake.pressBack();
    fake.pressBack();
    go((n) => n.navigateBack());
    // Any other non-tab page alone in the stack would go back to the home tab. Login is exempt
    // because it counts as a root.
    expect(nav.state.stack.map((p) => p.path)).toEqual(['pages/register/login']);
    expect(nav.state.pages).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it.each(['pages/nowhere', 'pages/purchase/detail'])('navigating to %s only writes a trace', (path) => {
    const { go, nav, trace, fake } = setup();
    go((n) => n.switchTab('pages/index/index'));
    // The stack is copied, so a change made in place to the live array would still show up in the
    // comparison.
    const before = { stack: [...nav.state.stack], history: fake.historyLog.length };
    // The two paths cover an unregistered page and one registered without a loader. All four moves
    // resolve the address before they change anything, hence four traces and an untouched stack
    // and history.
    for (const method of ['navigateTo', 'redirectTo', 'switchTab', 'reLaunch'] as const) go((n) => n[method](path));
    expect(nav.state.stack).toEqual(before.stack);
    expect(fake.historyLog).toHaveLength(before.history);
    expect(trace).toHaveBeenCalledTimes(4);
  });

  it('pull-down and bottom-reached reach the page; stopPullDownRefresh clears the indicator', () => {
    const { go, nav, log } = setup();
    go((n) => n.switchTab('pages/index/index'));
    go((n) => n.navigateTo('pages/index/news'));
    const news = nav.state.top!;
    nav.pullDown(news.id);
    // The indicator stays on until the page asks to stop it; reaching the bottom in between does
    // not clear it.
    expect(news.refreshing).toBe(true);
    nav.reachBottom(news.id);
    nav.stopPullDownRefresh();
    expect(news.refreshing).toBe(false);
    expect(log.slice(-2)).toEqual(['news.onPullDownRefresh', 'news.onReachBottom']);
  });

  it('a page covered before its view-model attached loads without being shown', () => {
    const { nav, log, go } = setup();
    go((n) => n.switchTab('pages/index/index'));
    // Called without `go` on purpose: detail is opened but has no hooks yet when salesRanking
    // covers it. The next `go` attaches both.
    nav.navigateTo('pages/personalcentre/detail');
    const detail = nav.state.top!;
    go((n) => n.navigateTo('pages/personalcentre/salesRanking'));
    // Rendered below the top (onReady), never shown.
    expect(log.filter((l) => l.startsWith('detail'))).toEqual(['detail.onLoad', 'detail.onReady']);
    // Going back gives detail its first `onShow`, on the same instance that was loaded while
    // covered.
    go((n) => n.navigateBack());
    expect(nav.state.top).toBe(detail);
    expect(log.at(-1)).toBe('detail.onShow');
  });
});

describe('page registry', () => {
  it('lists every page with its title and notes', () => {
    // The exact count makes an added or dropped page fail here, so it has to change together with
    // the registry.
    expect(appRegistry.size).toBe(35);
    const tabs = [...appRegistry.values()].filter((e) => e.isTab).map((e) => e.path);
    // A Map iterates in insertion order, so this fixes the order in which the tabs are registered
    // as well as which pages are tabs.
    expect(tabs).toEqual(['pages/index/index', 'pages/Route/Route', 'pages/purchase/index', 'pages/personalcentre/setting']);
    expect(appRegistry.get('pages/Route/Routedetails')).toMatchObject({ title: '路线详情', nativeRendered: true });
    expect(appRegistry.get('pages/register/login')).toMatchObject({ ownTitleBar: true, title: '' });
    const built = [...appRegistry.values()].filter((e) => e.load).map((e) => e.path);
    // Pages gain their loader as they are built; the sign-in page and the home tab always have one.
    expect(built).toEqual(expect.arrayContaining(['pages/register/login', 'pages/index/index']));
  });

  // Compiling every screen takes as long as the machine allows; the check is that each loads, not
  // how fast, so the limit is far above any machine's need and never the thing being tested.
  it('every built page loads a component', { timeout: 180_000 }, async () => {
    const built = [...appRegistry.values()].filter((e) => e.load);
    // Without a lower bound, an empty list would let the loop below pass with nothing checked.
    expect(built.length).toBeGreaterThanOrEqual(5);
    const loaded = await Promise.all(built.map(async (entry) => [entry.path, (await entry.load!()).default] as const));
    // The path is passed as the assertion message, so a failure names the page whose module has no
    // default export.
    for (const [path, component] of loaded) expect(component, path).toBeTruthy();
  });
});
