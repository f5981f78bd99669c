import { defineConfig, devices } from '@playwright/test';
import { findChrome } from './tests/e2e/support/chrome';

// The app servers the tests start write no access log.
process.env.LOG_LEVEL ??= 'silent';

// Fails here, with a message that says how to install a browser, when none is found.
const executablePath = findChrome();

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
    trace: 'off',
  },
});
