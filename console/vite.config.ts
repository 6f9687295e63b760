import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
// By path, not package name: Vite's config loader bundles only relative imports.
import { precompress } from '../common/build/precompress.ts';

// The server serves this build under /console/ and its API under /api/console/.
export default defineConfig(() => {
  const apiTarget = process.env.TARVO_DEV_API ?? `http://127.0.0.1:${process.env.PORT ?? '8080'}`;
  return {
    base: '/console/',
    plugins: [vue({ features: { optionsAPI: false } }), precompress()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    server: { port: 5174, proxy: { '/api': { target: apiTarget, changeOrigin: false } } },
    preview: { port: 4174 },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      // The size bench reads which chunks the first screens load from the manifest.
      manifest: true,
      modulePreload: { polyfill: false },
      target: 'es2022',
    },
  };
});
