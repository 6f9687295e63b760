import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineProject } from 'vitest/config';

// The one place of the app version: this package's version.
const appVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;

// Node by default; component tests opt into happy-dom with `// @vitest-environment happy-dom`.
export default defineProject({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    'import.meta.env.VITE_TARVO_BASEURL': JSON.stringify('/api'),
    'import.meta.env.TARVO_APP_VERSION': JSON.stringify(appVersion),
  },
  test: {
    name: 'client',
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // The release test of closed pages asks the garbage collector directly.
    execArgv: ['--expose-gc'],
    // Limits that only catch a hang; a busy machine compiling screens on first import is slow, not wrong.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Vant's per-component style modules import CSS; run them through Vite instead of Node.
    server: { deps: { inline: [/vant/] } },
  },
});
