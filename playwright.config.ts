/*
 * Looks up a Chromium executable before the browser tests are configured and throws while the
 * config loads if there is none, so no test starts without one. The path found is what
 * `launchOptions` runs, with the arguments shared through `CHROMIUM_ARGS`.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  throw new Error(
    'Chromium not found: install it or set CHROMIUM_PATH (npm test does this for you)',
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [...CHROMIUM_ARGS],
    },
  },
});
