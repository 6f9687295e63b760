import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { localFontsOnly, precompress } from '../../client/build/plugins.ts';

// Built like the client, with the same compression, so the two differ only in the app itself.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [vue(), localFontsOnly(), precompress()],
  build: { target: 'es2020', emptyOutDir: true },
  logLevel: 'warn',
});
