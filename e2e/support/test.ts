import { test as base } from '@playwright/test';
import { startServer, type RunningServer } from '../../scripts/lib/server.mjs';

type Fixtures = {
  /** Extra server environment for the tests of a file, e.g. a short token lifetime. */
  serverEnv: Record<string, string>;
  /** A real server on a free port with a fresh database and outbox, for this test alone. */
  server: RunningServer;
};

export const test = base.extend<Fixtures>({
  serverEnv: [{}, { option: true }],
  server: async ({ serverEnv }, use, testInfo) => {
    const server = await startServer({ env: serverEnv });
    try {
      await use(server);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('server-output', { body: server.output(), contentType: 'text/plain' });
      }
      await server.stop();
    }
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect } from '@playwright/test';
