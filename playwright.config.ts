// Browser tests in the system's Chromium; no browser is downloaded.
import { defineConfig } from '@playwright/test';
import { findBrowser } from './src/host/window';

export default defineConfig({
  testMatch: '**/*.e2e.ts',
  testIgnore: ['**/node_modules/**', 'dist/**'],
  timeout: 60000,
  fullyParallel: true,
  workers: 4,
  // CI runs on a machine others share: a browser test that fails once under their load runs once more, and the list
  // reporter names it "flaky", so it is seen and mended rather than passed over.
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    launchOptions: {
      executablePath: findBrowser(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
    },
  },
});
