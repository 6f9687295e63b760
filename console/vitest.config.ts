import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineProject } from 'vitest/config';

// Node by default; component tests opt into happy-dom with `// @vitest-environment happy-dom`.
export default defineProject({
  plugins: [vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'console',
    environment: 'node',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    // Limits that only catch a hang on a busy machine.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Element Plus's per-component style modules import CSS; run them through Vite instead of Node.
    server: { deps: { inline: [/element-plus/] } },
  },
});
