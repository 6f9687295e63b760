// The parts of the shell the sign-in screen does not show: the bars and the pull to refresh.
// They load apart from the first screen: when first shown, or sooner, at the user's first touch
// of the sign-in screen, so that they are there by the time the user has signed in.
import { defineAsyncComponent } from 'vue';

/** One fetch for the preload and the component; a failed one is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

const loaders = {
  NavBar: once(() => import('./NavBar.vue')),
  TabBar: once(() => import('./TabBar.vue')),
  PullRefresh: once(() => import('./PullRefresh')),
};

export const NavBar = defineAsyncComponent(loaders.NavBar);
export const TabBar = defineAsyncComponent(loaders.TabBar);
export const PullRefresh = defineAsyncComponent(loaders.PullRefresh);

/** Fetches every part now; one that fails is fetched again when it is first shown. */
export async function preloadShellParts(): Promise<void> {
  await Promise.all(Object.values(loaders).map((load) => load().catch(() => undefined)));
}
