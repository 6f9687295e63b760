// Binds a view-model to the page it belongs to: the page component calls `usePage(factory)` in
// its setup and gets the view-model, built on a context scoped to this page; its hooks are
// handed to the navigator's page host.
import { inject, onBeforeUnmount, onMounted, type InjectionKey, type Ref } from 'vue';
import type { AppNavigator } from './navigator';
import { bindBackClosable, createPageContext, hooksClosing, type PageHost } from './pageContext';
import type { AppContext, PageHooks, Query, ViewModel, ViewModelFactory } from './types';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('tarvo.context');
export const APP_NAVIGATOR: InjectionKey<AppNavigator> = Symbol('tarvo.navigator');

/** What the page host gives the page it renders. */
export interface PageBinding {
  id: number;
  query: Query;
  /** False when the page closed before its view-model came. */
  attach(hooks: PageHooks): boolean;
  ready(): void;
  resetBottom(): void;
  gone(): void;
}

export const PAGE_BINDING: InjectionKey<PageBinding> = Symbol('tarvo.page');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('usePage outside the app shell: provide APP_CONTEXT');
  return ctx;
}

/** Builds a view-model for a page binding and attaches it; used by `usePage` and headless hosts. */
export function bindPage<VM extends ViewModel>(app: AppContext, binding: PageBinding, factory: ViewModelFactory<VM>) {
  const host: PageHost = {
    id: binding.id,
    overlays: app.platform.overlays,
    resetBottom: () => binding.resetBottom(),
    gone: () => binding.gone(),
  };
  const scoped = createPageContext(app, host);
  const vm = factory(scoped.ctx, binding.query);
  if (!binding.attach(hooksClosing(vm.hooks ?? {}, scoped.close, scoped.hidden))) scoped.close();
  return { vm, ctx: scoped.ctx, close: scoped.close };
}

/** A page mounted on its own (component tests) has no host: no query, no lifecycle. */
const DETACHED: PageBinding = {
  id: 0,
  query: {},
  attach: () => true,
  ready: () => undefined,
  resetBottom: () => undefined,
  gone: () => undefined,
};

export function usePage<VM extends ViewModel>(factory: ViewModelFactory<VM>): VM {
  const app = useAppContext();
  const binding = inject(PAGE_BINDING, null);
  const { vm, close } = bindPage(app, binding ?? DETACHED, factory);
  if (binding) onMounted(() => binding.ready());
  // The navigator's onUnload ends the scope; unmounting without it (the shell torn down) too.
  onBeforeUnmount(close);
  return vm;
}

/**
 * For a popup that a component owns (not its view-model): while `open` is true, the platform's
 * back closes it instead of leaving the page. View-models use `ctx.page.closeOnBack(open)`.
 */
export function useBackClosable(open: Ref<boolean>): void {
  const binding = inject(PAGE_BINDING, null);
  onBeforeUnmount(bindBackClosable(useAppContext().platform.overlays, open, binding?.id));
}
