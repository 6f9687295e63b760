// The live pages under the navigator: each page's record and the lifecycle hooks of its
// view-model, called in order (load, show, ready, hide, unload) and each at most once where it
// must be. Tab pages stay alive once opened; a closed page is forgotten at once, so nothing of
// it stays reachable. Which page goes where is the navigator's business.
import { markRaw, reactive, shallowReactive } from 'vue';
import type { PageEntry, PageHooks, Query } from './types';

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly entry: PageEntry;
  /** Bound to the pull-down indicator of the page. */
  refreshing: boolean;
}

export interface NavigatorState {
  /** Bottom to top; the last one is on screen. */
  stack: PageInstance[];
  /** Every live page (stack and kept-alive tabs), in the order they were opened. */
  pages: PageInstance[];
  top: PageInstance | null;
}

interface Life {
  hooks: PageHooks | null;
  shown: boolean;
  ready: boolean;
  closed: boolean;
}

export type PageStack = ReturnType<typeof createPageStack>;

export function createPageStack() {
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

  function commit(stack: PageInstance[]) {
    state.stack = stack;
    state.top = stack[stack.length - 1] ?? null;
    state.pages = state.pages.filter((p) => lives.has(p.id));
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

  /** Leaving pages are no longer on screen; they get no `onHide`, as they close or sit below. */
  function leave(instances: PageInstance[]) {
    for (const instance of instances) lives.get(instance.id)!.shown = false;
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

  return {
    state,
    commit,
    create,
    hide,
    show,
    leave,
    close,
    closeAll,
    /** The live page of a tab, if it was opened. */
    tab: (path: string) => tabs.get(path),

    /** False when the page is closed already (its view-model must then end at once). */
    attach(id: number, hooks: PageHooks): boolean {
      const instance = state.pages.find((p) => p.id === id);
      const life = lives.get(id);
      if (!instance || !life || life.closed || life.hooks) return false;
      life.hooks = hooks;
      call(instance, 'onLoad', instance.query);
      show(instance);
      return true;
    },

    ready(id: number) {
      const instance = state.pages.find((p) => p.id === id);
      const life = lives.get(id);
      if (!instance || !life || life.closed || life.ready) return;
      life.ready = true;
      call(instance, 'onReady');
    },

    pullDown(id: number) {
      const instance = state.pages.find((p) => p.id === id);
      if (!instance?.entry.pullDown) return;
      instance.refreshing = true;
      call(instance, 'onPullDownRefresh');
    },

    reachBottom(id: number) {
      const instance = state.pages.find((p) => p.id === id);
      if (instance && instance === state.top) call(instance, 'onReachBottom');
    },

    isOpen(id: number) {
      return lives.has(id);
    },
  };
}
