// The page stack. Pages open on top, replace the top, switch to a tab (closing everything above
// the tabs) or relaunch alone. Tab pages stay alive once opened; a closed page is forgotten at
// once, so nothing of it stays reachable. The shell renders `state`; page hosts report back when
// a page's view-model attached, rendered, pulled down or hit the bottom. The stack's addresses
// are written into the platform's history at every change, so a reload can reopen them.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { HistoryPort, OverlayStack } from '../platform/types';
import { ENTRY_PAGE, HOME_PAGE } from './addresses';
import type { Navigator, PageEntry, PageHooks, Query, Registry } from './types';
import { pageUrl, parsePageUrl } from './url';

/** Sign-in is a root besides the tabs: back on it must not return into the signed-out app. */
const ROOT_PAGES = new Set([ENTRY_PAGE]);

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly entry: PageEntry;
  /** Bound to the pull-down indicator of the page. */
  refreshing: boolean;
}

interface Life {
  hooks: PageHooks | null;
  shown: boolean;
  ready: boolean;
  closed: boolean;
}

export interface NavigatorState {
  /** Bottom to top; the last one is on screen. */
  stack: PageInstance[];
  /** Every live page (stack and kept-alive tabs), in the order they were opened. */
  pages: PageInstance[];
  top: PageInstance | null;
}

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

export function createNavigator(deps: NavigatorDeps): AppNavigator {
  const { registry, history, overlays } = deps;
  const trace = deps.trace ?? ((message: string) => console.trace(message));
  const state = shallowReactive<NavigatorState>({ stack: [], pages: [], top: null });
  const lives = new Map<number, Life>();
  const tabs = new Map<string, PageInstance>();
  let nextId = 1;
  let pendingRestore: readonly string[] | null = null;

  function call(instance: PageInstance, hook: keyof PageHooks, ...args: [Query?]) {
    const fn = lives.get(instance.id)?.hooks?.[hook] as ((q?: Query) => void) | undefined;
    if (!fn) return;
    try {
      fn(...args);
    } catch (error) {
      console.error(`[nav] ${hook} of ${instance.path} failed`, error);
    }
  }

  function resolve(url: string): { entry: PageEntry; query: Query } | null {
    const { path, query } = parsePageUrl(url);
    const entry = registry.get(path);
    if (!entry?.load) {
      trace(`[nav] no page "${path}" (${entry ? 'not built yet' : 'not registered'}); navigation ignored`);
      return null;
    }
    return { entry, query };
  }

  function commit(stack: PageInstance[]) {
    state.stack = stack;
    state.top = stack[stack.length - 1] ?? null;
    state.pages = state.pages.filter((p) => lives.has(p.id));
  }

  function addresses(): string[] {
    return state.stack.map((p) => pageUrl(p.path, p.query));
  }

  function pushStep() {
    history.push(state.stack.length, addresses());
  }

  function replaceStep() {
    history.replace(state.stack.length, addresses());
  }

  function create(entry: PageEntry, query: Query): PageInstance {
    const instance = reactive({ id: nextId++, path: entry.path, query, entry: markRaw(entry), refreshing: false });
    lives.set(instance.id, { hooks: null, shown: false, ready: false, closed: false });
    if (entry.isTab) tabs.set(entry.path, instance);
    state.pages = [...state.pages, instance];
    return instance;
  }

  function hide(instance: PageInstance | null) {
    const life = instance && lives.get(instance.id);
    if (!instance || !life?.shown) return;
    life.shown = false;
    call(instance, 'onHide');
  }

  function show(instance: PageInstance | null) {
    const life = instance && lives.get(instance.id);
    // Before its view-model attached, a page shows itself when it does.
    if (!instance || !life?.hooks || life.shown || state.top !== instance) return;
    life.shown = true;
    call(instance, 'onShow');
  }

  function close(instance: PageInstance) {
    const life = lives.get(instance.id);
    if (!life || life.closed) return;
    life.closed = true;
    life.shown = false;
    if (tabs.get(instance.path) === instance) tabs.delete(instance.path);
    if (life.hooks) call(instance, 'onUnload');
    // Forgotten at once: its hooks hold the view-model and all it loaded.
    life.hooks = null;
    lives.delete(instance.id);
  }

  /** Closes the given pages top first, as the user would see them go. */
  function closeAll(instances: PageInstance[]) {
    for (const instance of [...instances].reverse()) close(instance);
  }

  function isTab(path: string) {
    return registry.get(path)?.isTab === true;
  }

  function canGoBack() {
    const top = state.top;
    // A page alone in the stack (relaunched, or left by a fallen-back restore) goes back to home.
    return top !== null && !top.entry.isTab && !ROOT_PAGES.has(top.path);
  }

  function back(delta: number): boolean {
    if (!canGoBack()) return false;
    if (state.stack.length === 1) {
      switchTab(HOME_PAGE);
      return true;
    }
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
    const leaving = state.stack.slice(-steps);
    const stack = state.stack.slice(0, -steps);
    for (const instance of leaving) lives.get(instance.id)!.shown = false;
    closeAll(leaving.filter((p) => !p.entry.isTab));
    commit(stack);
    show(state.top);
    return true;
  }

  /** Builds the saved stack in one go; false (nothing changed) when any address cannot be reopened. */
  function restore(urls: readonly string[]): boolean {
    const targets = urls.map((url) => {
      const { path, query } = parsePageUrl(url);
      const entry = registry.get(path);
      return entry?.load ? { entry, query } : null;
    });
    const [bottom, ...above] = targets;
    if (!bottom?.entry.isTab || above.some((t) => !t || t.entry.isTab || ROOT_PAGES.has(t.entry.path))) {
      trace(`[nav] the saved pages ${JSON.stringify(urls)} cannot be reopened; normal start`);
      return false;
    }
    hide(state.top);
    closeAll(state.stack.filter((p) => !p.entry.isTab));
    const tab = tabs.get(bottom.entry.path) ?? create(bottom.entry, bottom.query);
    const stack = [tab, ...above.map((t) => create(t!.entry, t!.query))];
    commit(stack);
    replaceStep();
    show(state.top);
    return true;
  }

  function switchTab(url: string) {
    const target = resolve(url);
    if (!target) return;
    if (!target.entry.isTab) return trace(`[nav] switchTab to "${target.entry.path}", which is not a tab; ignored`);
    const saved = pendingRestore;
    pendingRestore = null;
    if (saved && state.top?.path === ENTRY_PAGE && restore(saved)) return;
    const previous = state.top;
    let tab = tabs.get(target.entry.path);
    if (previous?.entry.isTab && previous !== tab) hide(previous);
    closeAll(state.stack.filter((p) => !p.entry.isTab));
    tab ??= create(target.entry, target.query);
    commit([tab]);
    replaceStep();
    show(tab);
  }

  const offBack = history.onBack(() => {
    // The browser already stepped back. What is open on top of the page closes first; on a root
    // page the step is put back so the app stays. A call under way never holds the user: the
    // page it belongs to closes, and the call ends with it (see the API client).
    if (overlays?.dismissTop(state.top?.id)) return pushStep();
    if (back(1)) replaceStep();
    else pushStep();
  });

  return {
    state,
    canGoBack,
    isTab,

    navigateTo(url) {
      const target = resolve(url);
      if (!target) return;
      if (target.entry.isTab) return switchTab(url);
      pendingRestore = null;
      hide(state.top);
      const instance = create(target.entry, target.query);
      commit([...state.stack, instance]);
      pushStep();
    },

    redirectTo(url) {
      const target = resolve(url);
      if (!target) return;
      if (target.entry.isTab) return switchTab(url);
      pendingRestore = null;
      const previous = state.top;
      // A root cannot be replaced: the page opens on top, so the user can go back to it.
      if (!previous || previous.entry.isTab || ROOT_PAGES.has(previous.path)) {
        hide(previous);
        if (previous && !previous.entry.isTab) close(previous);
        const kept = previous?.entry.isTab ? state.stack : state.stack.slice(0, -1);
        commit([...kept, create(target.entry, target.query)]);
        if (previous?.entry.isTab) pushStep();
        else replaceStep();
        return;
      }
      close(previous);
      const instance = create(target.entry, target.query);
      commit([...state.stack.slice(0, -1), instance]);
      replaceStep();
    },

    switchTab,

    reLaunch(url) {
      const target = resolve(url);
      if (!target) return;
      pendingRestore = null;
      const top = state.top;
      closeAll([...state.pages.filter((p) => p !== top), ...(top ? [top] : [])]);
      const instance = create(target.entry, target.query);
      commit([instance]);
      replaceStep();
    },

    navigateBack(delta = 1) {
      if (back(delta)) replaceStep();
    },

    stopPullDownRefresh() {
      // Every page: a page may stop its indicator after another page opened on top of it.
      for (const instance of state.pages) instance.refreshing = false;
    },

    attach(id, hooks) {
      const instance = state.pages.find((p) => p.id === id);
      const life = lives.get(id);
      if (!instance || !life || life.closed || life.hooks) return false;
      life.hooks = hooks;
      call(instance, 'onLoad', instance.query);
      show(instance);
      return true;
    },

    ready(id) {
      const instance = state.pages.find((p) => p.id === id);
      const life = lives.get(id);
      if (!instance || !life || life.closed || life.ready) return;
      life.ready = true;
      call(instance, 'onReady');
    },

    pullDown(id) {
      const instance = state.pages.find((p) => p.id === id);
      if (!instance?.entry.pullDown) return;
      instance.refreshing = true;
      call(instance, 'onPullDownRefresh');
    },

    reachBottom(id) {
      const instance = state.pages.find((p) => p.id === id);
      if (instance && instance === state.top) call(instance, 'onReachBottom');
    },

    appHidden() {
      hide(state.top);
    },

    appShown() {
      show(state.top);
    },

    gone(id) {
      const at = state.stack.findIndex((p) => p.id === id);
      if (at < 0) return;
      const instance = state.stack[at]!;
      if (instance.entry.isTab) return;
      const rest = state.stack.slice(0, at);
      if (rest.length === 0) {
        close(instance);
        commit([]);
        switchTab(HOME_PAGE);
        return;
      }
      for (const p of state.stack.slice(at)) lives.get(p.id)!.shown = false;
      closeAll(state.stack.slice(at));
      commit(rest);
      replaceStep();
      show(state.top);
    },

    restoreOnSignIn(urls) {
      pendingRestore = urls.length > 0 ? [...urls] : null;
    },

    isOpen(id) {
      return lives.has(id);
    },

    dispose() {
      offBack();
    },
  };
}
