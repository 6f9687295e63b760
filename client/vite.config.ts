import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { startGroups } from './build/chunks.ts';
import { embeddedFontsAsFiles, localFontsOnly, precompress } from './build/plugins.ts';

const DEFAULT_BASEURL = '/api';
/** `/api` of `/api` or `https://host/api`: the part of the API root the service worker must never answer. */
function apiPath(baseurl: string): string {
  const pathname = new URL(baseurl, 'http://origin.invalid').pathname.replace(/\/+$/, '');
  return pathname === '' ? '/' : pathname;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The one place of the app version: this package's version.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// A signed-in cold start shows the home tab with the tab bar, and fetches the other shell parts and
// the toasts at once; their code goes in few files (see build/chunks.ts).
const SIGNED_IN_START = ['features/home/HomeTab.vue', 'app/NavBar.vue', 'app/TabBar.vue', 'app/PullRefresh.ts', 'platform/web/toasts.ts'].map((file) =>
  fileURLToPath(new URL(`./src/${file}`, import.meta.url)),
);

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const baseurl = process.env.VITE_TARVO_BASEURL ?? env.VITE_TARVO_BASEURL ?? DEFAULT_BASEURL;
  // The dev server forwards the API to a locally running reference server.
  const apiTarget = process.env.TARVO_DEV_API ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
  const api = apiPath(baseurl);
  return {
    plugins: [
      vue({ features: { optionsAPI: false } }),
      localFontsOnly(),
      embeddedFontsAsFiles(),
      VitePWA({
        // Registered from main.ts: the policy of the page allows no inline script.
        injectRegister: false,
        // A new version waits until every window of the app is closed and starts with the next
        // launch; nothing is swapped under a running session.
        registerType: 'prompt',
        // The manifest is a file of its own in public/.
        manifest: false,
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
          navigateFallback: 'index.html',
          // API calls go to the network only; a reply from the cache would be stale or another user's.
          // The office console under /console/ is another app on the same origin: its pages come
          // from the server, never as the phone's shell.
          navigateFallbackDenylist: [...(api === '/' ? [] : [new RegExp(`^${escapeRegExp(api)}(?:/|$)`)]), /^\/console(?:\/|$)/],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false,
          // Hashed names already change with the content.
          dontCacheBustURLsMatching: /^assets\//,
          // Background Sync of the visits' outbox (public/outbox-sync.js).
          importScripts: ['outbox-sync.js'],
        },
      }),
      precompress(),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      'import.meta.env.VITE_TARVO_BASEURL': JSON.stringify(baseurl),
      'import.meta.env.TARVO_APP_VERSION': JSON.stringify(appVersion),
    },
    server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
    // The manifest tells the size check (e2e/bundle-size.test.ts) which chunks each screen loads.
    // No modulepreload polyfill: the page itself lists no preloads, and the loader of the lazy chunks
    // falls back to a plain preload where modulepreload is missing.
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 600,
      manifest: true,
      modulePreload: { polyfill: false },
      rolldownOptions: { output: { codeSplitting: { groups: startGroups(SIGNED_IN_START) } } },
    },
  };
});
