// Pictures of every screen at a phone's width (390 px) and a desktop's (1280 px), for the README:
//   npm run screens
// Exports the web app into a folder of its own, runs the reference service with fresh demo data and
// walks through the app in Chromium with a fake camera.
import { chromium } from '@playwright/test';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromiumPath.ts';
import { startService } from '../service/src/server.ts';
import { exportWeb, ROOT } from './export-web.mjs';

/**
 * Pictures are named screen-size.png here, such as leaves-phone.png, so a new run overwrites the
 * earlier pictures.
 */
const OUT = path.join(ROOT, 'docs', 'screens');
/**
 * Each name becomes the suffix of the picture files, and width and height are the browser's
 * viewport in CSS pixels.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];

/**
 * A network that does not fall idle before Playwright's timeout is no error here: the catch
 * swallows it and the picture is taken anyway.
 */
async function settle(page) {
  // Transitions and pictures finish before the picture is taken.
  await page.waitForLoadState('networkidle').catch(() => undefined);
  // Network idleness says nothing of animations that run without requests, so a fixed pause
  // follows it.
  await page.waitForTimeout(700);
}

async function shoot(page, screen, size) {
  await settle(page);
  const file = path.join(OUT, `${screen}-${size}.png`);
  await page.screenshot({ path: file });
  console.log(path.relative(ROOT, file));
}

/**
 * With exact set, a tab whose label merely contains the given text is not matched.
 */
async function selectTab(page, label) {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

/**
 * One export and one service are used for both sizes; only the browser context differs. Each round
 * saves twelve pictures, so a full run writes 24 files.
 */
async function main() {
  const webDir = mkdtempSync(path.join(tmpdir(), 'orvanta-screens-'));
  // A Metro cache of its own: nothing another build left on the machine reaches the pictures.
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'orvanta-screens-metro-'));
  await exportWeb({ outDir: webDir, force: true, cacheDir, log: () => {} });
  rmSync(cacheDir, { recursive: true, force: true });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-screens-data-'));
  mkdirSync(OUT, { recursive: true });
  // Port 0 lets the system choose a free port, so a service already running on the machine is not
  // in the way; the address is read back from service.url.
  const service = await startService({ dataDir, webDir, port: 0, seedDemo: true, quiet: true });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  try {
    for (const { name: size, width, height } of SIZES) {
      // A new context has no cookies or storage from the previous size, so each round begins
      // signed out. Position and camera are granted beforehand, and service workers are blocked so
      // that requests reach the service itself.
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width, height },
        geolocation: { latitude: 52.3731, longitude: 4.8922 },
        permissions: ['geolocation', 'camera'],
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('splash').waitFor();
      await page.waitForTimeout(300);
      // Taken directly rather than through shoot, whose wait for an idle network and further 700
      // ms could outlast the splash.
      await page.screenshot({ path: path.join(OUT, `splash-${size}.png`) });

      // Without exact, Login would also match the Login With QR Code button, and Playwright
      // refuses to act on two matches.
      await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
      await shoot(page, 'sign-in', size);

      await page.getByRole('button', { name: 'Login With QR Code' }).click();
      await page.getByRole('button', { name: 'Cancel' }).waitFor();
      await shoot(page, 'qr-scanner', size);
      await page.getByRole('button', { name: 'Cancel' }).click();

      await page.getByLabel('UserName').fill('demo');
      await page.getByLabel('password').fill('demo123');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page
        .getByRole('link', { name: /^Promotion \d+$/ })
        .first()
        .waitFor();
      // Waited for after the promotion links, because detached is also satisfied by a message that
      // has not appeared yet.
      await page.getByText('Login Successfully').waitFor({ state: 'detached', timeout: 10_000 });
      await shoot(page, 'check-in-out', size);

      await selectTab(page, 'Attendance');
      await page.getByTestId('attendance-row').first().waitFor();
      await shoot(page, 'attendance', size);

      await selectTab(page, 'Leaves');
      await page.getByTestId('leave-row').first().waitFor();
      await shoot(page, 'leaves', size);

      await page.getByRole('button', { name: 'Apply for leave' }).click();
      await page.getByText('Full Day Leave').click();
      await page.getByRole('button', { name: 'First day: Select Day type' }).waitFor();
      await shoot(page, 'apply-leave', size);
      await page.getByRole('button', { name: /^Start date: / }).click();
      await page.getByRole('dialog', { name: 'Choose a date' }).waitFor();
      await shoot(page, 'date-picker', size);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'Back' }).click();

      await selectTab(page, 'Announcement');
      // Hidden rows that are still in the document are passed over; waiting on one of them would
      // run into the timeout.
      const row = page.getByTestId('announcement-row').filter({ visible: true }).first();
      await row.waitFor();
      await shoot(page, 'announcements', size);
      await row.click();
      // The text element may be there before its content, so the wait is for at least one word
      // character in it.
      await page.getByTestId('announcement-text').filter({ hasText: /\w/ }).waitFor();
      await shoot(page, 'announcement-details', size);
      await page.getByRole('button', { name: 'Back' }).click();

      await selectTab(page, 'Promotions');
      await page
        .getByRole('link', { name: /^Promotion \d+$/ })
        .first()
        .waitFor();
      await shoot(page, 'promotions', size);

      await selectTab(page, 'Check In/out');
      // The round ends at the photograph with no further press to confirm it, as the next size
      // looks for this same button on the same service and data.
      await page.getByRole('button', { name: 'Start to checkIn' }).click();
      const shutter = page.getByRole('button', { name: 'Take photo' });
      await shutter.waitFor();
      await page.waitForFunction(() => document.querySelector('[aria-label="Take photo"]:enabled') !== null);
      await shutter.click();
      await page.getByRole('img', { name: 'The photograph taken' }).waitFor();
      await shoot(page, 'photo', size);
      await context.close();
    }
  } finally {
    // The service goes after the browser that uses it and before the folders it serves from and
    // keeps its data in.
    await browser.close();
    await service.close();
    rmSync(webDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
