import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineProject } from 'vitest/config';

// Node by default; component tests opt into happy-dom with `// @vitest-environment happy-dom`.
export default defineProject({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: { 'import.meta.env.VITE_TARVO_BASEURL': JSON.stringify('/api') },
  test: {
    name: 'client',
    environment: 'node',
    include: ['src/**/*.test.ts'],
    // The release test of closed pages asks the garbage collector directly.
    execArgv: ['--expose-gc'],
    // Vant's per-component style modules import CSS; run them through Vite instead of Node.
    server: { deps: { inline: [/vant/] } },
  },
});
