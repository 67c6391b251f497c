import { defineConfig } from '@playwright/test';
import { availableParallelism } from 'node:os';
import { CHROMIUM_ARGS, FAKE_CAMERA_ARGS, findChromium } from './e2e/chromiumPath';

// Files whose journeys take from 20 s to a minute each. Their project comes first, so they start at
// once instead of last: Playwright hands out the tests of one set of worker fixtures before any other,
// which put the build-settings journeys, a minute each, at the very end, alone.
const LONG = /\/(buildSettings|console|postgres|layout)\.e2e\.ts$/;

export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  projects: [
    { name: 'long', testMatch: LONG },
    { name: 'journeys', testIgnore: LONG },
  ],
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
