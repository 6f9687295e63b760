import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'seed/**/*.test.ts'],
    // Each test file builds its own app on its own SQLite file; files run in parallel.
    testTimeout: 15000,
  },
});
