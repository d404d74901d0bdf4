import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { BASE_ARGS, chromiumPath } from './e2e/browser';

// A fixed zone that is not UTC, so that local/UTC slips in date handling show up in the browser too.
process.env.TZ = 'Europe/Rome';

const port = Number(process.env.ASHVALE_E2E_PORT ?? 4317);
/** The dev server of the app, one for the whole run; the tests read it from here. */
process.env.ASHVALE_E2E_URL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  // Files run side by side; the tests of one file run in order, as several share one page.
  fullyParallel: false,
  workers: Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2))),
  forbidOnly: process.env.CI !== undefined,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI !== undefined ? [['list'], ['html', { open: 'never' }]] : 'list',
  use: {
    baseURL: process.env.ASHVALE_E2E_URL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: BASE_ARGS },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    timezoneId: 'Europe/Rome',
  },
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${port} --strictPort --logLevel error --bypass-lock`,
    url: process.env.ASHVALE_E2E_URL,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
