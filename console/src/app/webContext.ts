// The browser's side of ConsoleContext: the router's address, Element Plus's messages and boxes.
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import { computed, inject, type InjectionKey } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import type { Api } from './api';
import type { AddressQuery, ConsoleContext } from './context';

export const API_KEY: InjectionKey<Api> = Symbol('api');

export function flatQuery(query: LocationQuery): AddressQuery {
  const flat: AddressQuery = {};
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value;
    if (typeof first === 'string') flat[key] = first;
  }
  return flat;
}

export const webNotify = {
  success: (message: string) => void ElMessage({ type: 'success', message, grouping: true }),
  error: (message: string) => void ElMessage({ type: 'error', message, grouping: true, duration: 5000, showClose: true }),
};

/** The context of the screen being set up: call it in a screen's `setup`. */
export function useConsoleContext(): ConsoleContext {
  const api = inject(API_KEY);
  if (!api) throw new Error('The console API is not provided');
  const router = useRouter();
  const route = useRoute();
  // The screen's own address: while the router leaves it for another screen, this one keeps
  // its last query instead of seeing (and loading) the next screen's.
  const path = route.path;
  let last = flatQuery(route.query);
  const query = computed(() => {
    if (route.path === path) last = flatQuery(route.query);
    return last;
  });
  return {
    api,
    nav: {
      get query() {
        return query.value;
      },
      replaceQuery: (next) => void router.replace({ path, query: next }),
      push: (to) => void router.push(to),
      replace: (to) => void router.replace(to),
      back: (fallback) => {
        if (router.options.history.state.back) router.back();
        else void router.push(fallback);
      },
    },
    notify: webNotify,
    confirm: (message, options = {}) =>
      ElMessageBox.confirm(message, options.title ?? '请确认', {
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: '取消',
        type: options.danger ? 'warning' : 'info',
        closeOnClickModal: false,
        autofocus: true,
      }).then(
        () => true,
        () => false,
      ),
  };
}
