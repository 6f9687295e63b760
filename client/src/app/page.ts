// Binds a view-model to the page it belongs to: the page component calls `usePage(factory)` in
// its setup and gets the view-model; its hooks are handed to the navigator's page host.
import { inject, onMounted, type InjectionKey } from 'vue';
import type { AppNavigator } from './navigator';
import type { AppContext, PageHooks, Query, ViewModel, ViewModelFactory } from './types';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('tarvo.context');
export const APP_NAVIGATOR: InjectionKey<AppNavigator> = Symbol('tarvo.navigator');

/** What the page host gives the page it renders. */
export interface PageBinding {
  id: number;
  query: Query;
  attach(hooks: PageHooks): void;
  ready(): void;
}

export const PAGE_BINDING: InjectionKey<PageBinding> = Symbol('tarvo.page');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('usePage outside the app shell: provide APP_CONTEXT');
  return ctx;
}

export function usePage<VM extends ViewModel>(factory: ViewModelFactory<VM>): VM {
  const ctx = useAppContext();
  // A page mounted on its own (component tests) has no host: no query, no lifecycle.
  const binding = inject(PAGE_BINDING, null);
  const vm = factory(ctx, binding?.query ?? {});
  if (binding) {
    binding.attach(vm.hooks ?? {});
    onMounted(() => binding.ready());
  }
  return vm;
}
