// The page stack. Pages open on top, replace the top, switch to a tab (closing everything above
// the tabs) or relaunch alone. Tab pages stay alive once opened. The shell renders `state`; page
// hosts report back when a page's view-model attached, rendered, pulled down or hit the bottom.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { HistoryPort } from '../platform/types';
import type { PageEntry, Registry } from './registry';
import type { Navigator, PageHooks, Query } from './types';
import { parsePageUrl } from './url';

/** Sign-in is a root besides the tabs: back on it must not return into the signed-out app. */
const ROOT_PAGES = new Set(['pages/register/login']);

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
  attach(id: number, hooks: PageHooks): void;
  ready(id: number): void;
  pullDown(id: number): void;
  reachBottom(id: number): void;
  /** The app went to the background: the top page is hidden. */
  appHidden(): void;
  /** The app is back in the foreground: the top page is shown again. */
  appShown(): void;
  dispose(): void;
}

export interface NavigatorDeps {
  registry: Registry;
  history: HistoryPort;
  trace?: (message: string) => void;
}

export function createNavigator(deps: NavigatorDeps): AppNavigator {
  const { registry, history } = deps;
  const trace = deps.trace ?? ((message: string) => console.trace(message));
  const state = shallowReactive<NavigatorState>({ stack: [], pages: [], top: null });
  const lives = new Map<number, Life>();
  const tabs = new Map<string, PageInstance>();
  let nextId = 1;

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
    state.pages = state.pages.filter((p) => !lives.get(p.id)?.closed);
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
    return state.stack.length > 1 && top !== null && !top.entry.isTab && !ROOT_PAGES.has(top.path);
  }

  function back(delta: number): boolean {
    if (!canGoBack()) return false;
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length - 1);
    const leaving = state.stack.slice(-steps);
    const stack = state.stack.slice(0, -steps);
    for (const instance of leaving) lives.get(instance.id)!.shown = false;
    closeAll(leaving.filter((p) => !p.entry.isTab));
    commit(stack);
    show(state.top);
    return true;
  }

  function switchTab(url: string) {
    const target = resolve(url);
    if (!target) return;
    if (!target.entry.isTab) return trace(`[nav] switchTab to "${target.entry.path}", which is not a tab; ignored`);
    const previous = state.top;
    let tab = tabs.get(target.entry.path);
    if (previous?.entry.isTab && previous !== tab) hide(previous);
    closeAll(state.stack.filter((p) => !p.entry.isTab));
    tab ??= create(target.entry, target.query);
    commit([tab]);
    history.replace(1);
    show(tab);
  }

  const offBack = history.onBack(() => {
    // The browser already stepped back; on a root page put the step back so the app stays.
    if (!back(1)) history.push(Math.max(1, state.stack.length));
  });

  return {
    state,
    canGoBack,
    isTab,

    navigateTo(url) {
      const target = resolve(url);
      if (!target) return;
      if (target.entry.isTab) return switchTab(url);
      hide(state.top);
      const instance = create(target.entry, target.query);
      commit([...state.stack, instance]);
      history.push(state.stack.length);
    },

    redirectTo(url) {
      const target = resolve(url);
      if (!target) return;
      if (target.entry.isTab) return switchTab(url);
      const previous = state.top;
      // A tab page stays alive below; any other page is closed.
      if (previous?.entry.isTab) hide(previous);
      else if (previous) close(previous);
      const instance = create(target.entry, target.query);
      commit([...state.stack.slice(0, -1), instance]);
      history.replace(state.stack.length);
    },

    switchTab,

    reLaunch(url) {
      const target = resolve(url);
      if (!target) return;
      const top = state.top;
      closeAll([...state.pages.filter((p) => p !== top), ...(top ? [top] : [])]);
      const instance = create(target.entry, target.query);
      commit([instance]);
      history.replace(1);
    },

    navigateBack(delta = 1) {
      const depth = state.stack.length;
      if (back(delta) && state.stack.length < depth) history.replace(state.stack.length);
    },

    stopPullDownRefresh() {
      // Every page: a page may stop its indicator after another page opened on top of it.
      for (const instance of state.pages) instance.refreshing = false;
    },

    attach(id, hooks) {
      const instance = state.pages.find((p) => p.id === id);
      const life = lives.get(id);
      if (!instance || !life || life.closed || life.hooks) return;
      life.hooks = hooks;
      call(instance, 'onLoad', instance.query);
      show(instance);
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

    dispose() {
      offBack();
    },
  };
}
