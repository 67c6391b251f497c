import { readFile } from 'node:fs/promises';
import type { Locator, Page } from '@playwright/test';
import { expect, openApp, signIn, test } from './fixtures';
import { jpegSize } from './jpegFixture';
import { pressShutter, takenSize } from './liveCamera';

/** Earlier home shells stay in the page, hidden, below the one on screen. */
const shown = (locator: Locator) => locator.filter({ visible: true });

test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation'] });

declare global {
  interface Window {
    shownTexts?: string[];
    positionRequests?: { maximumAge: string; enableHighAccuracy: string }[];
    positionAnswers?: number[];
  }
}

/**
 * Records every text the page puts up, so that a message bar, which stays 3 seconds, is seen even
 * when the page is too busy in that time for a look at what is on screen.
 */
async function recordShownTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: string[] = (window.shownTexts = []);
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const nodes = mutation.type === 'characterData' ? [mutation.target] : [...mutation.addedNodes];
        for (const node of nodes) if (node.textContent) shown.push(node.textContent);
      }
    }).observe(document, { childList: true, characterData: true, subtree: true });
  });
}

async function expectMessage(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.shownTexts?.join('\n') ?? ''), { timeout: 60_000 })
    .toContain(text);
}

/**
 * Opens the photo screen with the given button, takes the photograph from the (fake) camera and
 * submits; gives the size of the photograph as taken.
 */
async function photographAndSubmit(page: Page, button: string): Promise<{ width: number; height: number }> {
  await page.getByRole('button', { name: button }).click();
  await pressShutter(page);
  const size = await takenSize(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  return size;
}

test('check in and out with a photograph, promotions, every tab, sign-out', async ({ page, service }) => {
  test.setTimeout(180_000);
  await recordShownTexts(page);
  await signIn(page);
  await expect(shown(page.getByText('Alex Morgan  ( ORV-0001 )'))).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();

  const taken = await photographAndSubmit(page, 'Start to checkIn');
  await expectMessage(page, 'CheckIn Success');
  await expect(shown(page.getByTestId('clock'))).toHaveText(/^\d{2}:\d{2}$/);
  // Read raw: the spacing around the time is part of the label.
  await expect
    .poll(() => shown(page.getByTestId('check-label')).textContent())
    .toMatch(/^your Check in time {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d $/);
  await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start to checkIn' })).toHaveCount(0);

  await photographAndSubmit(page, 'Start to CheckOut');
  await expectMessage(page, 'You are successfully checked out.');
  await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toHaveCount(0);
  await expect(shown(page.getByTestId('clock'))).toHaveCount(0);

  // What reached the service is the compressed copy: 70 percent of the width and height taken.
  expect(taken.width).toBeGreaterThan(0);
  const stored = await service.photoFiles();
  expect(stored).toHaveLength(2);
  for (const file of stored) {
    expect(jpegSize(await readFile(file))).toEqual({
      width: Math.round(taken.width * 0.7),
      height: Math.round(taken.height * 0.7),
    });
  }

  await page.getByRole('link', { name: 'View all Promosions' }).click();
  await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(page.getByRole('link', { name: /^Promotion \d+$/ }).first()).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(shown(page.getByText('Orvanta-Time Attendance'))).toBeVisible();

  for (const label of ['Attendance', 'Leaves', 'Announcement', 'Promotions', 'Check In/out']) {
    await page.getByRole('tab', { name: label }).click();
    await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
  }
  await expect(shown(page.getByText('Orvanta-Time Attendance'))).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByLabel('UserName')).toBeVisible();
  await expect(page.getByRole('tab')).toHaveCount(0);

  await page.reload();
  await expect(page.getByLabel('UserName')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByRole('tab')).toHaveCount(0);
});

test('a check-in carries a new reading of the position, not the one the page first read', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  // The emulated position refreshes the browser's cache, so what the page asks for is recorded too.
  await page.addInitScript(() => {
    const requests: NonNullable<Window['positionRequests']> = (window.positionRequests = []);
    const answers: number[] = (window.positionAnswers = []);
    const geolocation = navigator.geolocation;
    const read = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (success, failure, options) => {
      requests.push({
        maximumAge: String(options?.maximumAge),
        enableHighAccuracy: String(options?.enableHighAccuracy),
      });
      read(
        (position) => {
          answers.push(position.coords.latitude);
          success(position);
        },
        failure,
        options,
      );
    };
  });
  const answered = () => page.evaluate(() => window.positionAnswers ?? []);
  await openApp(page);
  await expect(page.getByLabel('UserName')).toBeVisible();
  await expect.poll(answered).toEqual([52.3731]);

  await context.setGeolocation({ latitude: 48.8566, longitude: 2.3522 });
  await page.getByLabel('UserName').fill('sam');
  await page.getByLabel('password').fill('sam123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
  await expect.poll(answered).toEqual([52.3731, 48.8566]);

  const checkIn = page.waitForRequest(
    (request) =>
      request.url().endsWith('/backend/api/checkInOut') && /name="image"/.test(request.postData() ?? ''),
  );
  await photographAndSubmit(page, 'Start to checkIn');
  const body = (await checkIn).postDataBuffer()?.toString('latin1') ?? '';
  const field = (name: string) =>
    new RegExp(`name="${name}"\r\n(?:[^\r\n]+\r\n)*\r\n([^\r]*)\r\n`).exec(body)?.[1];
  expect([field('location_lat'), field('location_long')]).toEqual(['48.8566', '2.3522']);
  expect(await page.evaluate(() => window.positionRequests)).toEqual([
    { maximumAge: '0', enableHighAccuracy: 'true' },
    { maximumAge: '0', enableHighAccuracy: 'true' },
  ]);
});
