import type { Page, Route } from '@playwright/test';
import { DEMO, expect, openApp, signIn, test } from './fixtures';

const MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Date(2000, month, 1).toLocaleString('en-US', { month: 'long' }),
);

/** Holds every request to `endpoint` until the test lets it through. */
async function holdRequests(page: Page, endpoint: string): Promise<Route[]> {
  const held: Route[] = [];
  await page.route(`**/backend/api/${endpoint}`, (route) => {
    held.push(route);
  });
  return held;
}

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
}

async function choose(page: Page, dropdown: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${dropdown}: `) }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(page.getByRole('button', { name: `${dropdown}: ${entry}` })).toBeVisible();
}

/**
 * The attendance tab follows the shell: another month chosen, then the tab selected again, shows
 * the current month (the shell refreshed the controller the tab shows, not a released one).
 */
async function attendanceTabComesBackToThisMonth(page: Page): Promise<void> {
  const now = new Date();
  const other = MONTHS[(now.getMonth() + 11) % 12]!;
  await openTab(page, 'Attendance');
  await expect(page.getByRole('button', { name: `Month: ${MONTHS[now.getMonth()]}` })).toBeVisible();
  await choose(page, 'Month', other);
  await openTab(page, 'Leaves');
  await openTab(page, 'Attendance');
  await expect(page.getByRole('button', { name: `Month: ${MONTHS[now.getMonth()]}` })).toBeVisible();
}

test.describe('controllers of a replaced home shell', () => {
  test('two presses of "Login" whose answers both succeed', async ({ page }) => {
    const held = await holdRequests(page, 'login');
    await openApp(page);
    await page.getByLabel('UserName').fill(DEMO.user);
    await page.getByLabel('password').fill(DEMO.password);
    const login = page.getByRole('button', { name: 'Login', exact: true });
    await login.click();
    await login.click();
    await expect.poll(() => held.length).toBe(2);

    await held[0]!.continue();
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();
    const greeted = page.waitForResponse((response) => response.url().endsWith('/backend/api/login'));
    await held[1]!.continue();
    await greeted;
    await expect(page.getByRole('tab', { name: 'Check In/out' })).toBeVisible();

    await attendanceTabComesBackToThisMonth(page);
  });

  test('a leave accepted after the user went back from the form', async ({ page }) => {
    await signIn(page);
    await openTab(page, 'Leaves');
    await page.getByRole('button', { name: 'Apply for leave' }).click();
    await choose(page, 'Leave type', 'Sick Leave');
    const held = await holdRequests(page, 'applyLeave');
    await page.getByRole('button', { name: 'Apply Leave', exact: true }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Apply Leave' })).toHaveCount(0);

    await held[0]!.continue();
    await expect(page.getByText('Leave Applied')).toBeVisible();

    await attendanceTabComesBackToThisMonth(page);
  });
});

const SESSION_KEY = 'orvanta.session';

/** Signs out through the check-in/out tab's menu. */
/** A leave applied for from the Leaves tab: the form replaces itself with a new home shell. */
async function applyForSickLeave(page: Page): Promise<void> {
  await openTab(page, 'Leaves');
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await choose(page, 'Leave type', 'Sick Leave');
  await page.getByRole('button', { name: 'Apply Leave', exact: true }).click();
  await expect(page.getByText('Leave Applied')).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Check In/out' }).click();
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Logout' }).click();
  await expect(page.getByLabel('UserName')).toBeVisible();
}

/** Nothing of a signed-in session on the page or in the store: only the empty sign-in form. */
async function nothingSignedInWithinReach(page: Page): Promise<void> {
  await expect(page.getByLabel('UserName')).toBeVisible();
  await expect(page.getByLabel('UserName')).toHaveValue('');
  await expect(page.getByLabel('password')).toHaveValue('');
  // Hidden screens beneath count too.
  await expect(page.locator('[role="tab"]')).toHaveCount(0);
  const stored = await page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
  expect(JSON.parse(stored ?? '{}')).toEqual({ islogedin: false });
}

test.describe('sign-out', () => {
  test('after a leave application (two home shells), nothing signed-in stays', async ({ page }) => {
    await signIn(page);
    await applyForSickLeave(page);

    await signOut(page);
    await nothingSignedInWithinReach(page);
  });
});

/** The app's address without the origin. */
const pathOf = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

const HOME_SHOWN = { name: 'Check In/out' } as const;

test("after sign-out, the next person to sign in sees none of the last one's rows", async ({ page }) => {
  await signIn(page);
  // After a reload the home shell is the run's first, whose controllers would live for the run.
  await page.reload();
  await openTab(page, 'Leaves');
  await expect(page.getByTestId('leave-row').first()).toBeVisible();
  await signOut(page);

  const held = await holdRequests(page, 'getMyLeaves');
  await page.getByLabel('UserName').fill('sam');
  await page.getByLabel('password').fill('sam123');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await openTab(page, 'Leaves');
  await expect.poll(() => held.length).toBeGreaterThan(0);
  await expect(page.getByLabel('Loading leaves')).toBeVisible();
  await expect(page.getByTestId('leave-row')).toHaveCount(0);
  for (const route of held) await route.continue();
});

test.describe("the browser's Back and Forward", () => {
  test('move between the screens the app opened, and never to the splash screen', async ({ page }) => {
    await signIn(page);
    expect(pathOf(page)).toBe('/home');

    await page.getByRole('link', { name: 'View all Promosions' }).click();
    await expect(page.getByRole('heading', { name: 'Promotions', exact: true })).toBeVisible();
    expect(pathOf(page)).toBe('/promotions');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    expect(pathOf(page)).toBe('/home');
    await page.goForward();
    await expect(page.getByRole('heading', { name: 'Promotions', exact: true })).toBeVisible();
    await page.goBack();

    await openTab(page, 'Announcement');
    await page.getByRole('button', { name: /^Café Ångström opens on the ground floor/ }).click();
    await expect(page.getByTestId('announcement-text')).toContainText('crème brûlée');
    expect(pathOf(page)).toMatch(/^\/announcement\?/);
    await page.goBack();
    await expect(page.getByRole('button', { name: /^Public holiday schedule/ })).toBeVisible();
    await page.goForward();
    await expect(page.getByTestId('announcement-text')).toContainText('crème brûlée');
    await page.goBack();

    await openTab(page, 'Leaves');
    await page.getByRole('button', { name: 'Apply for leave' }).click();
    await expect(page.getByRole('heading', { name: 'Apply Leave' })).toBeVisible();
    expect(pathOf(page)).toBe('/apply-leave');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Apply for leave' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Apply Leave' })).toHaveCount(0);

    await page.getByRole('tab', HOME_SHOWN).click();
    await page.getByRole('button', { name: 'Start to checkIn' }).click();
    await expect(page.getByRole('button', { name: 'Submit' })).toBeVisible();
    expect(pathOf(page)).toBe('/photo?check=checkIn');
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();

    // The first entry is the home shell, which took the sign-in screen's and the splash's place.
    await page.goBack();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(page.url()).not.toMatch(/\/(login)?$/);
  });

  test('a home shell that replaced a screen replaced its browser entry too', async ({ page }) => {
    await signIn(page);
    await applyForSickLeave(page);
    expect(pathOf(page)).toBe('/home');
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    // Back reaches the shell the form was opened from, not the form.
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Apply for leave' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Apply Leave' })).toHaveCount(0);
    expect(pathOf(page)).toBe('/home');
  });
});

test.describe('reload and links', () => {
  test('a reload keeps the screen where it can, with the way back to the home shell', async ({ page }) => {
    await signIn(page);
    await page.getByRole('link', { name: 'View all Promosions' }).click();
    await expect(page.getByRole('heading', { name: 'Promotions', exact: true })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Promotions', exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible();
    expect(pathOf(page)).toBe('/home');

    await openTab(page, 'Announcement');
    await page.getByRole('button', { name: /^Café Ångström opens on the ground floor/ }).click();
    await expect(page.getByTestId('announcement-text')).toContainText('crème brûlée');
    await page.reload();
    await expect(page.getByTestId('announcement-text')).toContainText('crème brûlée', { timeout: 20_000 });
    await expect(page.getByTestId('announcement-title')).toHaveText(
      'Café Ångström opens on the ground floor',
    );

    // The photograph does not survive a reload: the home shell does.
    await page.goto('/photo?check=checkIn');
    await expect(page.getByRole('button', { name: 'Start to checkIn' })).toBeVisible({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/home');
  });

  test('a link to a signed-in screen while signed out shows the sign-in screen', async ({ page }) => {
    await page.goto('/promotions');
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByLabel('UserName')).toBeVisible({ timeout: 20_000 });
    expect(pathOf(page)).toBe('/login');
    await expect(page.locator('[role="tab"]')).toHaveCount(0);

    await page.goto('/home');
    await expect(page.getByLabel('UserName')).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('[role="tab"]')).toHaveCount(0);
  });

  test('an address that names no screen starts as the app starts', async ({ page }) => {
    await page.goto('/no/such/screen');
    await expect(page.getByLabel('UserName')).toBeVisible({ timeout: 20_000 });
  });
});

test('sign-out, then Back and Forward: no signed-in screen comes back', async ({ page }) => {
  await signIn(page);
  await page.getByRole('link', { name: 'View all Promosions' }).click();
  await expect(page.getByRole('heading', { name: 'Promotions', exact: true })).toBeVisible();
  await page.goBack();
  await openTab(page, 'Leaves');
  await page.getByRole('button', { name: 'Apply for leave' }).click();
  await choose(page, 'Leave type', 'Sick Leave');
  await page.getByRole('button', { name: 'Apply Leave', exact: true }).click();
  await expect(page.getByText('Leave Applied')).toBeVisible();

  await signOut(page);
  expect(pathOf(page)).toBe('/login');
  await nothingSignedInWithinReach(page);

  // Back leaves the app; Forward comes back to the sign-in screen, and then to an entry recorded
  // while signed in, which gives way to the sign-in screen.
  await page.goBack();
  await expect(page.locator('[role="tab"]')).toHaveCount(0);
  await page.goForward();
  await nothingSignedInWithinReach(page);
  await page.goForward();
  await nothingSignedInWithinReach(page);
  expect(pathOf(page)).toBe('/login');
});
