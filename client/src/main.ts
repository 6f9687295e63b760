import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { loadClientConfig } from './app/config';
import { buildAppContext } from './app/context';
import { createNavigator } from './app/navigator';
import { APP_CONTEXT, APP_NAVIGATOR } from './app/page';
import { HOME_PAGE } from './app/addresses';
import { registry } from './app/registry';
import { preloadShellParts } from './app/shellParts';
import { startApp } from './app/startup';
import './app/shell.css';
import { createWebPlatform } from './platform/web';

const platform = createWebPlatform();
const pinia = createPinia();
const nav = createNavigator({ registry, history: platform.history, overlays: platform.overlays });
const ctx = buildAppContext({ platform, pinia, nav, config: loadClientConfig() });

const app = createApp(App);
app.use(pinia);
app.provide(APP_CONTEXT, ctx);
app.provide(APP_NAVIGATOR, nav);
// Started before the mount, so that the first render draws the entry page with the shell.
const started = startApp(ctx, nav);
app.mount('#app');
// A returning user is taken to the home tab once the token is renewed: its code is fetched
// meanwhile rather than after that round trip.
void started.restored.then(() => {
  if (!ctx.store.useruuid) return;
  registry
    .get(HOME_PAGE)
    ?.load?.()
    .catch(() => undefined);
  void preloadShellParts();
});
// What the sign-in screen left out is fetched while the user types the phone number.
const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const;
const preload = () => {
  for (const type of FIRST_INPUT) document.removeEventListener(type, preload, true);
  void preloadShellParts();
};
for (const type of FIRST_INPUT) document.addEventListener(type, preload, { capture: true, passive: true });

// The service worker keeps the app's files for starts without network. It is registered after
// the first screen has loaded so that its precaching does not compete with it; a new version
// waits for the next launch of the app.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((error) => {
      console.error('[shell] service worker registration failed', error);
    });
  });
}
