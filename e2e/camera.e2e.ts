// The check-in photograph on the web comes from a live camera and nowhere else: a file chooser
// would let any stored picture pass as the moment's evidence.
import type { Browser, Page } from '@playwright/test';
import { expect, launchChromium, signIn, test } from './fixtures';
import { pressShutter, shownPicture } from './liveCamera';

const REFUSED = 'this app is not allowed to use the camera';
const NO_CAMERA = 'no camera could be opened on this device';

test.use({ geolocation: { latitude: 52.3731, longitude: 4.8922 }, permissions: ['geolocation', 'camera'] });

declare global {
  interface Window {
    fileInputs?: number;
  }
}

/** Counts every file input the page ever makes, attached to the document or not. */
async function countFileInputs(page: Page): Promise<() => Promise<number>> {
  let choosers = 0;
  page.on('filechooser', () => choosers++);
  await page.addInitScript(() => {
    window.fileInputs = 0;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      tag: string,
      options?: ElementCreationOptions,
    ) {
      const made = create.call(this, tag, options);
      if (made instanceof HTMLInputElement) {
        const typed = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'type')!;
        Object.defineProperty(made, 'type', {
          get: () => typed.get!.call(made),
          set: (value: string) => {
            if (String(value).toLowerCase() === 'file') window.fileInputs!++;
            typed.set!.call(made, value);
          },
        });
      }
      return made;
    };
  });
  return async () =>
    choosers +
    (await page.evaluate(
      () => (window.fileInputs ?? 0) + document.querySelectorAll('input[type=file]').length,
    ));
}

test('the photograph is taken from the live camera with the shutter, and no file input exists', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const fileInputs = await countFileInputs(page);
  await signIn(page);

  // Cancelled: the photo screen keeps its placeholder and the camera is gone.
  await page.getByRole('button', { name: 'Start to checkIn' }).click();
  const viewfinder = page.getByRole('dialog', { name: 'Camera' });
  await expect(viewfinder.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 60_000 });
  await viewfinder.getByRole('button', { name: 'Cancel' }).click();
  await expect(viewfinder).toHaveCount(0);
  await expect(page.getByLabel('No photograph yet')).toBeVisible();
  const live = () => page.evaluate(() => document.querySelectorAll('video').length);
  expect(await live(), 'the camera is let go').toBe(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Start to checkIn' }).click();
  // Escape leaves the camera as Cancel does.
  await expect(viewfinder.getByRole('button', { name: 'Take photo' })).toBeEnabled({ timeout: 60_000 });
  await page.keyboard.press('Escape');
  await expect(viewfinder).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Start to checkIn' }).click();
  await pressShutter(page);
  // The still is a picture the browser can show: a JPEG of the camera's frame.
  const shown = await shownPicture(page).evaluate(async (img: HTMLImageElement) => {
    const blob = await (await fetch(img.src)).blob();
    return { type: blob.type, width: img.naturalWidth, height: img.naturalHeight };
  });
  expect(shown.type).toBe('image/jpeg');
  expect(shown.width).toBeGreaterThan(0);
  expect(await live()).toBe(0);

  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('button', { name: 'Start to CheckOut' })).toBeVisible({ timeout: 60_000 });
  for (const tab of ['Attendance', 'Leaves', 'Announcement', 'Promotions']) {
    await page.getByRole('tab', { name: tab, exact: true }).click();
  }
  await page.getByRole('tab', { name: 'Leaves', exact: true }).click();
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await expect(page.getByText('Apply Leave', { exact: true }).first()).toBeVisible();
  expect(await fileInputs(), 'file inputs made or file choosers opened').toBe(0);
});

for (const [name, args, permissions, text] of [
  ['a refused camera permission', ['--use-fake-device-for-media-stream'], ['geolocation'], REFUSED],
  ['no camera at all', ['--use-fake-ui-for-media-stream'], ['geolocation', 'camera'], NO_CAMERA],
] as const) {
  test(`${name}: a message that says so, and nothing is sent`, async ({ service }) => {
    test.setTimeout(180_000);
    // A browser of its own: the others are given the fake camera, allowed without asking.
    let browser: Browser | undefined;
    try {
      browser = await launchChromium([...args]);
      const context = await browser.newContext({
        baseURL: service.url,
        viewport: { width: 420, height: 860 },
        geolocation: { latitude: 52.3731, longitude: 4.8922 },
        permissions: [...permissions],
      });
      const page = await context.newPage();
      const checks: string[] = [];
      page.on('request', (request) => {
        if (/name="image"/.test(request.postData() ?? '')) checks.push(request.url());
      });
      await signIn(page);
      await page.getByRole('button', { name: 'Start to checkIn' }).click();
      await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible({ timeout: 60_000 });
      await expect(page.getByRole('dialog', { name: 'Camera' })).toHaveCount(0);
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
      await expect(page.getByRole('alert').filter({ hasText: 'Nothing was recorded.' })).toBeVisible();
      expect(checks).toEqual([]);
    } finally {
      await browser?.close();
    }
  });
}
