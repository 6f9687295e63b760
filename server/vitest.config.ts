import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    environment: 'node',
    include: ['src/**/*.test.ts', 'seed/**/*.test.ts'],
    // Each test file builds its own app on its own SQLite file; files run in parallel. The limits
    // only catch a hang: a loaded machine (CI runs beside other work) may take many times longer
    // to start a server on PostgreSQL than a quiet one, and that is not a failure.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
