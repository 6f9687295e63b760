/**
 * A complete app context for view-model tests in Node: fake platform, a fresh store, the real
 * API client over the fake transport and a navigator that only records.
 *
 * @example
 * const { ctx, fake } = createTestContext({ storage: { distributortoken: 't', uuid: 'u1' } });
 * fake.http.enqueue({ body: envelope({ entity: { name: '张伟' } }) });
 * const vm = createProfileFormVm(ctx, { uuid: 'u1' });
 * vm.hooks.onLoad?.({ uuid: 'u1' });
 * await vi.runAllTimersAsync(); // or: await flushPromises()
 * expect(fake.http.requests[0]?.path).toBe('/sys/user/findInfo');
 * expect(fake.nav.calls).toEqual([{ method: 'navigateBack', delta: 1 }]);
 *
 * `ctx` is scoped to one page, as a view-model gets it: `fake.page.unload(vm.hooks)` closes that
 * page (its onUnload, then its timers, calls and nav go inert), `fake.page.hide()` plays another
 * page opened on top, and `fake.page.bottomResets` counts `ctx.page.resetBottom()`.
 */
import { onTestFinished } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createFakePlatform, type FakePlatformOptions } from '../platform/fake';
import type { StoreState } from './services/store';
import { buildAppContext } from './context';
import * as outboxSender from './services/outbox';
import { createNavigator, type AppNavigator } from './navigator';
import { bindPage, type PageBinding } from './page';
import { createPageContext } from './pageContext';
import { ENTRY_PAGE } from './addresses';
import { registry as appRegistry } from './registry';
import { MAX_TOKEN_RETRIES, TIMEOUT_MS } from './config';
import type { Agreements, AppContext, Registry, ClientConfig, Navigator, PageContext, PageHooks, Query } from './types';

export type NavCall =
  | { method: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch'; url: string }
  | { method: 'navigateBack'; delta: number }
  | { method: 'stopPullDownRefresh' | 'appHidden' | 'appShown' };

export interface RecordingNavigator extends Navigator {
  calls: NavCall[];
  appHidden(): void;
  appShown(): void;
}

export function createRecordingNavigator(): RecordingNavigator {
  const calls: NavCall[] = [];
  return {
    calls,
    navigateTo: (url) => void calls.push({ method: 'navigateTo', url }),
    redirectTo: (url) => void calls.push({ method: 'redirectTo', url }),
    switchTab: (url) => void calls.push({ method: 'switchTab', url }),
    reLaunch: (url) => void calls.push({ method: 'reLaunch', url }),
    navigateBack: (delta = 1) => void calls.push({ method: 'navigateBack', delta }),
    stopPullDownRefresh: () => void calls.push({ method: 'stopPullDownRefresh' }),
    appHidden: () => void calls.push({ method: 'appHidden' }),
    appShown: () => void calls.push({ method: 'appShown' }),
  };
}

export interface TestContextOverrides extends FakePlatformOptions {
  config?: Partial<ClientConfig>;
  agreements?: Agreements;
  /** Store fields set before the test starts (as if signed in). */
  state?: Partial<StoreState>;
}

export const TEST_BASEURL = 'https://tarvo.test/api';

export function createTestContext(overrides: TestContextOverrides = {}) {
  const config: ClientConfig = {
    baseurl: TEST_BASEURL,
    timeoutMs: TIMEOUT_MS,
    maxTokenRetries: MAX_TOKEN_RETRIES,
    ...overrides.config,
  };
  const platformFake = createFakePlatform({ ...overrides, baseurl: config.baseurl });
  const pinia: Pinia = createPinia();
  setActivePinia(pinia);
  const nav = createRecordingNavigator();
  const app: AppContext = buildAppContext({
    platform: platformFake.platform,
    pinia,
    nav,
    config,
    agreements: overrides.agreements,
    // A real dynamic import ends at a moment set by the machine's speed, inside or outside a
    // test's fake timers; handed over at once, the sender starts at the same fake time in every run.
    loadOutbox: () => Promise.resolve(outboxSender),
    startOutbox: false,
  });
  // Stopped when its test ends: a sender left running would fire its timers inside a later
  // test's fake time, on this test's phone.
  const stopOutbox = app.outbox.start();
  try {
    onTestFinished(stopOutbox);
  } catch {
    // Built outside a running test (a file's set-up): it lives as long as the file.
  }
  if (overrides.state) app.store.$patch(overrides.state);
  const page = {
    bottomResets: 0,
    goneCalls: 0,
    /** Hides the page as the navigator would when another opens on top: its onHide hook, then its toast ends. */
    hide(hooks?: PageHooks) {
      try {
        hooks?.onHide?.();
      } finally {
        scoped.hidden();
      }
    },
    /** Closes the page as the navigator would: its onUnload hook first, then its scope. */
    unload(hooks?: PageHooks) {
      if (!scoped.ctx.page.alive) return;
      try {
        hooks?.onUnload?.();
      } finally {
        scoped.close();
      }
    },
  };
  const scoped = createPageContext(app, {
    id: 1,
    overlays: platformFake.platform.overlays,
    resetBottom: () => void (page.bottomResets += 1),
    gone: () => void (page.goneCalls += 1),
  });
  const ctx: PageContext = scoped.ctx;
  const fake = Object.assign(platformFake, { nav, pinia, page, app });
  return { ctx, fake };
}

/** Lets every pending promise callback run (storage reads, replies of the fake transport). */
export async function flushPromises(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * The real navigator with pages bound headless (no DOM): each page opened gets its view-model
 * from `factories` by path, on a page context, as `usePage` would build it.
 *
 * @example
 * const shell = createTestShell({ 'pages/personalcentre/detail': createProfileFormVm });
 * shell.nav.switchTab('pages/index/index'); shell.nav.navigateTo('pages/personalcentre/detail');
 * shell.fake.pressBack();
 */
export function createTestShell(factories: Record<string, (ctx: PageContext, query: Query) => object>, overrides: TestContextOverrides = {}) {
  const { fake } = createTestContext(overrides);
  const load = async () => ({ default: {} });
  const registry: Registry = new Map(
    [...appRegistry.values()].map((e) => [e.path, { ...e, load: e.path in factories || e.isTab || e.path === ENTRY_PAGE ? load : undefined }]),
  );
  const nav = createNavigator({ registry, history: fake.platform.history, overlays: fake.platform.overlays, trace: () => undefined });
  const app: AppContext = { ...fake.app, nav };
  const bound = new Map<number, object>();
  /** Binds the pages opened since the last call, as their layers would mount. */
  const sync = () => {
    for (const page of nav.state.pages) {
      if (bound.has(page.id)) continue;
      const factory = factories[page.path] ?? (() => ({}));
      const binding: PageBinding = {
        id: page.id,
        query: page.query,
        attach: (hooks) => nav.attach(page.id, hooks),
        ready: () => nav.ready(page.id),
        resetBottom: () => undefined,
        gone: () => nav.gone(page.id),
      };
      bound.set(page.id, bindPage(app, binding, factory).vm);
    }
    for (const id of [...bound.keys()]) if (!nav.isOpen(id)) bound.delete(id);
  };
  const go = (action: (n: AppNavigator) => void) => {
    action(nav);
    sync();
  };
  /** The view-model of the top page. */
  const top = <VM>() => bound.get(nav.state.top!.id) as VM;
  const paths = () => nav.state.stack.map((p) => p.path);
  return { nav, app, fake, go, sync, top, paths };
}
