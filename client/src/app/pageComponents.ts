import { defineAsyncComponent, type Component } from 'vue';
import PageLoadFailed from './PageLoadFailed.vue';
import type { PageEntry } from './types';

const RETRIES = 2;
const cache = new Map<string, Component>();

/**
 * One lazily loaded component per page path; a failed chunk load is tried again, then the page
 * shows a message with a reload button instead of staying empty.
 */
export function pageComponent(entry: PageEntry): Component | null {
  if (entry.component) return entry.component;
  const load = entry.load;
  if (!load) return null;
  let component = cache.get(entry.path);
  if (!component) {
    component = defineAsyncComponent({
      loader: () => load().then((module) => module.default),
      errorComponent: PageLoadFailed,
      onError(error, retry, fail, attempts) {
        if (attempts <= RETRIES) retry();
        else {
          console.error(`[shell] page ${entry.path} could not be loaded`, error);
          fail();
        }
      },
    });
    cache.set(entry.path, component);
  }
  return component;
}
