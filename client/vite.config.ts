import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, loadEnv } from 'vite';

const DEFAULT_BASEURL = '/api';
// The one place of the app version: this package's version.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const baseurl = process.env.VITE_TARVO_BASEURL ?? env.VITE_TARVO_BASEURL ?? DEFAULT_BASEURL;
  // The dev server forwards the API to a locally running reference server.
  const apiTarget = process.env.TARVO_DEV_API ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
  return {
    plugins: [vue()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      'import.meta.env.VITE_TARVO_BASEURL': JSON.stringify(baseurl),
      'import.meta.env.TARVO_APP_VERSION': JSON.stringify(appVersion),
    },
    server: { proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
    build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  };
});
