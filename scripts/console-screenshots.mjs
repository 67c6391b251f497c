/* global FormData, Blob, URLSearchParams */
// Pictures of every console page at a desktop's width (1280 px) and a tablet's (768 px), for the README:
//   npm run screens:console
// Runs the reference service with fresh demo data (no web export needed) and walks the console in
// Chromium as the demo's administrator.
import { chromium } from '@playwright/test';
import sharp from 'sharp';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromiumPath.ts';
import { CONSOLE_PAGES } from '../e2e/consolePages.ts';
import { DEMO_WORKPLACE } from '../service/src/demo.ts';
import { DEMO_STAFF } from '../service/src/demoUsers.ts';
import { startService } from '../service/src/server.ts';
import { ROOT } from './export-web.mjs';

const OUT = path.join(ROOT, 'docs', 'screens');
const SIZES = [
  { width: 1280, height: 800 },
  { width: 768, height: 1024 },
];

async function shoot(page, name, width) {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  const file = path.join(OUT, `console-${name}-${width}.png`);
  await page.screenshot({ path: file, fullPage: true });
  console.log(path.relative(ROOT, file));
}

/** The demo's first user checks in at the depot, as the app would, so that Today has an entry to show. */
async function checkInAtTheDepot(url) {
  const signedIn = await (
    await fetch(`${url}/backend/api/login`, {
      method: 'POST',
      body: new URLSearchParams({ username: 'demo', password: 'demo123' }),
    })
  ).json();
  if (signedIn.status !== 'true') throw new Error(`The demo sign-in was refused: ${signedIn.message}`);
  const photo = await sharp({ create: { width: 480, height: 640, channels: 3, background: '#7a9cc6' } })
    .jpeg()
    .toBuffer();
  const form = new FormData();
  form.append('user_id', '1');
  form.append('status', 'checkin');
  form.append('location_lat', String(DEMO_WORKPLACE.latitude + 0.0012));
  form.append('location_long', String(DEMO_WORKPLACE.longitude + 0.0009));
  form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const answer = await (
    await fetch(`${url}/backend/api/checkInOut`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${signedIn.session_token}` },
    })
  ).json();
  if (answer.status !== 'true') throw new Error(`The demo check-in was refused: ${answer.message}`);
}

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-console-screens-'));
  mkdirSync(OUT, { recursive: true });
  const service = await startService({ dataDir, port: 0, seedDemo: true, quiet: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const admin = DEMO_STAFF.find((user) => user.role === 'admin');
  try {
    await checkInAtTheDepot(service.url);
    for (const { width, height } of SIZES) {
      const context = await browser.newContext({ baseURL: service.url, viewport: { width, height } });
      const page = await context.newPage();
      await page.goto('/console/sign-in');
      await shoot(page, 'sign-in', width);
      await page.getByLabel('User name').fill(admin.userName);
      await page.getByLabel('Password', { exact: true }).fill(admin.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByRole('navigation', { name: 'Console' }).waitFor();
      if (width === SIZES[0].width) {
        // A change or two, so that the audit log has something to show.
        await page.goto('/console/leave-types');
        await page.getByLabel('Name of the new type').fill('Study Leave');
        await page.getByRole('button', { name: 'Add', exact: true }).click();
        await page.goto('/console/announcements/4');
        await page.getByLabel('Summary').fill('Closed on public holidays; work moves to the next work day.');
        await page.getByRole('button', { name: 'Save changes' }).click();
      }
      for (const [name, address] of CONSOLE_PAGES) {
        await page.goto(address);
        await shoot(page, name, width);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
