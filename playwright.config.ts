import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumOnPath } from './test/support/chromium';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results/e2e',
  // Built once here; every `npm start` of a test then finds dist/ up to date and only reads it.
  globalSetup: './test/e2e/global_setup.ts',
  // Each test owns its ports, data root, HOME and temp folders (see test/e2e/support.ts).
  workers: Math.min(8, os.availableParallelism()),
  fullyParallel: true,
  // A flaky test is mended, never retried.
  retries: 0,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
    screenshot: 'off',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumOnPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-default-apps',
        '--disable-sync',
        '--no-first-run',
        '--no-default-browser-check',
        '--metrics-recording-only',
        '--disable-domain-reliability',
      ],
    },
  },
});
