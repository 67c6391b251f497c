/*
 * Checks what a user sees between opening the page and the first usable screen. Two pictures
 * follow each other: the page's own #boot-splash, present before any app code runs, and the app's
 * splash, found by its test id. Tests that measure the 3 seconds pause the page's clock and
 * advance it by hand, and those concerned with the handover hold the app's scripts back through a
 * route. Clock and routes have to be set up before the page is opened.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * The local storage key of the stored session: one test reads what a first launch leaves there,
 * another fills it in advance.
 */
const SESSION_KEY = 'orvanta.session';

/** A paused clock, so that only the test moves time on. */
async function pauseClock(page: Page): Promise<void> {
  // The clock is installed first and then paused a second later, because pauseAt moves time
  // forward, not back.
  const start = new Date('2026-06-01T08:00:00');
  await page.clock.install({ time: start });
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
}

/** Holds the app's code back until the returned function lets it through. */
async function holdAppCode(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so release is already assigned when the route is set up
  // and the function returns.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Each script request waits on the same promise. Once it is resolved, later requests pass
  // straight through.
  await page.route('**/_expo/static/js/**', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test.describe('start-up', () => {
  test('a first launch shows the splash for 3 seconds, then the sign-in screen', async ({ page }) => {
    await pauseClock(page);
    await page.goto('/');
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();

    // Stops 100 ms short of the 3 seconds; the 200 ms further down bring the total to 3,100 ms,
    // just past them.
    await page.clock.runFor(2_900);
    await expect(splash).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login With QR Code' })).toHaveCount(0);

    await page.clock.runFor(200);
    await expect(page.getByRole('button', { name: 'Login With QR Code' })).toBeVisible();
    await expect(splash).toHaveCount(0);
    // A missing entry becomes {} and fails the comparison, so the app must have written the
    // signed-out state itself.
    const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    expect(JSON.parse(stored ?? '{}')).toEqual({ islogedin: false });

    // The splash screen is gone from the history: going back cannot bring it back.
    await page.goBack().catch(() => undefined);
    await expect(splash).toHaveCount(0);
  });

  test("the page shows the splash picture before the app's code has run, then the app's own", async ({
    page,
  }) => {
    const release = await holdAppCode(page);
    // Returns as soon as the navigation is committed. Waiting for the load event, as goto does by
    // default, could hang on the scripts held back above.
    await page.goto('/', { waitUntil: 'commit' });
    const picture = page.locator('#boot-splash img');
    await expect(picture).toBeVisible();
    await expect(picture).toHaveAttribute('alt', 'Orvanta Time Attendance');
    // Drawn from the page itself, with nothing fetched.
    expect(await picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );
    await expect(page.getByTestId('splash')).toHaveCount(0);

    release();
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.locator('#boot-splash')).toHaveCount(0);
    // Nothing is left over the sign-in screen to take its taps.
    await page.getByLabel('UserName').fill('demo');
    await expect(page.getByLabel('UserName')).toHaveValue('demo');
  });

  test("the splash's 3 seconds count from the page's own picture, not from when the app's code has run", async ({
    page,
  }) => {
    // The app's code held back for 2 s of a paused clock, as on a slow network.
    await pauseClock(page);
    const release = await holdAppCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#boot-splash img')).toBeVisible();
    // These 2,000 ms pass with the page's picture alone on screen. The 800 ms after the release
    // make 2,800, still within the 3 seconds, and the last 300 make 3,100. Had the app started its
    // own count, its splash would still be showing then.
    await page.clock.runFor(2_000);
    release();
    const splash = page.getByTestId('splash');
    await expect(splash).toBeVisible();

    // The app's splash stays for what is left of the 3 s, and no longer.
    await page.clock.runFor(800);
    await expect(splash).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login With QR Code' })).toHaveCount(0);
    await page.clock.runFor(300);
    await expect(page.getByRole('button', { name: 'Login With QR Code' })).toBeVisible();
  });

  // Two different failures: an aborted request raises an error event on the picture, while a
  // promise that never settles raises neither load nor error, so waiting for an event alone would
  // leave the page's picture up.
  for (const [name, answer] of [
    ['fails to load', (route: Route) => route.abort()],
    ['never arrives', () => new Promise<void>(() => undefined)],
  ] as const) {
    test(`the page's splash picture goes even when the app's picture ${name}`, async ({ page }) => {
      await page.route('**/assets/assets/clock_sml*', answer);
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await expect(page.locator('#boot-splash')).toHaveCount(0);
      await page.getByLabel('UserName').fill('demo');
      await expect(page.getByLabel('UserName')).toHaveValue('demo');
    });
  }

  test('a signed-in user goes straight to the home shell after the splash', async ({ page }) => {
    // Runs before the page's own scripts on each navigation, so the app finds the session at its
    // first read. The key is passed as an argument because the function runs in the page and
    // cannot see this module's constants.
    await page.addInitScript((key) => {
      localStorage.setItem(key, JSON.stringify({ islogedin: true, UserId: '1', firstname: 'Demo' }));
    }, SESSION_KEY);
    await page.goto('/');
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Login With QR Code' })).toHaveCount(0);
  });

  test('a first start asks for nothing the service does not have and logs no error', async ({ page }) => {
    const errors: string[] = [];
    const missing: string[] = [];
    // Both listeners are added before the page is opened, so that failures during loading are
    // recorded.
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    page.on(
      'response',
      (response) => response.status() >= 400 && missing.push(new URL(response.url()).pathname),
    );
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    // Requests may still be under way when the Login button shows; the lists are compared once the
    // network has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(missing).toEqual([]);
    expect(errors).toEqual([]);
  });
});
