import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, FAKE_CAMERA_ARGS, findChromium } from './e2e/chromiumPath';

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  // A journey keeps a browser, a service and the test's own process busy: about two cores each.
  workers: process.env.E2E_WORKERS
    ? Number(process.env.E2E_WORKERS)
    : Math.max(1, Math.floor(availableParallelism() / 2)),
  retries: process.env.CI ? 1 : 0,
  // Limits that fit a cold start on a machine busy with other builds; waits end as soon as they can.
  timeout: 180_000,
  expect: { timeout: 30_000 },
  reporter: [['list']],
  use: {
    viewport: { width: 420, height: 860 },
    actionTimeout: 30_000,
    trace: 'off',
    launchOptions: {
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, ...FAKE_CAMERA_ARGS],
    },
  },
});
