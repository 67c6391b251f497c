// The web app as something to install: its manifest and icons, a favicon, Chromium's own
// installability check, and a service worker that opens the app without a network while never
// keeping an answer of the service, nor downloading again what the page has just fetched.
import { chromium, type APIResponse, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from './chromiumPath';
import { CountingProxy, fetchedTwice } from './countingProxy';
import { expect, signIn, test } from './fixtures';

const SESSION_KEY = 'orvanta.session';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function body(response: APIResponse): Promise<Buffer> {
  expect(response.status(), response.url()).toBe(200);
  return response.body();
}

/** Waits until a service worker is active and answers for the page. */
async function shellWorkerInCharge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test('manifest with the palette and icons at 192, 512 and maskable; favicon and apple-touch-icon', async ({
  page,
}) => {
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(manifestHref).toBeTruthy();
  const manifestResponse = await page.request.get(manifestHref!);
  expect(manifestResponse.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = JSON.parse((await body(manifestResponse)).toString('utf8'));
  expect(manifest).toMatchObject({
    name: 'Orvanta Time Attendance',
    short_name: 'Orvanta',
    start_url: '/',
    display: 'standalone',
    theme_color: '#1565C0',
    background_color: '#FFFFFF',
  });
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ] as const) {
    const icon = icons.find((each) => each.sizes === sizes && (each.purpose ?? 'any').includes(purpose));
    expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
    const { width, height } = pngSize(await body(await page.request.get(icon!.src)));
    expect(`${width}x${height}`).toBe(sizes);
  }

  const favicon = await body(await page.request.get('/favicon.ico'));
  expect(favicon.readUInt16LE(2), 'an icon file').toBe(1);
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await body(await page.request.get(touchIcon!)))).toEqual({ width: 180, height: 180 });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#1565C0');
});

test('Chromium finds the app installable once its service worker is in charge', async ({ service }) => {
  // A profile of its own: Chromium never offers to install from an incognito window.
  const profile = mkdtempSync(join(tmpdir(), 'orvanta-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: CHROMIUM_ARGS,
    baseURL: service.url,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await shellWorkerInCharge(page);
    const cdp = await context.newCDPSession(page);
    await expect
      .poll(async () => {
        const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
        return installabilityErrors.map((error) => error.errorId);
      })
      .toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test.describe('without a network', () => {
  test('a signed-out user gets the sign-in screen, whose sign-in finds no service', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await shellWorkerInCharge(page);
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible({ timeout: 30_000 });
    await page.getByLabel('UserName').fill('demo');
    await page.getByLabel('password').fill('demo123');
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/backend/api/login'),
    );
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await failed;
    // No answer was kept to stand in for the service's.
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
  });

  test('a signed-in user gets the home shell; no answer of the service was kept', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await shellWorkerInCharge(page);
    // Everything the signed-in screens fetch has been fetched once with the worker in charge.
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
    await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
    expect(await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY)).toContain(
      '"islogedin":true',
    );

    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/');
    expect(kept.filter((path) => path.startsWith('/_expo/')).length).toBeGreaterThan(0);
    // Service answers, banner pictures, announcement texts and the photo placeholder are the service's.
    expect(kept.filter((path) => !/^\/(|_expo\/.*|assets\/.*|[^/]+\.[a-z0-9]+)$/.test(path))).toEqual([]);
    expect(kept.filter((path) => path.startsWith('/backend/') || path.startsWith('/static/'))).toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible({ timeout: 30_000 });
    const failed = page.waitForEvent('requestfailed', (request) =>
      request.url().endsWith('/backend/api/getMyLeaves'),
    );
    await page.getByRole('tab', { name: 'Leaves' }).click();
    await failed;
    await expect(page.getByTestId('leave-row')).toHaveCount(0);
  });
});

test('a first visit at the wire: nothing named by its content twice, the QR decoder once a camera opens', async ({
  browser,
  service,
}) => {
  // Counted in front of the service, where the worker's downloads cross too.
  const proxy = await CountingProxy.start(service.url);
  const context = await browser.newContext({ baseURL: proxy.url });
  try {
    const page = await context.newPage();
    const decoderDownloads = () => proxy.responses.filter((response) => response.path.endsWith('.wasm'));
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    await shellWorkerInCharge(page);
    const paths = proxy.responses.map((response) => response.path);
    expect(paths).toContain('/sw.js');
    // The worker kept the start's files from the browser's cache and fetched only what the page had not.
    expect(fetchedTwice(proxy.responses)).toEqual([]);
    expect(decoderDownloads()).toEqual([]);

    await page.getByRole('button', { name: 'Login With QR Code' }).click();
    await expect.poll(() => decoderDownloads().length).toBe(1);
    // Kept from its first download: a camera after a reload, with no network, still has its decoder.
    await expect
      .poll(() => page.evaluate(async () => (await caches.match('/zxing_reader.wasm'))?.ok ?? false))
      .toBe(true);
    await context.setOffline(true);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login With QR Code' }).click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some(
              (entry) =>
                entry.name.endsWith('/zxing_reader.wasm') &&
                (entry as PerformanceResourceTiming).responseEnd > 0,
            ),
        ),
      )
      .toBe(true);
    expect(decoderDownloads()).toHaveLength(1);
    expect(fetchedTwice(proxy.responses)).toEqual([]);
  } finally {
    await context.close();
    await proxy.close();
  }
});
