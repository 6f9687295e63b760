import { defineConfig } from '@playwright/test';
import { chromiumArgs, resolveChromium } from '../scripts/lib/chromium.mjs';

// Every test starts its own server on a fresh database (see support/test.ts), so tests can run in
// parallel without sharing sign-in codes, rate limits or profile changes.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  reporter: 'list',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: resolveChromium(),
      args: chromiumArgs,
    },
  },
});
