import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium.mjs';

const launchOptions = {
  executablePath: process.env.CHROMIUM_PATH || findChromium() || undefined,
  args: [...CHROMIUM_ARGS],
};

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list'], ['json']],
  use: {
    browserName: 'chromium',
    // A phone: Android Chrome at a common size (an iPhone agent would switch on the 480 px layout).
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
    locale: 'zh-CN',
    // The build's worker would answer the app's own files before the journeys' routes see them;
    // the journey of opening without signal allows it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    launchOptions,
  },
  projects: [
    // The app in a phone browser, served with its reference server on one origin.
    { name: 'app', testIgnore: '**/shell-app/**' },
    {
      // The app inside the phone shell's browser platform: its worker builds and prepares the shell project.
      name: 'shell-app',
      testDir: 'e2e/shell-app',
      workers: 1,
      timeout: 90_000,
      use: {
        permissions: ['camera'],
        // A camera without a device or a permission prompt.
        launchOptions: { ...launchOptions, args: [...launchOptions.args, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] },
      },
    },
  ],
});
