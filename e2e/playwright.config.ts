import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from './harness.ts';

let executablePath: string | undefined;
try {
  executablePath = findChromium();
} catch {
  // The global setup fails with the message that says how to install one.
}

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  globalSetup: './global-setup.ts',
  outputDir: '../test-results',
  fullyParallel: true,
  workers: process.env.CI ? 2 : 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath, args: chromiumArgs() },
    viewport: { width: 393, height: 852 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    screenshot: 'only-on-failure',
    trace: 'off',
    locale: 'en-US',
    // The app's service worker is tried in its own journeys (pwa.test.ts, pwa_launch.test.ts); elsewhere
    // pages talk to the network directly, so each test sees the build and the backend as they are.
    serviceWorkers: 'block',
  },
});
