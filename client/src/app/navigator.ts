// The page stack's moves. Pages open on top, replace the top, switch to a tab (closing everything
// above the tabs) or relaunch alone; the live pages and their hooks are `pageStack.ts`. The shell
// renders `state`; page hosts report back when a page's view-model attached, rendered, pulled
// down or hit the bottom. The stack's addresses are written into the platform's history at every
// change, so a reload can reopen them.
import type { HistoryPort, OverlayStack } from '../platform/types';
import { ENTRY_PAGE, HOME_PAGE } from './addresses';
import { createPageStack, type NavigatorState, type PageInstance, type PageStack } from './pageStack';
import type { Navigator, PageEntry, PageHooks, Query, Registry } from './types';
import { pageUrl, parsePageUrl } from './url';

/** Sign-in is a root besides the tabs: back on it must not return into the signed-out app. */
const ROOT_PAGES = new Set([ENTRY_PAGE]);

export type { NavigatorState, PageInstance };

export interface AppNavigator extends Navigator {
  readonly state: Readonly<NavigatorState>;
  /** Whether a back arrow makes sense on the top page. */
  canGoBack(): boolean;
  isTab(path: string): boolean;
  /** False when the page is closed already (its view-model must then end at once). */
  attach(id: number, hooks: PageHooks): boolean;
  ready(id: number): void;
  pullDown(id: number): void;
  reachBottom(id: number): void;
  /** The app went to the background: the top page is hidden. */
  appHidden(): void;
  /** The app is back in the foreground: the top page is shown again. */
  appShown(): void;
  /** The page's record no longer exists: it closes with everything above it. */
  gone(id: number): void;
  /**
   * Reopens these addresses (bottom first) in place of the home tab at the next switch from the
   * sign-in page to a tab, i.e. after the automatic sign-in of a reload. Any other navigation
   * first, or an address that cannot be reopened, drops them.
   */
  restoreOnSignIn(urls: readonly string[]): void;
  /** Whether the page is still open (in the stack or a kept-alive tab). */
  isOpen(id: number): boolean;
  dispose(): void;
}

export interface NavigatorDeps {
  registry: Registry;
  history: HistoryPort;
  /** Back closes the topmost of these first. */
  overlays?: OverlayStack;
  trace?: (message: string) => void;
}

/** What every move works on. */
interface Moves extends PageStack {
  registry: Registry;
  history: HistoryPort;
  trace: (message: string) => void;
  /** Kept by `restoreOnSignIn` for the next switch from the sign-in page to a tab. */
  pendingRestore: readonly string[] | null;
}

function resolve(m: Moves, url: string): { entry: PageEntry; query: Query } | null {
  const { path, query } = parsePageUrl(url);
  const entry = m.registry.get(path);
  if (!entry?.load) {
    m.trace(`[nav] no page "${path}" (${entry ? 'not built yet' : 'not registered'}); navigation ignored`);
    return null;
  }
  return { entry, query };
}

function addresses(m: Moves): string[] {
  return m.state.stack.map((p) => pageUrl(p.path, p.query));
}

function pushStep(m: Moves) {
  m.history.push(m.state.stack.length, addresses(m));
}

function replaceStep(m: Moves) {
  m.history.replace(m.state.stack.length, addresses(m));
}

function canGoBack(m: Moves) {
  const top = m.state.top;
  // A page alone in the stack (relaunched, or left by a fallen-back restore) goes back to home.
  return top !== null && !top.entry.isTab && !ROOT_PAGES.has(top.path);
}

function back(m: Moves, delta: number): boolean {
  const { state } = m;
  if (!canGoBack(m)) return false;
  if (state.stack.length === 1) {
    switchTab(m, HOME_PAGE);
    return true;
  }
  const steps = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
  const leaving = state.stack.slice(-steps);
  const stack = state.stack.slice(0, -steps);
  m.leave(leaving);
  m.closeAll(leaving.filter((p) => !p.entry.isTab));
  m.commit(stack);
  m.show(state.top);
  return true;
}

/** Builds the saved stack in one go; false (nothing changed) when any address cannot be reopened. */
function restore(m: Moves, urls: readonly string[]): boolean {
  const targets = urls.map((url) => {
    const { path, query } = parsePageUrl(url);
    const entry = m.registry.get(path);
    return entry?.load ? { entry, query } : null;
  });
  const [bottom, ...above] = targets;
  if (!bottom?.entry.isTab || above.some((t) => !t || t.entry.isTab || ROOT_PAGES.has(t.entry.path))) {
    m.trace(`[nav] the saved pages ${JSON.stringify(urls)} cannot be reopened; normal start`);
    return false;
  }
  m.hide(m.state.top);
  m.closeAll(m.state.stack.filter((p) => !p.entry.isTab));
  const tab = m.tab(bottom.entry.path) ?? m.create(bottom.entry, bottom.query);
  const stack = [tab, ...above.map((t) => m.create(t!.entry, t!.query))];
  m.commit(stack);
  replaceStep(m);
  m.show(m.state.top);
  return true;
}

function switchTab(m: Moves, url: string) {
  const target = resolve(m, url);
  if (!target) return;
  if (!target.entry.isTab) return m.trace(`[nav] switchTab to "${target.entry.path}", which is not a tab; ignored`);
  const saved = m.pendingRestore;
  m.pendingRestore = null;
  if (saved && m.state.top?.path === ENTRY_PAGE && restore(m, saved)) return;
  const previous = m.state.top;
  let tab = m.tab(target.entry.path);
  if (previous?.entry.isTab && previous !== tab) m.hide(previous);
  m.closeAll(m.state.stack.filter((p) => !p.entry.isTab));
  tab ??= m.create(target.entry, target.query);
  m.commit([tab]);
  replaceStep(m);
  m.show(tab);
}

function navigateTo(m: Moves, url: string) {
  const target = resolve(m, url);
  if (!target) return;
  if (target.entry.isTab) return switchTab(m, url);
  m.pendingRestore = null;
  m.hide(m.state.top);
  const instance = m.create(target.entry, target.query);
  m.commit([...m.state.stack, instance]);
  pushStep(m);
}

function redirectTo(m: Moves, url: string) {
  const { state } = m;
  const target = resolve(m, url);
  if (!target) return;
  if (target.entry.isTab) return switchTab(m, url);
  m.pendingRestore = null;
  const previous = state.top;
  // A root cannot be replaced: the page opens on top, so the user can go back to it.
  if (!previous || previous.entry.isTab || ROOT_PAGES.has(previous.path)) {
    m.hide(previous);
    if (previous && !previous.entry.isTab) m.close(previous);
    const kept = previous?.entry.isTab ? state.stack : state.stack.slice(0, -1);
    m.commit([...kept, m.create(target.entry, target.query)]);
    if (previous?.entry.isTab) pushStep(m);
    else replaceStep(m);
    return;
  }
  m.close(previous);
  const instance = m.create(target.entry, target.query);
  m.commit([...state.stack.slice(0, -1), instance]);
  replaceStep(m);
}

function reLaunch(m: Moves, url: string) {
  const target = resolve(m, url);
  if (!target) return;
  m.pendingRestore = null;
  const top = m.state.top;
  m.closeAll([...m.state.pages.filter((p) => p !== top), ...(top ? [top] : [])]);
  const instance = m.create(target.entry, target.query);
  m.commit([instance]);
  replaceStep(m);
}

/** The page's record no longer exists: it closes with everything above it. */
function gone(m: Moves, id: number) {
  const { state } = m;
  const at = state.stack.findIndex((p) => p.id === id);
  if (at < 0) return;
  const instance = state.stack[at]!;
  if (instance.entry.isTab) return;
  const rest = state.stack.slice(0, at);
  if (rest.length === 0) {
    m.close(instance);
    m.commit([]);
    switchTab(m, HOME_PAGE);
    return;
  }
  m.leave(state.stack.slice(at));
  m.closeAll(state.stack.slice(at));
  m.commit(rest);
  replaceStep(m);
  m.show(state.top);
}

export function createNavigator(deps: NavigatorDeps): AppNavigator {
  const { registry, history, overlays } = deps;
  const pages = createPageStack();
  const { state } = pages;
  const m: Moves = { ...pages, registry, history, trace: deps.trace ?? ((message: string) => console.trace(message)), pendingRestore: null };

  const offBack = history.onBack(() => {
    // The browser already stepped back. What is open on top of the page closes first; on a root
    // page the step is put back so the app stays. A call under way never holds the user: the
    // page it belongs to closes, and the call ends with it (see the API client).
    if (overlays?.dismissTop(state.top?.id)) return pushStep(m);
    if (back(m, 1)) replaceStep(m);
    else pushStep(m);
  });

  return {
    state,
    canGoBack: () => canGoBack(m),
    isTab: (path) => registry.get(path)?.isTab === true,
    navigateTo: (url) => navigateTo(m, url),
    redirectTo: (url) => redirectTo(m, url),
    switchTab: (url) => switchTab(m, url),
    reLaunch: (url) => reLaunch(m, url),
    navigateBack(delta = 1) {
      if (back(m, delta)) replaceStep(m);
    },
    stopPullDownRefresh() {
      // Every page: a page may stop its indicator after another page opened on top of it.
      for (const instance of state.pages) instance.refreshing = false;
    },
    attach: pages.attach,
    ready: pages.ready,
    pullDown: pages.pullDown,
    reachBottom: pages.reachBottom,
    appHidden: () => pages.hide(state.top),
    appShown: () => pages.show(state.top),
    gone: (id) => gone(m, id),
    restoreOnSignIn(urls) {
      m.pendingRestore = urls.length > 0 ? [...urls] : null;
    },
    isOpen: pages.isOpen,
    dispose: () => offBack(),
  };
}
